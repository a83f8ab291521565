// HTTP under /api/db and the WebSocket at /api/ws. Each handler authenticates, checks the
// rules, calls the store and answers after the commit.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/websocket';
import { ServiceError } from '../../../protocol/errors.ts';
import type { Accounts } from '../server_types.ts';
import type { RateLimit } from '../config.ts';
import { COMMIT_BODY_LIMIT } from '../../../protocol/api.ts';
import { requestAuth } from '../http/auth.ts';
import { fields } from '../http/request_body.ts';
import { CommitBody, GetBody, QueryBody } from '../../../protocol/requests.ts';
import type { ClientBudget } from '../http/client_limits.ts';
import { Committer } from './commits.ts';
import type { ListenHub } from './listens.ts';
import { checkDocPath, compileQuery } from './query.ts';
import { joinedDocs, readerJsonOf } from './doc_json.ts';
import {
  missingDocJson,
  queryTouchesHidden,
  readerJson,
  type CachedDoc,
  type LiveDocumentStore,
} from './store.ts';

const MAX_CACHED_ANSWERS = 64;
/** Bytes of kept answers in all: many callers' copies of a large collection must not pile up. */
const MAX_CACHED_BYTES = 32 * 1024 * 1024;

/** Time a client has to take an answer sent in pieces. */
export const ANSWER_DEADLINE_MS = 60_000;

/** Documents per piece of an answer sent in pieces. */
const PIECE_DOCS = 256;

function* answerText(pieces: Iterable<CachedDoc[]>, json: (d: CachedDoc) => string): Generator<string> {
  yield '{"docs":[';
  let first = true;
  for (const piece of pieces) {
    yield (first ? '' : ',') + piece.map(json).join(',');
    first = false;
  }
  yield ']}';
}

/**
 * Bytes on the global ArrayBuffer, which the reply checks for: under jsdom (the app's tests run
 * the server there) a Buffer's own would not pass, and the answer would go out as a JSON object.
 * Elsewhere they are the same, and the bytes need not be zeroed first.
 */
const globalBytes: (size: number) => Buffer =
  Buffer.allocUnsafeSlow(1).buffer instanceof ArrayBuffer
    ? Buffer.allocUnsafeSlow
    : (size) => Buffer.from(new ArrayBuffer(size));

function denied(what: string): ServiceError {
  return new ServiceError('permission-denied', `Missing or insufficient permissions: read ${what}`, 403);
}

