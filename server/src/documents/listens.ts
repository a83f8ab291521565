// Live listens and push over one WebSocket per client. Each listen keeps its current
// result; after a commit only the listens on a touched collection (or document) are
// brought up to date, and a snapshot goes out when their result changed.
import type { WebSocket } from 'ws';
import type { ChangeType, PushMessage, ServerMessage } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { RuleEnv } from '../rules/engine.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { Accounts, Push } from '../server_types.ts';
import {
  checkDocPath,
  compileQuery,
  matchesQuery,
  onlyKeys,
  queryComparator,
  type CompiledQuery,
  type QueryableDoc,
} from './query.ts';
import {
  missingDocJson,
  queryTouchesHidden,
  readerJson,
  type CachedDoc,
  type DocChange,
  type SqliteDocumentStore,
} from './store.ts';

// Heartbeats keep real time even where a test fakes the clock after loading this module:
// a faked jump of minutes must not close every socket.
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

/** How long a socket's session is trusted before its token is checked again. */
export const SESSION_RECHECK_MS = 5000;
export const MAX_LISTENS_PER_SOCKET = 1000;
/** A socket that has not answered a ping within this time is closed, and its listens dropped. */
export const HEARTBEAT_MS = 30_000;

interface Connection {
  socket: WebSocket;
  token: string | null;
  auth: RuleAuth | null;
  checkedAt: number;
  listens: Map<number, Listen>;
  alive: boolean;
}

type Listen =
  | { kind: 'doc'; conn: Connection; id: number; path: string; doc: CachedDoc | null }
  | {
      kind: 'query';
      conn: Connection;
      id: number;
      query: CompiledQuery;
      cmp: (a: QueryableDoc, b: QueryableDoc) => number;
      docs: CachedDoc[];
    };

type Change = { type: ChangeType; path: string; oldIndex: number; newIndex: number };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sameDoc(a: CachedDoc, b: CachedDoc): boolean {
  return a === b || a.dataJson === b.dataJson;
}

