// Live listens over the client's socket. Identical listens of readers with the same identity
// share one group (listen_groups.ts): after a commit each touched group is brought up to date
// once and the same bytes go to every socket of the group. A query listen gets its whole result
// first and then only the changes. The fan-out runs after the commit is acknowledged, in slices
// that let other requests in; a socket that cannot keep up is left behind and later sent a fresh
// snapshot instead of an unbounded backlog.
import { ServiceError } from '../../../protocol/errors.ts';
import { defaultLog, type Logger } from '../log.ts';
import type { Accounts } from '../server_types.ts';
import type { DocChange } from './doc_json.ts';
import {
  ListenGroups,
  type CommitBatch,
  type Delivery,
  type Group,
  type Listen,
  type Target,
} from './listen_groups.ts';
import { checkDocPath, compileQuery, onlyKeys, queryComparator } from './query.ts';
import { isObject, MAX_LISTENS_PER_SOCKET, SocketHub, type Connection } from './sockets.ts';
import type { LiveDocumentStore } from './store.ts';

export { diffResults } from './listen_frames.ts';
export {
  HEARTBEAT_MS,
  LISTENS_PER_SECOND,
  MAX_LISTENS_PER_SOCKET,
  SESSION_RECHECK_MS,
  WS_MESSAGE_LIMIT,
  WS_PAYLOAD_LIMIT,
  type SocketCommits,
} from './sockets.ts';

// Fan-out slices keep real time even where a test fakes the clock after loading this module.
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
const realSetImmediate = globalThis.setImmediate;
const yieldToOthers = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Messages up to this size go out in one frame; larger ones are not copied per socket. */
const SMALL_MESSAGE = 16 * 1024;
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

export class ListenHub extends SocketHub {
  private readonly groups: ListenGroups<Connection>;
  private readonly unsubscribe: () => void;
  private readonly backlogBytes: number;
  private readonly sliceWrites: number;
  private readonly sliceMs: number;
  /** Commits not yet brought to the listens, oldest first. */
  private queue: CommitBatch = [];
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
    private readonly store: LiveDocumentStore,
    accounts: Pick<Accounts, 'authenticate'>,
    options: HubOptions = {},
  ) {
    super(accounts, options.log ?? defaultLog());
    this.groups = new ListenGroups(store, this.stats, this.log, (g, code, message) =>
      this.dropGroup(g, code, message),
    );
    this.backlogBytes = options.backlogBytes ?? 32 * 1024 * 1024;
    this.sliceWrites = options.sliceWrites ?? 256;
    this.sliceMs = options.sliceMs ?? 8;
    this.unsubscribe = store.onCommit((changes, version) => this.afterCommit(changes, version));
  }

  close(): void {
    if (this.drainTimer) realClearInterval(this.drainTimer);
    this.unsubscribe();
    super.close();
    this.groups.clear();
    this.queue = [];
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

  /**
   * The account's sessions were ended (suspension, ban): once the commits made so far have
   * reached its sockets (so its app sees the profile's last state), each learns it and its
   * listens fall back to what a signed-out reader may see.
   */
  endSessionsOf(uid: string): void {
    this.ending.push({ uid, after: this.store.version });
    this.startFanOut();
  }

  protected detach(conn: Connection): boolean {
    if (!super.detach(conn)) return false;
    this.behind.delete(conn);
    return true;
  }

  /**
   * The listen's header, then the group's shared bytes, as one text message: a small one in
   * one frame, a large one (a snapshot) in two fragments so that its bytes are not copied.
   */
  private write(l: Listen<Connection>, kind: 'snapshot' | 'changes', body: Buffer): void {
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

  protected listen(conn: Connection, id: number, target: unknown): void {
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
    const group = this.groups.groupFor(t, conn.auth, conn.authKey);
    const l: Listen<Connection> = { conn, id, group, held: -1 };
    group.listens.add(l);
    conn.listens.set(id, l);
    this.sendSnapshot(l);
  }

  protected leave(l: Listen<Connection>): void {
    this.groups.leave(l);
  }

  /** The group's whole result; a socket that is behind gets it once it has drained. */
  private sendSnapshot(l: Listen<Connection>): void {
    if (l.conn.behindSince !== null) return;
    // A socket asking for snapshots faster than it reads them waits until it has caught up.
    if (l.conn.socket.bufferedAmount > this.backlogBytes) {
      this.leaveBehind(l.conn);
      return;
    }
    this.write(l, 'snapshot', this.groups.snapshotBody(l.group));
    l.held = l.group.generation;
  }

  /** After an identity change: every listen of the connection joins its new group. */
  protected regroupAll(conn: Connection): void {
    for (const l of [...conn.listens.values()]) {
      const t = l.group.target;
      this.leave(l);
      let group: Group<Connection>;
      try {
        group = this.groups.groupFor(t, conn.auth, conn.authKey);
      } catch (e) {
        conn.listens.delete(l.id);
        if (!(e instanceof ServiceError)) throw e;
        this.send(conn, { type: 'listen-error', id: l.id, code: e.code, message: e.message });
        continue;
      }
      const moved: Listen<Connection> = { conn, id: l.id, group, held: -1 };
      group.listens.add(moved);
      conn.listens.set(l.id, moved);
      this.sendSnapshot(moved);
    }
  }

  private dropGroup(g: Group<Connection>, code: string, message: string): void {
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
      let deliveries: Delivery<Connection>[] = [];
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
  private evaluate(batch: CommitBatch): Delivery<Connection>[] {
    // A session that ended moves its listens to other groups first.
    const conns = new Set<Connection>();
    for (const g of this.groups.touched(batch)) for (const l of g.listens) conns.add(l.conn);
    const ending = new Set(this.ending.map((e) => e.uid));
    for (const c of conns) {
      if (this.connections.has(c) && !(c.auth && ending.has(c.auth.uid))) this.recheckSession(c);
    }
    const deliveries = this.groups.evaluate(batch);
    for (const d of deliveries) this.unwritten += d.group.listens.size;
    return deliveries;
  }

  /** Writes the round's messages, pausing now and then; a socket past its backlog is left behind. */
  private async deliver(deliveries: Delivery<Connection>[]): Promise<void> {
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