export function registerDocumentRoutes(
  app: FastifyInstance,
  deps: {
    store: LiveDocumentStore;
    hub: ListenHub;
    accounts: Pick<Accounts, 'authenticate'>;
    /** How many views one client (an account, or an address without one) adds to one listing. */
    viewLimit?: RateLimit;
    /** The per-client request budget the data routes draw on; the socket's commits draw on it too. */
    budget?: ClientBudget;
    /** An answer sent in pieces that its client has not taken within this time is cut off. */
    answerDeadlineMs?: number;
  },
): void {
  const { store, hub, accounts } = deps;
  const committer = new Committer(store, deps.viewLimit);
  const rules = store.rules;
  /** Recent query answers by query and caller, encoded, with the store version they were read at. */
  const answers = new Map<string, { version: number; body: Buffer }>();
  let cachedBytes = 0;
  const forget = (key: string) => {
    const old = answers.get(key);
    if (!old) return;
    cachedBytes -= old.body.byteLength;
    answers.delete(key);
  };

  app.post('/api/db/get', { schema: { body: GetBody } }, async (request, reply) => {
    const auth = requestAuth(request, accounts);
    const path = checkDocPath(fields<typeof GetBody>(request).path);
    await store.whenDurable();
    const doc = store.getDoc(path);
    const env = store.readEnv(auth);
    if (!rules.canRead(auth, path, doc?.data ?? null, env)) throw denied(path);
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"doc":${doc ? readerJson(rules, auth, doc, env) : missingDocJson(path)}}`);
  });

  app.post('/api/db/query', { schema: { body: QueryBody } }, async (request, reply) => {
    const auth = requestAuth(request, accounts);
    const query = compileQuery(fields<typeof QueryBody>(request).query);
    // A collection no rule lets anyone read is refused outright; otherwise the answer
    // holds exactly the documents this caller may read.
    if (!rules.mayQuery(query.collection) || queryTouchesHidden(rules, query)) throw denied(query.collection);
    // Only what is on disk is answered: a write still short of it is waited for.
    await store.whenDurable();
    // Read rules look at the stored documents and the caller only: an answer holds until the next commit.
    store.syncWithFile();
    const key = `${query.key}\u0000${auth ? JSON.stringify(auth) : ''}`;
    let answer = answers.get(key);
    if (!answer || answer.version !== store.version) {
      // The stale answer goes before the new one is made: both at once would be twice its size.
      forget(key);
      const env = store.readEnv(auth);
      const canRead = rules.readerFor(query.collection, auth, env);
      const readable = (d: CachedDoc) => canRead(d.path, d.data);
      const hiding = readerJsonOf(rules, query.collection, auth, () => env);
      const json = hiding ?? ((d: CachedDoc) => d.json);
      const send = (pieces: Iterable<CachedDoc[]>) => {
        forget(key);
        const stream = Readable.from(answerText(pieces, json), { highWaterMark: 1 });
        // A client that stops reading would keep a read of the file open, and the write-ahead
        // log could not be folded back meanwhile.
        const deadline = setTimeout(
          () => stream.destroy(new Error('the client did not take the answer in time')),
          deps.answerDeadlineMs ?? ANSWER_DEADLINE_MS,
        );
        stream.once('close', () => clearTimeout(deadline));
        return reply.type('application/json; charset=utf-8').send(stream);
      };
      // A collection too large to hold is read from the file as the answer goes out.
      const pieces = store.inPieces(query, readable);
      if (pieces) return send(pieces);
      const docs = store.runCompiled(query, readable);
      // An answer too large to keep goes out in pieces, never whole in memory beside its documents.
      if (docs.reduce((n, d) => n + d.dataJson.length, 0) > MAX_CACHED_BYTES) {
        return send(
          (function* () {
            for (let i = 0; i < docs.length; i += PIECE_DOCS) yield docs.slice(i, i + PIECE_DOCS);
          })(),
        );
      }
      answer = { version: store.version, body: joinedDocs('{"docs":[', docs, hiding, ']}', globalBytes) };
      forget(key);
      const size = answer.body.byteLength;
      if (size <= MAX_CACHED_BYTES) {
        while (answers.size >= MAX_CACHED_ANSWERS || cachedBytes + size > MAX_CACHED_BYTES)
          forget(answers.keys().next().value!);
        answers.set(key, answer);
        cachedBytes += size;
      }
    }
    return reply.type('application/json; charset=utf-8').send(answer.body);
  });

  // A count of what the caller may read, without sending the documents (the overview's totals).
  app.post('/api/db/count', { schema: { body: QueryBody } }, async (request) => {
    const auth = requestAuth(request, accounts);
    const query = compileQuery(fields<typeof QueryBody>(request).query);
    // A count filtered on a hidden field would tell its value as surely as the documents.
    if (!rules.mayQuery(query.collection) || queryTouchesHidden(rules, query)) throw denied(query.collection);
    await store.whenDurable();
    const canRead = rules.readerFor(query.collection, auth, store.readEnv(auth));
    return { count: store.runCompiled(query, (d) => canRead(d.path, d.data)).length };
  });

  app.post(
    '/api/db/commit',
    { bodyLimit: COMMIT_BODY_LIMIT, schema: { body: CommitBody } },
    async (request) => ({
      commitTime: await committer.commit(fields<typeof CommitBody>(request), {
        auth: () => requestAuth(request, accounts),
        ip: request.ip,
      }),
    }),
  );

  app.get('/api/ws', { websocket: true }, (socket, request) => {
    hub.attach(socket, {
      ip: request.ip,
      commit: (body, caller) => committer.commit(body, caller),
      budget: deps.budget,
    });
  });
}
