// Live listens and push over one WebSocket per client. Identical listens of readers with the
// same identity share one group: after a commit each touched group is brought up to date once,
// its message is encoded once and the same bytes go to every socket of the group. A query
// listen gets its whole result first and then only the changes. The fan-out runs after the
// commit is acknowledged, in slices that let other requests in; a socket that cannot keep up
// is left behind and later sent a fresh snapshot instead of an unbounded backlog.
import type { RawData, WebSocket } from 'ws';
import secureJson from 'secure-json-parse';
import {
  COMMIT_BODY_LIMIT,
  type ChangeType,
  type PushMessage,
  type ServerMessage,
} from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { CommitBody } from '../../../protocol/requests.ts';
import type { ClientBudget } from '../http/client_limits.ts';
import { sessionNotValid } from '../http/auth.ts';
import { BODY_NOT_JSON, BODY_TOO_LARGE } from '../http/errors.ts';
import type { Fields } from '../http/request_body.ts';
import { checkCommitBody, type CommitCaller } from './commits.ts';
import type { RuleEnv } from '../rules/engine.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { Accounts, Push } from '../server_types.ts';
import { defaultLog, type Logger } from '../log.ts';
import {
  checkDocPath,
  compileQuery,
  insertionIndex,
  matchesQuery,
  onlyKeys,
  queryComparator,
  type CompiledQuery,
  type QueryableDoc,
} from './query.ts';
import {
  joinedUtf8,
  missingDocJson,
  queryTouchesHidden,
  readerJson,
  type CachedDoc,
  type DocChange,
  type SqliteDocumentStore,
} from './store.ts';

// Heartbeats and fan-out slices keep real time even where a test fakes the clock after
// loading this module: a faked jump of minutes must not close every socket.
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
const realSetImmediate = globalThis.setImmediate;
const yieldToOthers = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** How long a socket's session is trusted before its token is checked again. */
export const SESSION_RECHECK_MS = 5000;
export const MAX_LISTENS_PER_SOCKET = 1000;
/** New listens a socket may open per second once its first allowance is spent. */
export const LISTENS_PER_SECOND = 100;
/** Socket messages other than commits. */
export const WS_MESSAGE_LIMIT = 1024 * 1024;
/**
 * What the socket reads at most: a commit may be as large as its HTTP body, and one a little
 * larger is still read so that it is refused with the body's answer instead of a closed socket.
 */
export const WS_PAYLOAD_LIMIT = COMMIT_BODY_LIMIT + 64 * 1024;
/** A socket that has not answered a ping within this time is closed, and its listens dropped. */
export const HEARTBEAT_MS = 30_000;
/** Messages up to this size go out in one frame; larger ones are not copied per socket. */
const SMALL_MESSAGE = 16 * 1024;
/** Snapshots kept for query groups that lost their last listen (a screen left and opened again). */
const RESTING_GROUPS = 64;
const RESTING_BYTES = 32 * 1024 * 1024;
/** A socket left behind this long without reading is closed. */
export const STALLED_SOCKET_MS = 60_000;

export interface HubOptions {
  /** Bytes waiting on a socket past which it gets no more changes until it has read them. */
  backlogBytes?: number;
  /** Socket writes between two pauses of the fan-out. */
  sliceWrites?: number;
  /** Longest stretch of fan-out work before it lets other requests in. */
  sliceMs?: number;
  /** Where its failures are logged (the server's logger). */
  log?: Logger;
}

/** What a socket needs to take commits: the commit itself, and the client it counts against. */
export interface SocketCommits {
  /** The remote address of the socket. */
  ip: string;
  commit(body: Fields<typeof CommitBody>, caller: CommitCaller): Promise<[number, number]>;
  /** The client's request budget, shared with its HTTP requests. */
  budget?: ClientBudget;
}

interface Connection {
  socket: WebSocket;
  token: string | null;
  /** Set when the server found the socket's session ended; commits are refused until the next 'auth'. */
  sessionEnded: boolean;
  commits: SocketCommits | null;
  /** The last commit answer to go out; the next one follows it. */
  answered: Promise<void>;
  auth: RuleAuth | null;
  authKey: string;
  checkedAt: number;
  listens: Map<number, Listen>;
  alive: boolean;
  /** Set while the socket holds more than the backlog allows; it is resynchronised once drained. */
  behindSince: number | null;
  /** Listens this socket may still open now (refilled with time). */
  allowance: number;
  allowanceAt: number;
}

type Target =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; query: CompiledQuery; cmp: (a: QueryableDoc, b: QueryableDoc) => number };