/** Index at which `d` sorts into `list` (which is sorted by `cmp`). */
function insertionIndex(
  list: QueryableDoc[],
  d: QueryableDoc,
  cmp: (a: QueryableDoc, b: QueryableDoc) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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

export class ListenHub implements Push {
  private readonly connections = new Set<Connection>();
  private readonly byCollection = new Map<string, Set<Listen>>();
  private readonly byDoc = new Map<string, Set<Listen>>();
  private readonly unsubscribe: () => void;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: SqliteDocumentStore,
    private readonly accounts: Pick<Accounts, 'authenticate'>,
  ) {
    this.unsubscribe = store.onCommit((changes) => this.afterCommit(changes));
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
    this.unsubscribe();
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
  }

  /** Number of open listens (for tests and figures). */
  get listenCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.listens.size;
    return n;
  }

  attach(socket: WebSocket): void {
    const conn: Connection = {
      socket,
      token: null,
      auth: null,
      checkedAt: Date.now(),
      listens: new Map(),
      alive: true,
    };
    this.connections.add(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      try {
        this.onMessage(conn, isBinary ? null : raw.toString());
      } catch (e) {
        console.error('listens: message handling failed:', (e as Error).message);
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

  /** The account's sessions were ended (suspension, ban): its sockets learn it now, not at the next check. */
  endSessionsOf(uid: string): void {
    for (const conn of this.connections) if (conn.auth?.uid === uid) this.recheckSession(conn, true);
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const l of conn.listens.values()) this.unindex(l);
    conn.listens.clear();
  }

  private send(conn: Connection, msg: ServerMessage | string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  private onMessage(conn: Connection, text: string | null): void {
    let msg: unknown;
    try {
      msg = text === null ? undefined : JSON.parse(text);
    } catch {
      msg = undefined;
    }
    if (!isObject(msg)) {
      conn.socket.close(1007, 'messages are JSON objects');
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
            this.unindex(l);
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

  private listenId(id: unknown): number {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
      throw new ServiceError('invalid-argument', 'listen id: a whole number');
    return id;
  }

  private setToken(conn: Connection, token: string | null): void {
    conn.token = token;
    conn.checkedAt = Date.now();
    const auth = token === null ? null : this.accounts.authenticate(token);
    if (token !== null && !auth) {
      conn.token = null;
      this.send(conn, { type: 'session-ended' });
    }
    conn.auth = auth;
    this.reevaluateAll(conn);
    this.send(conn, { type: 'ready', uid: auth?.uid ?? null });
  }

  /** Sessions end elsewhere (sign-out, deletion, suspension): check the token now and then. */
  private recheckSession(conn: Connection, force = false): void {
    if (conn.token === null) return;
    const now = Date.now();
    if (!force && now - conn.checkedAt < SESSION_RECHECK_MS) return;
    conn.checkedAt = now;
    const auth = this.accounts.authenticate(conn.token);
    if (auth) {
      conn.auth = auth;
      return;
    }
    conn.token = null;
    conn.auth = null;
    this.send(conn, { type: 'session-ended' });
    this.reevaluateAll(conn);
  }

  private listen(conn: Connection, id: number, target: unknown): void {
    if (conn.listens.has(id)) throw new ServiceError('invalid-argument', `listen id ${id} is already in use`);
    if (conn.listens.size >= MAX_LISTENS_PER_SOCKET)
      throw new ServiceError('resource-exhausted', 'too many listens on one connection');
    if (!isObject(target)) throw new ServiceError('invalid-argument', 'listen.target: an object is expected');
    let l: Listen;
    if (target.kind === 'doc') {
      onlyKeys(target, ['kind', 'path'], 'listen.target');
      l = { kind: 'doc', conn, id, path: checkDocPath(target.path, 'listen.target.path'), doc: null };
    } else if (target.kind === 'query') {
      onlyKeys(target, ['kind', 'query'], 'listen.target');
      const query = compileQuery(target.query);
      l = { kind: 'query', conn, id, query, cmp: queryComparator(query), docs: [] };
    } else {
      throw new ServiceError('invalid-argument', 'listen.target.kind: "doc" or "query"');
    }
    const env = this.store.readEnv(conn.auth);
    if (l.kind === 'doc') {
      const doc = this.store.getDoc(l.path);
      if (!this.store.rules.canRead(conn.auth, l.path, doc?.data ?? null, env)) throw denied(l.path);
      l.doc = doc;
      this.index(l);
      conn.listens.set(id, l);
      this.sendDocSnapshot(l, doc ? [{ type: 'added', path: l.path, oldIndex: -1, newIndex: 0 }] : []);
    } else {
      if (!this.store.rules.mayQuery(l.query.collection) || queryTouchesHidden(this.store.rules, l.query))
        throw denied(l.query.collection);
      const q = l;
      q.docs = this.store.runCompiled(q.query, (d) =>
        this.store.rules.canRead(conn.auth, d.path, d.data, env),
      );
      this.index(l);
      conn.listens.set(id, l);
      this.sendQuerySnapshot(
        q,
        q.docs.map((d, i) => ({ type: 'added', path: d.path, oldIndex: -1, newIndex: i })),
      );
    }
  }

  private index(l: Listen): void {
    const map = l.kind === 'doc' ? this.byDoc : this.byCollection;
    const key = l.kind === 'doc' ? l.path : l.query.collection;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(l);
  }

  private unindex(l: Listen): void {
    const map = l.kind === 'doc' ? this.byDoc : this.byCollection;
    const key = l.kind === 'doc' ? l.path : l.query.collection;
    const set = map.get(key);
    set?.delete(l);
    if (set && set.size === 0) map.delete(key);
  }

  private drop(l: Listen, code: string, message: string): void {
    l.conn.listens.delete(l.id);
    this.unindex(l);
    this.send(l.conn, { type: 'listen-error', id: l.id, code, message });
  }

  /** A document as this connection's caller may receive it. */
  private json(conn: Connection, doc: CachedDoc): string {
    const rules = this.store.rules;
    if (rules.hiddenFieldsOf(doc.collection).length === 0) return doc.json;
    return readerJson(rules, conn.auth, doc, this.store.readEnv(conn.auth));
  }

  private sendDocSnapshot(l: Extract<Listen, { kind: 'doc' }>, changes: Change[]): void {
    const doc = l.doc ? this.json(l.conn, l.doc) : missingDocJson(l.path);
    this.send(
      l.conn,
      `{"type":"snapshot","id":${l.id},"docs":[${doc}],"changes":${JSON.stringify(changes)}}`,
    );
  }

  private sendQuerySnapshot(l: Extract<Listen, { kind: 'query' }>, changes: Change[]): void {
    const docs = l.docs.map((d) => this.json(l.conn, d)).join(',');
    this.send(
      l.conn,
      `{"type":"snapshot","id":${l.id},"docs":[${docs}],"changes":${JSON.stringify(changes)}}`,
    );
  }

  /** After an identity change: every listen of the connection from scratch. */
  private reevaluateAll(conn: Connection): void {
    const env = this.store.readEnv(conn.auth);
    for (const l of [...conn.listens.values()]) {
      if (l.kind === 'doc') {
        const doc = this.store.getDoc(l.path);
        this.updateDoc(l, doc, env);
      } else {
        if (!this.store.rules.mayQuery(l.query.collection)) {
          this.drop(l, 'permission-denied', deniedMessage(l.query.collection));
          continue;
        }
        const docs = this.store.runCompiled(l.query, (d) =>
          this.store.rules.canRead(conn.auth, d.path, d.data, env),
        );
        this.replaceResult(l, docs);
      }
    }
  }

  private updateDoc(l: Extract<Listen, { kind: 'doc' }>, doc: CachedDoc | null, env: RuleEnv): void {
    if (!this.store.rules.canRead(l.conn.auth, l.path, doc?.data ?? null, env)) {
      this.drop(l, 'permission-denied', deniedMessage(l.path));
      return;
    }
    const old = l.doc;
    l.doc = doc;
    let change: Change | null = null;
    if (!old && doc) change = { type: 'added', path: l.path, oldIndex: -1, newIndex: 0 };
    else if (old && !doc) change = { type: 'removed', path: l.path, oldIndex: 0, newIndex: -1 };
    else if (old && doc && !sameDoc(old, doc))
      change = { type: 'modified', path: l.path, oldIndex: 0, newIndex: 0 };
    if (change) this.sendDocSnapshot(l, [change]);
  }

  private replaceResult(l: Extract<Listen, { kind: 'query' }>, docs: CachedDoc[]): void {
    const changes = diffResults(l.docs, docs, l.cmp);
    l.docs = docs;
    if (changes.length > 0) this.sendQuerySnapshot(l, changes);
  }

  private afterCommit(changes: DocChange[]): void {
    const byCollection = new Map<string, DocChange[]>();
    for (const ch of changes) {
      let list = byCollection.get(ch.collection);
      if (!list) byCollection.set(ch.collection, (list = []));
      list.push(ch);
    }
    // One rule environment per connection and commit, so the administrator check is read once.
    const envs = new Map<Connection, RuleEnv>();
    const envFor = (conn: Connection): RuleEnv => {
      let env = envs.get(conn);
      if (!env) {
        this.recheckSession(conn);
        envs.set(conn, (env = this.store.readEnv(conn.auth)));
      }
      return env;
    };
    for (const ch of changes) {
      const set = this.byDoc.get(ch.path);
      if (!set) continue;
      for (const l of [...set]) {
        if (l.kind !== 'doc') continue;
        try {
          const env = envFor(l.conn);
          if (l.conn.listens.get(l.id) === l) this.updateDoc(l, ch.after, env);
        } catch (e) {
          console.error('listens: doc listen update failed:', (e as Error).message);
        }
      }
    }
    for (const [collection, list] of byCollection) {
      const set = this.byCollection.get(collection);
      if (!set) continue;
      for (const l of [...set]) {
        if (l.kind !== 'query') continue;
        try {
          const env = envFor(l.conn);
          if (l.conn.listens.get(l.id) === l) this.updateQuery(l, list, env);
        } catch (e) {
          console.error('listens: query listen update failed:', (e as Error).message);
        }
      }
    }
  }

  /** Applies the commit's changes to a listen's result without re-running the query when that is sound. */
  private updateQuery(l: Extract<Listen, { kind: 'query' }>, changes: DocChange[], env: RuleEnv): void {
    const { query, cmp } = l;
    const limit = query.limit;
    const oldDocs = l.docs;
    const wasFull = limit !== null && oldDocs.length >= limit;
    const boundary = wasFull ? oldDocs[oldDocs.length - 1] : null;
    const working = [...oldDocs];
    let touched = false;
    for (const ch of changes) {
      const at = working.findIndex((d) => d.path === ch.path);
      if (at >= 0) {
        working.splice(at, 1);
        touched = true;
      }
      const after = ch.after;
      if (
        after &&
        matchesQuery(query, after.data) &&
        this.store.rules.canRead(l.conn.auth, after.path, after.data, env)
      ) {
        working.splice(insertionIndex(working, after, cmp), 0, after);
        touched = true;
      }
    }
    if (!touched) return;
    let docs = working;
    if (limit !== null) {
      // Documents outside a full result all sorted after its last one; if fewer than
      // `limit` now sort up to that point, the gap can only be filled by running the query.
      if (boundary && (working.length < limit || cmp(working[limit - 1], boundary) > 0)) {
        docs = this.store.runCompiled(query, (d) =>
          this.store.rules.canRead(l.conn.auth, d.path, d.data, env),
        );
      } else if (working.length > limit) {
        docs = working.slice(0, limit);
      }
    }
    this.replaceResult(l, docs);
  }
}

function deniedMessage(path: string): string {
  return `Missing or insufficient permissions: read ${path}`;
}

function denied(path: string): ServiceError {
  return new ServiceError('permission-denied', deniedMessage(path), 403);
}
