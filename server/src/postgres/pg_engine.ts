// The PostgreSQL engine: one row per document, a declared index's entries in a table whose
// primary key is the B-tree its queries read. The store above is synchronous, so the connection
// lives on a thread of its own and each call here waits for that thread's answer; writes that
// need no answer wait in a queue and go with the next call that does (a savepoint reaches
// PostgreSQL only if a call is made while it is open), so a group of commits costs one wait at
// BEGIN, one for each read of a document not held in memory, and one for COMMIT. Documents are
// text, not JSONB, so that they come back exactly as written, byte for byte.
//
// Writers lock one row at BEGIN, as SQLite's write lock: every process's commit, and so every
// "create only if absent", is checked against the state the previous one left, and the counter
// in that row, bumped by every commit, tells each process (at its next read) that another has
// written. COMMIT does not wait for the disk;
// a sync is a small commit on a second connection that does, which flushes PostgreSQL's log up
// to it, and so every commit before it: the store answers a commit only after that.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type WorkerOptions } from 'node:worker_threads';
import { GROUP_INDEXES } from '../documents/declared_indexes.ts';
import type { EngineRow, EngineRowWithId, IndexEntry, StorageEngine } from '../documents/engine.ts';
import type { PgAnswer, PgCall, PgStatement, PgSync, PgSynced } from './pg_calls.ts';

/** A call not answered in this time fails; PostgreSQL's own timeouts end the statement. */
const CALL_TIMEOUT_MS = 60_000;
/** How long a call waits awake for its answer before it sleeps. */
const SPIN_MS = 0.2;

