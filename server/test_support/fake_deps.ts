// For the file and function tests: a real Fastify server on loopback with the shared error
// handler, our routes, and small stand-ins for the documents store and the accounts.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { WireQuery, WireWrite } from '../../protocol/api.ts';
import { ServiceError } from '../../protocol/errors.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { installErrorHandler } from '../src/http/errors.ts';
import type { DocData, RuleAuth } from '../src/rules/rule_types.ts';
import type { DocumentStore, RegisterFn, ServerDeps, StoredDoc } from '../src/server_types.ts';
import { createFunctionRegistry } from '../src/functions/registry.ts';
import { captureLog, type CapturedLog } from './log_capture.ts';

/**
 * Keeps documents in one flat map keyed by full path, so collections exist only as path prefixes.
 * Reads hand out the stored object itself, not a copy: a test that mutates `data` changes the
 * store.
 */
export class MemoryStore implements DocumentStore {
  readonly docs = new Map<string, DocData>();
  /**
   * Counts commits and forms the first half of each commit's result; the documents' own
   * `updateTime` stays [0, 0].
   */
  private clock = 0;

  get(p: string): StoredDoc | null {
    const data = this.docs.get(p);
    return data ? { path: p, id: p.split('/').pop() ?? '', data, updateTime: [0, 0] } : null;
  }

  query(q: WireQuery): StoredDoc[] {
    // A direct child has one segment more than its collection: for "users" the depth is 2, so
    // "users/a" matches and "users/a/notes/b" does not. A `where` operator other than "==" matches
    // no document.
    const depth = q.collection.split('/').length + 1;
    return [...this.docs.keys()]
      .filter((p) => p.startsWith(`${q.collection}/`) && p.split('/').length === depth)
      .map((p) => this.get(p) as StoredDoc)
      .filter((d) => (q.where ?? []).every((w) => w.op === '==' && d.data[w.field] === w.value));
  }

  groupQuery(group: string, field: string, value: string): StoredDoc[] {
    const parts = group.split('/');
    return [...this.docs.keys()]
      .filter((p) => {
        const segs = p.split('/');
        return segs.length === parts.length + 1 && parts.every((x, i) => x === '*' || x === segs[i]);
      })
      .map((p) => this.get(p) as StoredDoc)
      .filter((d) => d.data[field] === value);
  }

  page(collection: string, after: string, limit: number): StoredDoc[] {
    // The comparison is strict, so passing the last id received continues without repeating it.
    // Sorting must come before the cut, since the map keeps insertion order.
    return this.query({ collection })
      .filter((d) => d.id > after)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .slice(0, limit);
  }

  commit(writes: WireWrite[]): [number, number] {
    // All or nothing, as the real store: a create where a document stands writes nothing.
    const taken = writes.find((w) => w.op === 'create' && this.docs.has(w.path));
    if (taken)
      throw new ServiceError('failed-precondition', `a document already exists at ${taken.path}`, 409);
    // Writes apply in order, so a later one builds on an earlier one to the same path. The last
    // branch merges top-level fields only: a nested object is replaced whole.
    for (const w of writes) {
      if (w.op === 'delete') this.docs.delete(w.path);
      else if (w.op === 'create') this.docs.set(w.path, { ...(w.data as DocData) });
      else if (w.op === 'set' && !w.merge) this.docs.set(w.path, { ...(w.data as DocData) });
      else this.docs.set(w.path, { ...(this.docs.get(w.path) ?? {}), ...(w.data as DocData) });
    }
    return [++this.clock, 0];
  }

  commitAs(): [number, number] {
    throw new Error('not used by these tests');
  }
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  deps: ServerDeps;
  store: MemoryStore;
  /** What the server logged, requests included. */
  log: CapturedLog;
  /** Makes a session token for an identity (a user document is written for role/suspension). */
  signIn(uid: string, opts?: { anonymous?: boolean; role?: string; suspended?: boolean }): string;
  close(): Promise<void>;
}

/**
 * Builds the dependencies around a fresh temporary directory, awaits each registration in order
 * and only then listens. The caller must call `close()`, or the port and the directory stay
 * behind.
 */
export async function startTestServer(
  register: RegisterFn[],
  configure: (c: Config) => Config = (c) => c,
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvin-services-'));
  const store = new MemoryStore();
  const log = captureLog();
  const sessions = new Map<string, RuleAuth>();
  const deps: ServerDeps = {
    config: configure(loadConfig({ dataDir, port: 0 })),
    store,
    mailer: { send: () => Promise.reject(new Error('no mail in these tests')) },
    push: { sendPush: () => {} },
    accounts: {
      // Only tokens made by `signIn` on this server resolve; any other gives null.
      authenticate: (t) => (t ? (sessions.get(t) ?? null) : null),
      deleteLogin: () => {},
      signInEmail: () => null,
    },
    functions: createFunctionRegistry(),
    log: log.logger,
  };
  const app = Fastify({ loggerInstance: log.logger });
  installErrorHandler(app);
  for (const r of register) await r(app, deps);
  // Port 0 lets the system pick a free one, so servers can run side by side; the real number is
  // known only after this call.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    deps,
    store,
    log,
    signIn(uid, opts = {}) {
      // Sessions are never removed, so the growing size keeps tokens distinct: "ama" signing in
      // twice first gets "token-ama-0", then "token-ama-1".
      const token = `token-${uid}-${sessions.size}`;
      sessions.set(token, {
        uid,
        isAnonymous: opts.anonymous === true,
        email: opts.anonymous ? null : `${uid}@example.cm`,
        emailVerified: true,
        providers: opts.anonymous ? [] : ['password'],
      });
      // Replaces the whole user document, bypassing `commit`. Extra profile fields must be seeded
      // after signing in, and a second sign-in without a role resets it to "tenant".
      store.docs.set(`users/${uid}`, {
        role: opts.role ?? 'tenant',
        ...(opts.suspended ? { suspended: true } : {}),
      });
      return token;
    },
    async close() {
      // The server stops first, so its shutdown can still use the directory.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