interface Group {
  key: string;
  target: Target;
  auth: RuleAuth | null;
  /** The current result, in query order; at most one document for a doc listen. */
  docs: CachedDoc[];
  /** The store version the result reflects. */
  version: number;
  /** Counts the messages the group has produced; a listen holds the generation it last got. */
  generation: number;
  listens: Set<Listen>;
  /** The snapshot's encoded body (all after the listen id) for the current generation. */
  snapshot: Buffer | null;
}

interface Listen {
  conn: Connection;
  id: number;
  group: Group;
  /** The group generation this client's view holds; -1 before the first snapshot. */
  held: number;
}

type Change = { type: ChangeType; path: string; oldIndex: number; newIndex: number };
type Step = Change & { doc: CachedDoc | null };

interface Delivery {
  group: Group;
  from: number;
  to: number;
  kind: 'snapshot' | 'changes';
  body: Buffer;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sameDoc(a: CachedDoc, b: CachedDoc): boolean {
  return a === b || a.dataJson === b.dataJson;
}

function authKey(auth: RuleAuth | null): string {
  return auth ? JSON.stringify(auth) : '';
}

/**
 * The changes between two results, with indexes as if applied one after the other:
 * removals first, then additions, then modifications, each in result order.
 */
export function diffResults(
  oldDocs: CachedDoc[],
  newDocs: CachedDoc[],
  cmp: (a: QueryableDoc, b: QueryableDoc) => number,
): Change[] {
  const oldByPath = new Map(oldDocs.map((d) => [d.path, d]));
  const newByPath = new Map(newDocs.map((d) => [d.path, d]));
  let working: CachedDoc[] = [...oldDocs];
  const indexOf = (p: string) => working.findIndex((d) => d.path === p);
  const changes: Change[] = [];
  // Removals in old order: each one's index is its old index less the removals before it.
  let removed = 0;
  oldDocs.forEach((d, i) => {
    if (newByPath.has(d.path)) return;
    changes.push({ type: 'removed', path: d.path, oldIndex: i - removed, newIndex: -1 });
    removed++;
  });
  if (removed > 0) working = working.filter((d) => newByPath.has(d.path));
  for (const d of newDocs) {
    if (oldByPath.has(d.path)) continue;
    const i = insertionIndex(working, d, cmp);
    working.splice(i, 0, d);
    changes.push({ type: 'added', path: d.path, oldIndex: -1, newIndex: i });
  }
  for (const d of newDocs) {
    const old = oldByPath.get(d.path);
    if (!old || sameDoc(old, d)) continue;
    const from = indexOf(d.path);
    working.splice(from, 1);
    const to = insertionIndex(working, d, cmp);
    working.splice(to, 0, d);
    changes.push({ type: 'modified', path: d.path, oldIndex: from, newIndex: to });
  }
  return changes;
}

function encodeSteps(steps: Step[], json: (d: CachedDoc) => string): string {
  return steps
    .map((s) => {
      const head = `{"type":"${s.type}","path":${JSON.stringify(s.path)},"oldIndex":${s.oldIndex},"newIndex":${s.newIndex}`;
      return s.doc ? `${head},"doc":${json(s.doc)}}` : `${head}}`;
    })
    .join(',');
}

export class ListenHub implements Push {
  private readonly connections = new Set<Connection>();
  private readonly groups = new Map<string, Group>();
  /** Results and snapshots of query groups that lost their last listen, by group key, oldest first. */
  private readonly resting = new Map<string, { version: number; docs: CachedDoc[]; snapshot: Buffer }>();
  private restingBytes = 0;
  /** Query groups by collection, doc groups by document path. */
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly byDoc = new Map<string, Set<Group>>();
  private readonly unsubscribe: () => void;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly backlogBytes: number;
  private readonly sliceWrites: number;
  private readonly sliceMs: number;
  private readonly log: Logger;
  /** Commits not yet brought to the listens, oldest first. */
  private queue: { version: number; changes: DocChange[] }[] = [];
  private fanOut: Promise<void> | null = null;
  /** Accounts whose sessions end once the fan-out has passed the given version. */
  private ending: { uid: string; after: number }[] = [];
  /** Listen messages of the fan-out running now that are not written yet. */
  private unwritten = 0;
  private readonly behind = new Set<Connection>();
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  /** Figures for tests and the bench. */
  readonly stats = { resyncs: 0, evaluations: 0, stalledClosed: 0 };