/** The advisory lock held while the tables are made (any number; the same in every process). */
const SCHEMA_LOCK = 72_601;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  update_s bigint NOT NULL,
  update_ns integer NOT NULL,
  PRIMARY KEY (parent, id)
);
CREATE TABLE IF NOT EXISTS index_entries (
  idx integer NOT NULL,
  parent text COLLATE "C" NOT NULL,
  key bytea NOT NULL,
  id text COLLATE "C" NOT NULL,
  PRIMARY KEY (idx, parent, key)
);
CREATE TABLE IF NOT EXISTS declared_indexes (
  name text PRIMARY KEY,
  idx integer NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS change_mark (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  n bigint NOT NULL,
  synced bigint NOT NULL DEFAULT 0
);
INSERT INTO change_mark (n) VALUES (0) ON CONFLICT DO NOTHING;
${GROUP_INDEXES.map(
  (g) => `CREATE INDEX IF NOT EXISTS ${groupIndexName(g)} ON documents ((data::json ->> '${g.field}'))
  WHERE parent LIKE '${groupPattern(g.group)}';`,
).join('\n')}
`;

/** A group's collections as a LIKE pattern: each * any run of characters, as in a GLOB. */
function groupPattern(group: string): string {
  return group.replace(/[%_\\]/g, (c) => `\\${c}`).replace(/\*/g, '%');
}

function groupIndexName(g: { group: string; field: string }): string {
  return `documents_${g.group.replace(/[^a-z]+/gi, '_')}_by_${g.field}`;
}

const q = {
  getOne: {
    name: 'get1',
    text: 'SELECT data, update_s, update_ns FROM documents WHERE parent = $1 AND id = $2',
  },
  getAll: {
    name: 'getall',
    text: 'SELECT id, data, update_s, update_ns FROM documents WHERE parent = $1 ORDER BY id',
  },
  size: {
    name: 'size',
    text: 'SELECT count(*) AS n, coalesce(sum(length(data)), 0) AS chars FROM documents WHERE parent = $1',
  },
  put: {
    name: 'put',
    text: `INSERT INTO documents (parent, id, data, update_s, update_ns) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (parent, id) DO UPDATE
           SET data = excluded.data, update_s = excluded.update_s, update_ns = excluded.update_ns`,
  },
  del: { name: 'del', text: 'DELETE FROM documents WHERE parent = $1 AND id = $2' },
  mark: { name: 'mark', text: 'SELECT n FROM change_mark' },
  bump: { name: 'bump', text: 'UPDATE change_mark SET n = n + 1 RETURNING n' },
  // Every commit bumps the mark, so locking its row at BEGIN is the write lock.
  lock: { name: 'lock', text: 'SELECT n FROM change_mark FOR UPDATE' },
  every: {
    name: 'every',
    text: `SELECT parent, id, data, update_s, update_ns FROM documents WHERE (parent, id) > ($1, $2)
           ORDER BY parent, id LIMIT 1000`,
  },
  putEntry: {
    name: 'putentry',
    text: `INSERT INTO index_entries (idx, parent, key, id) VALUES ($1, $2, $3, $4)
           ON CONFLICT (idx, parent, key) DO UPDATE SET id = excluded.id`,
  },
  delEntry: {
    name: 'delentry',
    text: 'DELETE FROM index_entries WHERE idx = $1 AND parent = $2 AND key = $3',
  },
  entries: {
    name: 'entries',
    text: `SELECT key, id FROM index_entries WHERE idx = $1 AND parent = $2 AND key >= $3 AND key < $4
           ORDER BY key LIMIT $5`,
  },
  entryRows: {
    name: 'entryrows',
    text: `SELECT e.key, e.id, d.data, d.update_s, d.update_ns FROM index_entries e
           LEFT JOIN documents d ON d.parent = e.parent AND d.id = e.id
           WHERE e.idx = $1 AND e.parent = $2 AND e.key >= $3 AND e.key < $4 ORDER BY e.key LIMIT $5`,
  },
  countEntries: {
    name: 'countentries',
    text: 'SELECT count(*) AS n FROM index_entries WHERE idx = $1 AND parent = $2 AND key >= $3 AND key < $4',
  },
  piece: {
    name: 'piece',
    text: `SELECT id, data, update_s, update_ns FROM documents WHERE parent = $1 AND id > $2
           ORDER BY id LIMIT $3`,
  },
} satisfies Record<string, PgStatement>;

const stmt = (s: PgStatement, ...values: unknown[]): PgStatement => ({ ...s, values });
const toBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * Built, the worker is a file beside the server's bundle; unbuilt, its source is loaded through
 * tsx, registered in the worker before the import.
 */
function startWorker(workerData: unknown, transferList: WorkerOptions['transferList']): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./pg_worker.mjs', import.meta.url), { workerData, transferList });
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const tsx = pathToFileURL(path.join(path.dirname(manifest), 'dist/esm/api/index.mjs')).href;
  const source = new URL('./pg_worker.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(code, { eval: true, workerData, transferList });
}

interface OpenSavepoint {
  name: string;
  /** Where its writes begin in the queue, until it is sent. */
  at: number;
  sent: boolean;
}

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export class PostgresEngine implements StorageEngine {
  private readonly worker: Worker;
  private readonly port: MessageChannel['port1'];
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  /** Writes waiting to go with the next call. */
  private queued: PgStatement[] = [];
  /** Open transaction and savepoints: 0 when none. */
  private depth = 0;
  /** The change mark read under the write lock, while a transaction is open. */
  private txMark = 0;
  /** The mark a commit of this engine left, given to the first changeMark after it. */
  private committedMark: number | null = null;
  private readonly syncPort: MessageChannel['port1'];
  /** Syncs under way, by number. */
  private readonly syncing = new Map<number, (err: Error | null) => void>();
  private syncs = 0;
  private readers = 0;
  /** A statement of the open transaction failed: it cannot commit. */
  private doomed: PostgresError | null = null;
  /** The savepoints open now, outermost first. */
  private open: OpenSavepoint[] = [];
  private closed = false;

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const sync = new MessageChannel();
    this.syncPort = sync.port1;
    this.syncPort.on('message', ({ n, error }: PgSynced) => {
      const done = this.syncing.get(n);
      this.syncing.delete(n);
      if (this.syncing.size === 0) this.syncPort.unref();
      done?.(error ? new Error(`PostgreSQL: ${error}`) : null);
    });
    this.syncPort.unref();
    this.worker = startWorker({ url, port: port2, syncPort: sync.port2, flag: this.flag }, [
      port2,
      sync.port2,
    ]);
    this.worker.unref();
    // Processes starting together on a new database make the tables one after the other:
    // PostgreSQL's IF NOT EXISTS does not hold against a concurrent CREATE.
    this.call({
      stmts: [{ text: `BEGIN; SELECT pg_advisory_xact_lock(${SCHEMA_LOCK}); ${SCHEMA} COMMIT;` }],
    });
  }

  /** Sends the queued writes and this call's statements; waits for the answer. */
  private call(c: PgCall): unknown[] {
    if (this.closed) throw new Error('the PostgreSQL engine is closed');
    const onMain = c.reader === undefined && !c.onSync;
    if (onMain && this.doomed && this.depth > 0) throw this.doomed;
    if (onMain) {
      // The savepoints open and not yet made go first, each where its writes begin.
      for (const sp of [...this.open].reverse())
        if (!sp.sent) {
          this.queued.splice(sp.at, 0, { text: `SAVEPOINT ${sp.name}` });
          sp.sent = true;
        }
      if (this.queued.length > 0) {
        c = { ...c, stmts: [...this.queued, ...c.stmts] };
        this.queued = [];
      }
    }
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(c);
    const until = Date.now() + CALL_TIMEOUT_MS;
    // Most answers come within a tenth of a millisecond: waiting awake for them first spares
    // the thread's wake-up from sleep.
    const awake = performance.now() + SPIN_MS;
    while (Atomics.load(this.flag, 0) === 0 && performance.now() < awake);
    for (;;) {
      const got = receiveMessageOnPort(this.port);
      if (got) {
        const a = got.message as PgAnswer;
        if (a.error) throw new PostgresError(`PostgreSQL: ${a.error.message}`, a.error.code);
        return a.rows;
      }
      const left = until - Date.now();
      if (left <= 0) throw new Error('PostgreSQL did not answer in time');
      Atomics.wait(this.flag, 0, 0, Math.min(left, 1000));
    }
  }

  private rowsOf<T>(s: PgStatement, ...values: unknown[]): T[] {
    return this.call({ stmts: [stmt(s, ...values)] }) as T[];
  }

  changeMark(): number {
    if (this.depth > 0) return this.txMark;
    if (this.committedMark !== null) {
      const m = this.committedMark;
      this.committedMark = null;
      return m;
    }
    return this.rowsOf<{ n: number }>(q.mark)[0].n;
  }

  getRow(collection: string, id: string): EngineRow | undefined {
    return this.rowsOf<EngineRow>(q.getOne, collection, id)[0];
  }

  rows(collection: string): Iterable<EngineRowWithId> {
    return this.rowsOf<EngineRowWithId>(q.getAll, collection);
  }

  groupRows(group: string, field: string, value: string): (EngineRowWithId & { parent: string })[] {
    const g = GROUP_INDEXES.find((x) => x.group === group && x.field === field)!;
    return this.rowsOf<EngineRowWithId & { parent: string }>(
      {
        text: `SELECT parent, id, data, update_s, update_ns FROM documents
               WHERE parent LIKE '${groupPattern(g.group)}' AND (data::json ->> '${g.field}') = $1`,
      },
      value,
    );
  }

  page(collection: string, after: string, limit: number): EngineRowWithId[] {
    return this.rowsOf<EngineRowWithId>(q.piece, collection, after, limit);
  }

  size(collection: string): { n: number; chars: number } {
    return this.rowsOf<{ n: number; chars: number }>(q.size, collection).map((r) => ({
      n: Number(r.n),
      chars: Number(r.chars),
    }))[0];
  }

  put(collection: string, id: string, data: string, s: number, ns: number): void {
    this.queued.push(stmt(q.put, collection, id, data, s, ns));
  }

  remove(collection: string, id: string): void {
    this.queued.push(stmt(q.del, collection, id));
  }

  *everyRow(): Generator<EngineRowWithId & { parent: string }> {
    let after = ['', ''];
    for (;;) {
      const rows = this.rowsOf<EngineRowWithId & { parent: string }>(q.every, after[0], after[1]);
      yield* rows;
      if (rows.length < 1000) return;
      const last = rows[rows.length - 1];
      after = [last.parent, last.id];
    }
  }

  indexes(): Map<string, number> {
    const rows = this.call({ stmts: [{ text: 'SELECT name, idx FROM declared_indexes' }] }) as {
      name: string;
      idx: number;
    }[];
    return new Map(rows.map((r) => [r.name, r.idx]));
  }

  addIndex(name: string): number {
    const rows = this.call({
      stmts: [
        {
          text: `INSERT INTO declared_indexes (name, idx)
                 SELECT $1, coalesce(max(idx), 0) + 1 FROM declared_indexes RETURNING idx`,
          values: [name],
        },
      ],
    }) as { idx: number }[];
    return rows[0].idx;
  }

  dropIndex(name: string): void {
    this.call({
      stmts: [
        {
          text: 'DELETE FROM index_entries WHERE idx = (SELECT idx FROM declared_indexes WHERE name = $1)',
          values: [name],
        },
        { text: 'DELETE FROM declared_indexes WHERE name = $1', values: [name] },
      ],
    });
  }

  putEntry(index: number, parent: string, key: Buffer, id: string): void {
    this.queued.push(stmt(q.putEntry, index, parent, key, id));
  }

  removeEntry(index: number, parent: string, key: Buffer): void {
    this.queued.push(stmt(q.delEntry, index, parent, key));
  }

  entries(
    index: number,
    parent: string,
    lower: Buffer,
    upper: Buffer,
    n: number,
    withRows: boolean,
  ): IndexEntry[] {
    if (!withRows)
      return this.rowsOf<{ key: Uint8Array; id: string }>(q.entries, index, parent, lower, upper, n).map(
        (r) => ({ key: toBuffer(r.key), id: r.id }),
      );
    type Joined = { key: Uint8Array; id: string; data: string | null; update_s: number; update_ns: number };
    return this.rowsOf<Joined>(q.entryRows, index, parent, lower, upper, n).map((r) => ({
      key: toBuffer(r.key),
      id: r.id,
      row: r.data === null ? undefined : { data: r.data, update_s: r.update_s, update_ns: r.update_ns },
    }));
  }

  countEntries(index: number, parent: string, lower: Buffer, upper: Buffer): number {
    return this.rowsOf<{ n: number }>(q.countEntries, index, parent, lower, upper)[0].n;
  }

  transaction<T>(fn: () => T): T {
    if (this.depth > 0) return this.savepoint(fn);
    // The commit does not wait for the disk: sync and syncNow do, so that the next transaction
    // is written while the last one's sync runs.
    const rows = this.call({
      stmts: [{ text: 'BEGIN' }, { text: 'SET LOCAL synchronous_commit TO OFF' }, q.lock],
    }) as { n: number }[];
    this.txMark = rows[0].n;
    this.depth = 1;
    let result: T;
    this.doomed = null;
    try {
      result = fn();
      if (this.doomed) throw this.doomed;
      const [{ n }] = this.call({ stmts: [q.bump, { text: 'COMMIT' }], answerFromEnd: 2 }) as { n: number }[];
      this.committedMark = n;
    } catch (e) {
      this.queued = [];
      this.depth = 0;
      this.doomed = null;
      try {
        this.call({ stmts: [{ text: 'ROLLBACK' }] });
      } catch {
        // The connection's own failure is what the caller learns.
      }
      throw e;
    } finally {
      this.depth = 0;
    }
    return result;
  }

  /**
   * A savepoint reaches PostgreSQL only if a call is made while it is open: until then its
   * writes are in the queue alone, and taking it back drops them from there.
   */
  savepoint<T>(fn: () => T): T {
    if (this.depth === 0) throw new Error('a savepoint needs an open transaction');
    const open: OpenSavepoint = { name: `s${this.depth}`, at: this.queued.length, sent: false };
    this.open.push(open);
    this.depth++;
    try {
      const result = fn();
      // Released with the next call: a write of it that fails then fails the whole transaction.
      if (open.sent) this.queued.push({ text: `RELEASE SAVEPOINT ${open.name}` });
      return result;
    } catch (e) {
      // A statement that failed may belong to an earlier savepoint sent with this one's: nothing
      // of the transaction can be trusted, and it fails whole.
      if (e instanceof PostgresError) this.doomed ??= e;
      else if (!open.sent) this.queued.length = open.at;
      else {
        this.queued = [];
        this.call({
          stmts: [{ text: `ROLLBACK TO SAVEPOINT ${open.name}` }, { text: `RELEASE SAVEPOINT ${open.name}` }],
        });
      }
      throw e;
    } finally {
      this.open.pop();
      this.depth--;
    }
  }

  syncNow(): void {
    this.call({ onSync: true, stmts: [{ text: 'UPDATE change_mark SET synced = synced + 1' }] });
  }

  sync(done: (err: Error | null) => void): void {
    if (this.closed) return void setImmediate(() => done(new Error('the PostgreSQL engine is closed')));
    const n = ++this.syncs;
    this.syncing.set(n, done);
    // A sync awaited keeps the process running until it is answered.
    this.syncPort.ref();
    this.syncPort.postMessage({ n } satisfies PgSync);
  }

  *pieces(collection: string, rows: number): Generator<EngineRowWithId[]> {
    const reader = ++this.readers;
    let open = false;
    try {
      this.call({ reader, stmts: [{ text: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' }] });
      open = true;
      let after = '';
      for (;;) {
        const piece = this.call({
          reader,
          stmts: [stmt(q.piece, collection, after, rows)],
        }) as EngineRowWithId[];
        if (piece.length > 0) yield piece;
        if (piece.length < rows) break;
        after = piece[piece.length - 1].id;
      }
    } finally {
      if (open && !this.closed) this.call({ reader, stmts: [{ text: 'COMMIT' }], endReader: true });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A sync cut short is not known to have reached the disk.
    for (const done of this.syncing.values())
      setImmediate(() => done(new Error('the PostgreSQL engine was closed')));
    this.syncing.clear();
    this.syncPort.close();
    void this.worker.terminate();
  }
}
