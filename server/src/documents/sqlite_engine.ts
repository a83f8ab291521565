// The SQLite engine: one file in WAL mode, one row per document. Commits are made durable by
// syncing the write-ahead log ourselves, so that a group's sync can run off the main thread.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { GROUP_INDEXES } from './declared_indexes.ts';
import type { EngineRow, EngineRowWithId, IndexEntry, StorageEngine } from './engine.ts';

/** Bytes per database page in a new file. */
export const PAGE_SIZE = 8192;
/** Idle connections kept for answers read in pieces. */
const IDLE_READERS = 4;

/** A connection of its own for one answer read in pieces, so that it sees one state of the file throughout. */
interface Reader {
  db: Database.Database;
  begin: Database.Statement;
  end: Database.Statement;
  rows: Database.Statement<[string, string, number], EngineRowWithId>;
}

export class SqliteEngine implements StorageEngine {
  private readonly db: Database.Database;
  private readonly readers: Reader[] = [];
  /** Runs a function in a transaction, or in a savepoint when one is open already. */
  private readonly tx: Database.Transaction<(fn: () => unknown) => unknown>;
  private wal: number | null = null;
  private syncing = false;
  private closed = false;
  private readonly stmt: {
    getOne: Database.Statement<[string, string], EngineRow>;
    getAll: Database.Statement<[string], EngineRowWithId>;
    getPage: Database.Statement<[string, string, number], EngineRowWithId>;
    size: Database.Statement<[string], { n: number; chars: number }>;
    put: Database.Statement<[string, string, string, number, number]>;
    del: Database.Statement<[string, string]>;
    dataVersion: Database.Statement<[], number>;
    every: Database.Statement<[string, string], EngineRowWithId & { parent: string }>;
    putEntry: Database.Statement<[number, string, Buffer, string]>;
    delEntry: Database.Statement<[number, string, Buffer]>;
    entries: Database.Statement<[number, string, Buffer, Buffer, number], { key: Buffer; id: string }>;
    entryRows: Database.Statement<
      [number, string, Buffer, Buffer, number],
      { key: Buffer; id: string; data: string | null; update_s: number; update_ns: number }
    >;
    countEntries: Database.Statement<[number, string, Buffer, Buffer], number>;
  };