  constructor(
    private readonly store: SqliteDocumentStore,
    private readonly accounts: Pick<Accounts, 'authenticate'>,
    options: HubOptions = {},
  ) {
    this.backlogBytes = options.backlogBytes ?? 32 * 1024 * 1024;
    this.sliceWrites = options.sliceWrites ?? 256;
    this.sliceMs = options.sliceMs ?? 8;
    this.log = options.log ?? defaultLog();
    this.unsubscribe = store.onCommit((changes, version) => this.afterCommit(changes, version));
    this.heartbeat = realSetInterval(() => {
      for (const c of this.connections) {
        if (!c.alive) {
          c.socket.terminate();
          this.detach(c);
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  close(): void {
    realClearInterval(this.heartbeat);
    if (this.drainTimer) realClearInterval(this.drainTimer);
    this.unsubscribe();
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
    this.groups.clear();
    this.byCollection.clear();
    this.byDoc.clear();
    this.queue = [];
  }

  /** Number of open listens (for tests and figures). */
  get listenCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.listens.size;
    return n;
  }

  /** Sockets that get no changes until they have read their backlog. */
  get behindCount(): number {
    return this.behind.size;
  }

  get groupCount(): number {
    return this.groups.size;
  }

  /** Listen messages of commits already acknowledged that are not yet on their sockets. */
  get pendingMessages(): number {
    let n = this.unwritten;
    for (const entry of this.queue) n += entry.changes.length > 0 ? 1 : 0;
    return n;
  }

  /** Resolves once every commit made so far has reached the sockets. */
  async settled(): Promise<void> {
    while (this.fanOut) await this.fanOut;
  }

  attach(socket: WebSocket, commits: SocketCommits | null = null): void {
    const conn: Connection = {
      socket,
      token: null,
      sessionEnded: false,
      commits,
      answered: Promise.resolve(),
      auth: null,
      authKey: '',
      checkedAt: Date.now(),
      listens: new Map(),
      alive: true,
      behindSince: null,
      allowance: MAX_LISTENS_PER_SOCKET,
      allowanceAt: Date.now(),
    };
    this.connections.add(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      try {
        this.onMessage(conn, isBinary ? null : raw.toString(), byteLength(raw));
      } catch (e) {
        this.log.error(`listens: message handling failed: ${(e as Error).message}`);
        socket.close(1011, 'internal error');
      }
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
  }

  sendPush(uid: string, message: PushMessage): void {
    for (const conn of this.connections) {
      if (conn.auth?.uid !== uid) continue;
      this.recheckSession(conn, true);
      if (conn.auth?.uid === uid) this.send(conn, { type: 'push', message });
    }
  }

  /**
   * Ends every socket signed in as `uid` at once (a suspension or ban): each is told its
   * session ended, its listens are dropped and it is closed. Returns how many were closed.
   */
  closeListensOf(uid: string): number {
    let n = 0;
    for (const conn of [...this.connections]) {
      if (conn.auth?.uid !== uid) continue;
      this.send(conn, { type: 'session-ended' });
      conn.socket.close(1008, 'session ended');
      this.detach(conn);
      n++;
    }
    return n;
  }

  /**
   * The account's sessions were ended (suspension, ban): once the commits made so far have
   * reached its sockets (so its app sees the profile's last state), each learns it and its
   * listens fall back to what a signed-out reader may see.
   */
  endSessionsOf(uid: string): void {
    this.ending.push({ uid, after: this.store.version });
    this.startFanOut();
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const l of conn.listens.values()) this.leave(l);
    conn.listens.clear();
    this.behind.delete(conn);
  }

  private send(conn: Connection, msg: ServerMessage | string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /**
   * The listen's header, then the group's shared bytes, as one text message: a small one in
   * one frame, a large one (a snapshot) in two fragments so that its bytes are not copied.
   */
  private write(l: Listen, kind: 'snapshot' | 'changes', body: Buffer): void {
    const s = l.conn.socket;
    if (s.readyState !== s.OPEN) return;
    const head = `{"type":"${kind}","id":${l.id},`;
    if (body.length <= SMALL_MESSAGE) {
      s.send(Buffer.concat([Buffer.from(head), body]), { binary: false });
      return;
    }
    s.send(head, { fin: false });
    s.send(body, { fin: true });
  }

  private onMessage(conn: Connection, text: string | null, bytes: number): void {
    let msg: unknown;
    // A commit is read as strictly as the HTTP body: keys that would reach an object's prototype refuse it.
    let poisoned = false;
    try {
      msg = text === null ? undefined : secureJson.parse(text, null, PARSE_OPTIONS);
    } catch {
      try {
        msg = text === null ? undefined : JSON.parse(text);
        poisoned = true;
      } catch {
        msg = undefined;
      }
    }
    if (!isObject(msg)) {
      conn.socket.close(1007, 'messages are JSON objects');
      return;
    }
    if (msg.type === 'commit') {
      this.commit(conn, msg, bytes, poisoned);
      return;
    }
    if (bytes > WS_MESSAGE_LIMIT) {
      conn.socket.close(1009, 'message too large');
      return;
    }
    const id = msg.id;
    try {
      switch (msg.type) {
        case 'auth':
          onlyKeys(msg, ['type', 'token'], 'auth');
          if (msg.token !== null && typeof msg.token !== 'string')
            throw new ServiceError('invalid-argument', 'auth: token is a string or null');
          this.setToken(conn, msg.token);
          return;
        case 'listen':
          onlyKeys(msg, ['type', 'id', 'target'], 'listen');
          this.listen(conn, this.listenId(id), msg.target);
          return;
        case 'unlisten': {
          onlyKeys(msg, ['type', 'id'], 'unlisten');
          const l = conn.listens.get(this.listenId(id));
          if (l) {
            conn.listens.delete(l.id);
            this.leave(l);
          }
          return;
        }
        default:
          throw new ServiceError('invalid-argument', `unknown message type ${JSON.stringify(msg.type)}`);
      }
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      if (typeof id === 'number' && msg.type !== 'auth') {
        this.send(conn, { type: 'listen-error', id, code: e.code, message: e.message });
      } else {
        conn.socket.close(1008, e.message.slice(0, 120));
      }
    }
  }

  /** Takes a commit; its answer goes out after those of the socket's earlier commits. */
  private commit(conn: Connection, msg: Record<string, unknown>, bytes: number, poisoned: boolean): void {
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      conn.socket.close(1008, 'commit id: a whole number');
      return;
    }
    // The answer is made as soon as the commit settles; it is sent once the earlier ones are out.
    const answer = this.runCommit(conn, msg, bytes, poisoned).then(
      (t): ServerMessage | string => `{"type":"committed","id":${id},"commitTime":[${t[0]},${t[1]}]}`,
      (e: unknown): ServerMessage => {
        if (e instanceof ServiceError) return { type: 'commit-error', id, code: e.code, message: e.message };
        this.log.error(`listens: commit failed: ${(e as Error).message}`);
        return { type: 'commit-error', id, code: 'internal', message: 'Internal error' };
      },
    );
    conn.answered = conn.answered.then(() => answer).then((m) => this.send(conn, m));
  }

  /** The HTTP route's checks in its order: the client's budget, the size, the JSON, the body's fields. */
  private async runCommit(
    conn: Connection,
    msg: Record<string, unknown>,
    bytes: number,
    poisoned: boolean,
  ): Promise<[number, number]> {
    const commits = conn.commits;
    if (!commits) throw new ServiceError('failed-precondition', 'Commits are not taken on this socket', 400);
    const refused = commits.budget?.take(commits.ip);
    if (refused) throw refused;
    if (bytes > COMMIT_BODY_LIMIT) throw new ServiceError('invalid-argument', BODY_TOO_LARGE, 413);
    if (poisoned) throw new ServiceError('invalid-argument', BODY_NOT_JSON, 400);
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { type, id, ...body } = msg;
    checkCommitBody(body);
    return commits.commit(body as Fields<typeof CommitBody>, {
      ip: commits.ip,
      auth: () => this.commitAuth(conn),
    });
  }

  /** The socket's identity as the accounts accept it now, like a bearer token on each request. */
  private commitAuth(conn: Connection): RuleAuth | null {
    if (conn.sessionEnded) throw sessionNotValid();
    if (conn.token === null) return null;
    const auth = this.accounts.authenticate(conn.token);
    if (!auth) {
      this.endSession(conn);
      throw sessionNotValid();
    }
    conn.checkedAt = Date.now();
    this.setAuth(conn, auth);
    return auth;
  }

  private endSession(conn: Connection): void {
    conn.token = null;
    conn.sessionEnded = true;
    this.send(conn, { type: 'session-ended' });
    this.setAuth(conn, null);
  }

  private listenId(id: unknown): number {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
      throw new ServiceError('invalid-argument', 'listen id: a whole number');
    return id;
  }

  private setToken(conn: Connection, token: string | null): void {
    conn.token = token;
    conn.sessionEnded = false;
    conn.checkedAt = Date.now();
    const auth = token === null ? null : this.accounts.authenticate(token);
    if (token !== null && !auth) {
      conn.token = null;
      conn.sessionEnded = true;
      this.send(conn, { type: 'session-ended' });
    }
    this.setAuth(conn, auth);
    this.send(conn, { type: 'ready', uid: auth?.uid ?? null });
  }

  private setAuth(conn: Connection, auth: RuleAuth | null): void {
    const key = authKey(auth);
    conn.auth = auth;
    if (key === conn.authKey) return;
    conn.authKey = key;
    this.regroupAll(conn);
  }

  /** Sessions end elsewhere (sign-out, deletion, suspension): check the token now and then. */
  private recheckSession(conn: Connection, force = false): void {
    if (conn.token === null) return;
    const now = Date.now();
    if (!force && now - conn.checkedAt < SESSION_RECHECK_MS) return;
    conn.checkedAt = now;
    const auth = this.accounts.authenticate(conn.token);
    if (auth) {
      this.setAuth(conn, auth);
      return;
    }
    this.endSession(conn);
  }

  private takeAllowance(conn: Connection): void {
    const now = Date.now();
    const refill = ((now - conn.allowanceAt) / 1000) * LISTENS_PER_SECOND;
    conn.allowance = Math.min(MAX_LISTENS_PER_SOCKET, conn.allowance + Math.max(0, refill));
    conn.allowanceAt = now;
    if (conn.allowance < 1)
      throw new ServiceError('resource-exhausted', 'too many new listens at once; try again shortly');
    conn.allowance -= 1;
  }

  private listen(conn: Connection, id: number, target: unknown): void {
    if (conn.listens.has(id)) throw new ServiceError('invalid-argument', `listen id ${id} is already in use`);
    if (conn.listens.size >= MAX_LISTENS_PER_SOCKET)
      throw new ServiceError('resource-exhausted', 'too many listens on one connection');
    if (!isObject(target)) throw new ServiceError('invalid-argument', 'listen.target: an object is expected');
    let t: Target;
    if (target.kind === 'doc') {
      onlyKeys(target, ['kind', 'path'], 'listen.target');
      t = { kind: 'doc', path: checkDocPath(target.path, 'listen.target.path') };
    } else if (target.kind === 'query') {
      onlyKeys(target, ['kind', 'query'], 'listen.target');
      const query = compileQuery(target.query);
      t = { kind: 'query', query, cmp: queryComparator(query) };
    } else {
      throw new ServiceError('invalid-argument', 'listen.target.kind: "doc" or "query"');
    }
    this.takeAllowance(conn);
    const group = this.groupFor(t, conn);
    const l: Listen = { conn, id, group, held: -1 };
    group.listens.add(l);
    conn.listens.set(id, l);
    this.sendSnapshot(l);
  }

  /** The group for this target and the connection's identity; throws when the rules refuse it. */
  private groupFor(t: Target, conn: Connection): Group {
    const key = `${t.kind === 'doc' ? `d${t.path}` : `q${t.query.key}`}\u0000${conn.authKey}`;
    const existing = this.groups.get(key);
    if (existing) return existing;
    const auth = conn.auth;
    const env = this.store.readEnv(auth);
    const version = this.store.version;
    let docs: CachedDoc[];
    let snapshot: Buffer | null = null;
    if (t.kind === 'doc') {
      const doc = this.store.getDoc(t.path);
      if (!this.store.rules.canRead(auth, t.path, doc?.data ?? null, env)) throw denied(t.path);
      docs = doc ? [doc] : [];
    } else {
      if (!this.store.rules.mayQuery(t.query.collection) || queryTouchesHidden(this.store.rules, t.query))
        throw denied(t.query.collection);
      const kept = this.wake(key);
      // Read at this very version by the same reader: still the answer.
      if (kept && kept.version === version) {
        docs = kept.docs;
        snapshot = kept.snapshot;
      } else {
        docs = this.store.runCompiled(t.query, (d) => this.store.rules.canRead(auth, d.path, d.data, env));
      }
    }
    if (!snapshot) this.stats.evaluations++;
    const group: Group = {
      key,
      target: t,
      auth,
      docs,
      version,
      generation: 0,
      listens: new Set(),
      snapshot,
    };
    this.groups.set(key, group);
    const [map, at] = t.kind === 'doc' ? [this.byDoc, t.path] : [this.byCollection, t.query.collection];
    let set = map.get(at);
    if (!set) map.set(at, (set = new Set()));
    set.add(group);
    return group;
  }

  private leave(l: Listen): void {
    const g = l.group;
    g.listens.delete(l);
    if (g.listens.size > 0 || this.groups.get(g.key) !== g) return;
    this.groups.delete(g.key);
    if (g.target.kind === 'query' && g.snapshot && g.version === this.store.version) this.rest(g.key, g);
    const [map, at] =
      g.target.kind === 'doc' ? [this.byDoc, g.target.path] : [this.byCollection, g.target.query.collection];
    const set = map.get(at);
    set?.delete(g);
    if (set && set.size === 0) map.delete(at);
  }

  /** Keeps a group's result and snapshot for a while after its last listen has gone. */
  private rest(key: string, g: Group): void {
    const snapshot = g.snapshot!;
    if (snapshot.length > RESTING_BYTES) return;
    this.wake(key);
    for (const old of this.resting.keys()) {
      if (this.resting.size < RESTING_GROUPS && this.restingBytes + snapshot.length <= RESTING_BYTES) break;
      this.wake(old);
    }
    this.resting.set(key, { version: g.version, docs: g.docs, snapshot });
    this.restingBytes += snapshot.length;
  }

  /** Takes a resting group's result out of the rest, if there is one. */
  private wake(key: string): { version: number; docs: CachedDoc[]; snapshot: Buffer } | undefined {
    const kept = this.resting.get(key);
    if (!kept) return undefined;
    this.resting.delete(key);
    this.restingBytes -= kept.snapshot.length;
    return kept;
  }

  /** Documents as the group's readers may receive them (fields the rules hide left out). */
  private jsonFor(g: Group, env?: RuleEnv): (d: CachedDoc) => string {
    const rules = this.store.rules;
    const collection =
      g.target.kind === 'doc'
        ? g.target.path.slice(0, g.target.path.lastIndexOf('/'))
        : g.target.query.collection;
    if (rules.hiddenFieldsOf(collection).length === 0) return (d) => d.json;
    const readEnv = env ?? this.store.readEnv(g.auth);
    return (d) => readerJson(rules, g.auth, d, readEnv);
  }

  private snapshotBody(g: Group): Buffer {
    if (!g.snapshot) {
      const json = this.jsonFor(g);
      if (g.target.kind === 'doc') {
        const doc = g.docs[0];
        const changes = doc
          ? `[{"type":"added","path":${JSON.stringify(doc.path)},"oldIndex":-1,"newIndex":0}]`
          : '[]';
        g.snapshot = Buffer.from(
          `"docs":[${doc ? json(doc) : missingDocJson(g.target.path)}],"changes":${changes}}`,
        );
      } else {
        const changes = g.docs
          .map((d, i) => `{"type":"added","path":${JSON.stringify(d.path)},"oldIndex":-1,"newIndex":${i}}`)
          .join(',');
        g.snapshot = joinedUtf8('"docs":[', g.docs.map(json), `],"changes":[${changes}]}`);
      }
    }
    return g.snapshot;
  }

  /** The group's whole result; a socket that is behind gets it once it has drained. */
  private sendSnapshot(l: Listen): void {
    if (l.conn.behindSince !== null) return;
    // A socket asking for snapshots faster than it reads them waits until it has caught up.
    if (l.conn.socket.bufferedAmount > this.backlogBytes) {
      this.leaveBehind(l.conn);
      return;
    }
    this.write(l, 'snapshot', this.snapshotBody(l.group));
    l.held = l.group.generation;
  }

  /** After an identity change: every listen of the connection joins its new group. */
  private regroupAll(conn: Connection): void {
    for (const l of [...conn.listens.values()]) {
      const t = l.group.target;
      this.leave(l);
      let group: Group;
      try {
        group = this.groupFor(t, conn);
      } catch (e) {
        conn.listens.delete(l.id);
        if (!(e instanceof ServiceError)) throw e;
        this.send(conn, { type: 'listen-error', id: l.id, code: e.code, message: e.message });
        continue;
      }
      const moved: Listen = { conn, id: l.id, group, held: -1 };
      group.listens.add(moved);
      conn.listens.set(l.id, moved);
      this.sendSnapshot(moved);
    }
  }

  private dropGroup(g: Group, code: string, message: string): void {
    for (const l of [...g.listens]) {
      l.conn.listens.delete(l.id);
      this.leave(l);
      this.send(l.conn, { type: 'listen-error', id: l.id, code, message });
    }
  }

  private afterCommit(changes: DocChange[], version: number): void {
    if (changes.length === 0) return;
    this.queue.push({ version, changes });
    this.startFanOut();
  }

  private startFanOut(): void {
    if (this.fanOut || (this.queue.length === 0 && this.ending.length === 0)) return;
    this.fanOut = this.runFanOut().finally(() => {
      this.fanOut = null;
      this.startFanOut();
    });
  }

  private async runFanOut(): Promise<void> {
    // The commit's answer goes out first.
    await yieldToOthers();
    while (this.queue.length > 0 || this.ending.length > 0) {
      const batch = this.queue;
      this.queue = [];
      let deliveries: Delivery[] = [];
      try {
        if (batch.length > 0) deliveries = this.evaluate(batch);
      } catch (e) {
        this.log.error(`listens: bringing listens up to date failed: ${(e as Error).message}`);
      }
      await this.deliver(deliveries);
      const reached = batch.length > 0 ? batch[batch.length - 1].version : this.store.version;
      const due = this.ending.filter((e) => e.after <= reached);
      this.ending = this.ending.filter((e) => e.after > reached);
      for (const { uid } of due) {
        for (const conn of [...this.connections]) if (conn.auth?.uid === uid) this.recheckSession(conn, true);
      }
    }
  }

  /** Brings every touched group up to date once; returns the messages to write. */
  private evaluate(batch: { version: number; changes: DocChange[] }[]): Delivery[] {
    const touched = (): Set<Group> => {
      const out = new Set<Group>();
      for (const { changes } of batch) {
        for (const ch of changes) {
          for (const g of this.byDoc.get(ch.path) ?? []) out.add(g);
          for (const g of this.byCollection.get(ch.collection) ?? []) out.add(g);
        }
      }
      return out;
    };
    // A session that ended moves its listens to other groups first.
    const conns = new Set<Connection>();
    for (const g of touched()) for (const l of g.listens) conns.add(l.conn);
    const ending = new Set(this.ending.map((e) => e.uid));
    for (const c of conns) {
      if (this.connections.has(c) && !(c.auth && ending.has(c.auth.uid))) this.recheckSession(c);
    }

    const deliveries: Delivery[] = [];
    // One rule environment per identity and round, so the administrator check is read once.
    const envs = new Map<string, RuleEnv>();
    for (const g of touched()) {
      if (this.groups.get(g.key) !== g) continue;
      const changes: DocChange[] = [];
      for (const entry of batch) {
        if (entry.version <= g.version) continue;
        for (const ch of entry.changes) {
          if (
            g.target.kind === 'doc' ? ch.path === g.target.path : ch.collection === g.target.query.collection
          )
            changes.push(ch);
        }
      }
      if (changes.length === 0) continue;
      g.version = Math.max(g.version, batch[batch.length - 1].version);
      const ak = authKey(g.auth);
      let env = envs.get(ak);
      if (!env) envs.set(ak, (env = this.store.readEnv(g.auth)));
      this.stats.evaluations++;
      try {
        const d =
          g.target.kind === 'doc'
            ? this.updateDocGroup(g, changes, env)
            : this.updateQueryGroup(g, changes, env);
        if (d) deliveries.push(d);
      } catch (e) {
        this.log.error(`listens: a listen update failed: ${(e as Error).message}`);
      }
    }
    return deliveries;
  }

  private updateDocGroup(g: Group, changes: DocChange[], env: RuleEnv): Delivery | null {
    const path = (g.target as { path: string }).path;
    const doc = changes[changes.length - 1].after;
    if (!this.store.rules.canRead(g.auth, path, doc?.data ?? null, env)) {
      this.dropGroup(g, 'permission-denied', deniedMessage(path));
      return null;
    }
    const old = g.docs[0] ?? null;
    let change: Change | null = null;
    if (!old && doc) change = { type: 'added', path, oldIndex: -1, newIndex: 0 };
    else if (old && !doc) change = { type: 'removed', path, oldIndex: 0, newIndex: -1 };
    else if (old && doc && !sameDoc(old, doc)) change = { type: 'modified', path, oldIndex: 0, newIndex: 0 };
    g.docs = doc ? [doc] : [];
    if (!change) return null;
    const body = Buffer.from(
      `"docs":[${doc ? this.jsonFor(g, env)(doc) : missingDocJson(path)}],"changes":[${JSON.stringify(change)}]}`,
    );
    return this.advance(g, 'snapshot', body);
  }

  private advance(g: Group, kind: Delivery['kind'], body: Buffer): Delivery {
    g.snapshot = null;
    const from = g.generation++;
    this.unwritten += g.listens.size;
    return { group: g, from, to: g.generation, kind, body };
  }

  /** Applies the round's changes to the kept result; runs the query again only when a limit needs it. */
  private updateQueryGroup(g: Group, changes: DocChange[], env: RuleEnv): Delivery | null {
    const { query, cmp } = g.target as Extract<Target, { kind: 'query' }>;
    const readable = (d: CachedDoc) => this.store.rules.canRead(g.auth, d.path, d.data, env);
    const limit = query.limit;
    const oldDocs = g.docs;
    const boundary = limit !== null && oldDocs.length >= limit ? oldDocs[oldDocs.length - 1] : null;
    const working = oldDocs.slice();
    let steps: Step[] = [];
    for (const ch of changes) {
      const at = positionOf(working, ch, query, cmp);
      const after = ch.after && matchesQuery(query, ch.after.data) && readable(ch.after) ? ch.after : null;
      if (at < 0 && !after) continue;
      if (at >= 0 && after && sameDoc(working[at], after)) {
        working[at] = after;
        continue;
      }
      if (at >= 0) working.splice(at, 1);
      const to = after ? insertionIndex(working, after, cmp) : -1;
      if (after) working.splice(to, 0, after);
      steps.push({
        type: at < 0 ? 'added' : after ? 'modified' : 'removed',
        path: ch.path,
        oldIndex: at,
        newIndex: to,
        doc: after,
      });
    }
    let docs = working;
    if (limit !== null) {
      // Documents outside a full result all sorted after its last one; if fewer than
      // `limit` now sort up to that point, the gap can only be filled by running the query.
      if (boundary && (working.length < limit || cmp(working[limit - 1], boundary) > 0)) {
        docs = this.store.runCompiled(query, readable);
        g.version = this.store.version;
        const byPath = new Map(docs.map((d) => [d.path, d]));
        steps = diffResults(oldDocs, docs, cmp).map((c) => ({ ...c, doc: byPath.get(c.path) ?? null }));
      } else {
        while (docs.length > limit) {
          const d = docs.pop()!;
          steps.push({ type: 'removed', path: d.path, oldIndex: docs.length, newIndex: -1, doc: null });
        }
      }
    }
    g.docs = docs;
    if (steps.length === 0) {
      g.snapshot = null;
      return null;
    }
    const json = this.jsonFor(g, env);
    return this.advance(g, 'changes', Buffer.from(`"changes":[${encodeSteps(steps, json)}]}`));
  }

  /** Writes the round's messages, pausing now and then; a socket past its backlog is left behind. */
  private async deliver(deliveries: Delivery[]): Promise<void> {
    let writes = 0;
    let sliceStart = performance.now();
    for (const d of deliveries) {
      for (const l of [...d.group.listens]) {
        this.unwritten--;
        if (l.conn.listens.get(l.id) !== l || l.held !== d.from) continue;
        if (l.conn.behindSince !== null) continue;
        if (l.conn.socket.bufferedAmount > this.backlogBytes) {
          this.leaveBehind(l.conn);
          continue;
        }
        this.write(l, d.kind, d.body);
        l.held = d.to;
        if (++writes % this.sliceWrites === 0 || performance.now() - sliceStart > this.sliceMs) {
          await yieldToOthers();
          sliceStart = performance.now();
        }
      }
    }
    this.unwritten = 0;
  }

  private leaveBehind(conn: Connection): void {
    conn.behindSince = Date.now();
    this.behind.add(conn);
    this.drainTimer ??= realSetInterval(() => this.checkBehind(), 50);
  }

  /** A socket that has read its backlog gets a fresh snapshot of each listen; one that never does is closed. */
  private checkBehind(): void {
    for (const conn of [...this.behind]) {
      if (!this.connections.has(conn)) {
        this.behind.delete(conn);
        continue;
      }
      if (conn.socket.bufferedAmount <= this.backlogBytes / 4) {
        this.behind.delete(conn);
        conn.behindSince = null;
        this.stats.resyncs++;
        for (const l of conn.listens.values()) this.sendSnapshot(l);
      } else if (Date.now() - (conn.behindSince ?? 0) > STALLED_SOCKET_MS) {
        this.stats.stalledClosed++;
        conn.socket.terminate();
        this.detach(conn);
      }
    }
    if (this.behind.size === 0 && this.drainTimer) {
      realClearInterval(this.drainTimer);
      this.drainTimer = null;
    }
  }
}

/** Where the change's document stands in the result, or -1. */
function positionOf(
  docs: CachedDoc[],
  ch: DocChange,
  query: CompiledQuery,
  cmp: (a: QueryableDoc, b: QueryableDoc) => number,
): number {
  const before = ch.before;
  // Another process's write to a collection not held: where it stood is looked for.
  if (ch.beforeUnknown) return docs.findIndex((d) => d.path === ch.path);
  if (!before || !matchesQuery(query, before.data)) return -1;
  const i = insertionIndex(docs, before, cmp);
  if (docs[i]?.path === ch.path) return i;
  // The version held may differ from the one the store had (a result read again mid-round).
  return docs.findIndex((d) => d.path === ch.path);
}

function deniedMessage(path: string): string {
  return `Missing or insufficient permissions: read ${path}`;
}

function denied(path: string): ServiceError {
  return new ServiceError('permission-denied', deniedMessage(path), 403);
}

const PARSE_OPTIONS = { protoAction: 'error', constructorAction: 'error' } as const;

function byteLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw.byteLength;
}
