// The SQLite engine: one file in WAL mode, one row per document. Commits are made durable by
// syncing the write-ahead log ourselves, so that a group's sync can run off the main thread.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { EngineRow, EngineRowWithId, StorageEngine } from './engine.ts';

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
    size: Database.Statement<[string], { n: number; chars: number }>;
    put: Database.Statement<[string, string, string, number, number]>;
    del: Database.Statement<[string, string]>;
    dataVersion: Database.Statement<[], number>;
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
    this.stmt = {
      getOne: this.db.prepare('SELECT data, update_s, update_ns FROM documents WHERE parent = ? AND id = ?'),
      getAll: this.db.prepare('SELECT id, data, update_s, update_ns FROM documents WHERE parent = ?'),
      size: this.db.prepare(
        'SELECT count(*) AS n, coalesce(sum(length(data)), 0) AS chars FROM documents WHERE parent = ?',
      ),
      put: this.db.prepare(
        'INSERT OR REPLACE INTO documents (parent, id, data, update_s, update_ns) VALUES (?, ?, ?, ?, ?)',
      ),
      del: this.db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?'),
      dataVersion: this.db.prepare<[], number>('PRAGMA data_version').pluck(),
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

  size(collection: string): { n: number; chars: number } {
    return this.stmt.size.get(collection)!;
  }

  put(collection: string, id: string, data: string, s: number, ns: number): void {
    this.stmt.put.run(collection, id, data, s, ns);
  }

  remove(collection: string, id: string): void {
    this.stmt.del.run(collection, id);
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