  constructor(private readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // A listing is about 1 KB of JSON; on 4 KiB pages such rows spill into overflow pages (a
    // table without rowid keeps at most about a quarter page in the row), so each write touched
    // two pages. Only a new file takes this; one that exists keeps its pages.
    this.db.pragma(`page_size = ${PAGE_SIZE}`);
    this.db.pragma('journal_mode = WAL');
    // Every acknowledged commit is on disk, also across a power cut: the store syncs the
    // write-ahead log itself after each commit or group of commits (syncNow, sync), as
    // synchronous=FULL would, but a group's sync runs off the main thread. NORMAL leaves
    // SQLite's own syncs to checkpoints.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      update_s INTEGER NOT NULL,
      update_ns INTEGER NOT NULL,
      PRIMARY KEY (parent, id)
    ) WITHOUT ROWID`);
    for (const g of GROUP_INDEXES) {
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS ${groupIndexName(g)} ON documents (json_extract(data, '$.${g.field}')) WHERE parent GLOB '${g.group}'`,
      );
    }
    // A declared index's entries: the key orders the documents as its queries do.
    this.db.exec(`CREATE TABLE IF NOT EXISTS index_entries (
      idx INTEGER NOT NULL,
      parent TEXT NOT NULL,
      key BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (idx, parent, key)
    ) WITHOUT ROWID`);
    this.db.exec(`CREATE TABLE IF NOT EXISTS declared_indexes (
      name TEXT PRIMARY KEY,
      idx INTEGER NOT NULL UNIQUE
    )`);
    this.stmt = {
      getOne: this.db.prepare('SELECT data, update_s, update_ns FROM documents WHERE parent = ? AND id = ?'),
      getAll: this.db.prepare('SELECT id, data, update_s, update_ns FROM documents WHERE parent = ?'),
      getPage: this.db.prepare(
        'SELECT id, data, update_s, update_ns FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      size: this.db.prepare(
        'SELECT count(*) AS n, coalesce(sum(length(data)), 0) AS chars FROM documents WHERE parent = ?',
      ),
      put: this.db.prepare(
        'INSERT OR REPLACE INTO documents (parent, id, data, update_s, update_ns) VALUES (?, ?, ?, ?, ?)',
      ),
      del: this.db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?'),
      dataVersion: this.db.prepare<[], number>('PRAGMA data_version').pluck(),
      every: this.db.prepare(
        'SELECT parent, id, data, update_s, update_ns FROM documents WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT 1000',
      ),
      putEntry: this.db.prepare(
        'INSERT OR REPLACE INTO index_entries (idx, parent, key, id) VALUES (?, ?, ?, ?)',
      ),
      delEntry: this.db.prepare('DELETE FROM index_entries WHERE idx = ? AND parent = ? AND key = ?'),
      entries: this.db.prepare(
        'SELECT key, id FROM index_entries WHERE idx = ? AND parent = ? AND key >= ? AND key < ? ORDER BY key LIMIT ?',
      ),
      entryRows: this.db.prepare(
        `SELECT e.key, e.id, d.data, d.update_s, d.update_ns FROM index_entries e
         LEFT JOIN documents d ON d.parent = e.parent AND d.id = e.id
         WHERE e.idx = ? AND e.parent = ? AND e.key >= ? AND e.key < ? ORDER BY e.key LIMIT ?`,
      ),
      countEntries: this.db
        .prepare<[number, string, Buffer, Buffer], number>(
          'SELECT count(*) FROM index_entries WHERE idx = ? AND parent = ? AND key >= ? AND key < ?',
        )
        .pluck(),
    };
    this.tx = this.db.transaction((fn: () => unknown) => fn());
  }

  /** SQLite's data version: it changes when another connection has committed. */
  changeMark(): number {
    return this.stmt.dataVersion.get() as number;
  }

  getRow(collection: string, id: string): EngineRow | undefined {
    return this.stmt.getOne.get(collection, id);
  }

  rows(collection: string): Iterable<EngineRowWithId> {
    return this.stmt.getAll.iterate(collection);
  }

  page(collection: string, after: string, limit: number): EngineRowWithId[] {
    return this.stmt.getPage.all(collection, after, limit);
  }

  groupRows(group: string, field: string, value: string): (EngineRowWithId & { parent: string })[] {
    const g = GROUP_INDEXES.find((x) => x.group === group && x.field === field)!;
    return this.db
      .prepare<[string], EngineRowWithId & { parent: string }>(
        `SELECT parent, id, data, update_s, update_ns FROM documents INDEXED BY ${groupIndexName(g)}
         WHERE parent GLOB '${g.group}' AND json_extract(data, '$.${g.field}') = ?`,
      )
      .all(value);
  }

  size(collection: string): { n: number; chars: number } {
    return this.stmt.size.get(collection)!;
  }

  put(collection: string, id: string, data: string, s: number, ns: number): void {
    this.stmt.put.run(collection, id, data, s, ns);
  }

  remove(collection: string, id: string): void {
    this.stmt.del.run(collection, id);
  }

  /** Read a thousand rows at a time, so that the caller may write between them. */
  *everyRow(): Generator<EngineRowWithId & { parent: string }> {
    let after = ['', ''];
    for (;;) {
      const rows = this.stmt.every.all(after[0], after[1]);
      yield* rows;
      if (rows.length < 1000) return;
      const last = rows[rows.length - 1];
      after = [last.parent, last.id];
    }
  }

  indexes(): Map<string, number> {
    const rows = this.db.prepare('SELECT name, idx FROM declared_indexes').all() as {
      name: string;
      idx: number;
    }[];
    return new Map(rows.map((r) => [r.name, r.idx]));
  }

  addIndex(name: string): number {
    const next = this.db
      .prepare('SELECT coalesce(max(idx), 0) + 1 FROM declared_indexes')
      .pluck()
      .get() as number;
    this.db.prepare('INSERT INTO declared_indexes (name, idx) VALUES (?, ?)').run(name, next);
    return next;
  }

  dropIndex(name: string): void {
    const idx = this.indexes().get(name);
    if (idx === undefined) return;
    this.db.prepare('DELETE FROM index_entries WHERE idx = ?').run(idx);
    this.db.prepare('DELETE FROM declared_indexes WHERE name = ?').run(name);
  }

  putEntry(index: number, parent: string, key: Buffer, id: string): void {
    this.stmt.putEntry.run(index, parent, key, id);
  }

  removeEntry(index: number, parent: string, key: Buffer): void {
    this.stmt.delEntry.run(index, parent, key);
  }

  entries(
    index: number,
    parent: string,
    lower: Buffer,
    upper: Buffer,
    n: number,
    withRows: boolean,
  ): IndexEntry[] {
    if (!withRows) return this.stmt.entries.all(index, parent, lower, upper, n);
    return this.stmt.entryRows.all(index, parent, lower, upper, n).map((r) => ({
      key: r.key,
      id: r.id,
      row: r.data === null ? undefined : { data: r.data, update_s: r.update_s, update_ns: r.update_ns },
    }));
  }

  countEntries(index: number, parent: string, lower: Buffer, upper: Buffer): number {
    return this.stmt.countEntries.get(index, parent, lower, upper) as number;
  }

  transaction<T>(fn: () => T): T {
    return this.tx.immediate(fn) as T;
  }

  savepoint<T>(fn: () => T): T {
    return this.tx(fn) as T;
  }

  syncNow(): void {
    fs.fsyncSync(this.walFd());
  }

  sync(done: (err: Error | null) => void): void {
    this.syncing = true;
    fs.fsync(this.walFd(), (err) => {
      this.syncing = false;
      if (this.closed && this.wal !== null) {
        fs.closeSync(this.wal);
        this.wal = null;
      }
      done(err);
    });
  }

  /** The write-ahead log, opened once SQLite has made it, for syncing commits to disk. */
  private walFd(): number {
    this.wal ??= fs.openSync(`${this.file}-wal`, 'r');
    return this.wal;
  }

  *pieces(collection: string, rows: number): Generator<EngineRowWithId[]> {
    const reader = this.readers.pop() ?? this.openReader();
    let open = false;
    try {
      reader.begin.run();
      open = true;
      let after = '';
      for (;;) {
        const piece = reader.rows.all(collection, after, rows);
        if (piece.length > 0) yield piece;
        if (piece.length < rows) break;
        after = piece[piece.length - 1].id;
      }
    } finally {
      if (open) reader.end.run();
      if (this.closed || this.readers.length >= IDLE_READERS) reader.db.close();
      else this.readers.push(reader);
    }
  }

  private openReader(): Reader {
    const db = new Database(this.file);
    db.pragma('busy_timeout = 5000');
    return {
      db,
      begin: db.prepare('BEGIN'),
      end: db.prepare('COMMIT'),
      rows: db.prepare(
        'SELECT id, data, update_s, update_ns FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
      ),
    };
  }

  close(): void {
    for (const r of this.readers.splice(0)) r.db.close();
    this.db.close();
    this.closed = true;
    // A sync under way keeps its file open until it ends.
    if (this.wal !== null && !this.syncing) fs.closeSync(this.wal);
  }
}

function groupIndexName(g: { group: string; field: string }): string {
  return `documents_${g.group.replace(/[^a-z]+/gi, '_')}_by_${g.field}`;
}
