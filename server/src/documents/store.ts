// The document store: one SQLite file in WAL mode, one row per document, and an in-memory
// copy of each collection that has been queried, kept current by this store's own commits.
// The copies have a memory bound: past it the least recently used collections are let go, and
// a collection too large for it is read from the file for each query instead.
import { summaryWrites } from './kept_in_step.ts';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WireQuery, WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { DocumentStore, StoredDoc } from '../server_types.ts';
import { DEFAULT_DOCUMENT_MEMORY_MB } from '../config.ts';
import type { DocData, RuleAuth } from '../rules/rule_types.ts';
import { changedFields, type RuleEnv, type RulesEngine } from '../rules/engine.ts';
import {
  checkCollectionPath,
  checkDocPath,
  compileQuery,
  insertionIndex,
  matchesQuery,
  queryComparator,
  type CompiledQuery,
  type QueryableDoc,
} from './query.ts';
import { ServerTimestamp } from './timestamp.ts';
import {
  compareStrings,
  decodeStored,
  deepFreeze,
  readField,
  valuesEqual,
  type Value,
  type ValueMap,
} from './values.ts';
import { applyWrite, encodeDoc, parseWrites, type ParsedWrite } from './writes.ts';
import { defaultLog, type Logger } from '../log.ts';

export interface CachedDoc extends StoredDoc {
  data: ValueMap;
  collection: string;
  /** This document as a WireDoc, ready to splice into an answer. */
  json: string;
  /** The data alone, encoded: equal texts mean an unchanged document. */
  dataJson: string;
}

export interface DocChange {
  path: string;
  collection: string;
  before: CachedDoc | null;
  after: CachedDoc | null;
  /** Written by another process in a collection not held: the version before is not known, and `before` is null. */
  beforeUnknown?: boolean;
}

/** `version` counts the commits this store has seen; it grows with every one. */
export type CommitListener = (changes: DocChange[], version: number) => void;

export function splitDocPath(docPath: string): { collection: string; id: string } {
  const i = docPath.lastIndexOf('/');
  return { collection: docPath.slice(0, i), id: docPath.slice(i + 1) };
}

/** A document as a WireDoc, around its data already encoded. */
function wireJson(docPath: string, id: string, dataJson: string, s: number, ns: number): string {
  return `{"path":${JSON.stringify(docPath)},"id":${JSON.stringify(id)},"data":${dataJson},"updateTime":[${s},${ns}]}`;
}

/**
 * `head`, the parts with commas between them, and `tail`, as UTF-8 in one buffer, written part by
 * part: joining them as text first would copy a large answer once more for nothing.
 */
export function joinedUtf8(
  head: string,
  parts: readonly string[],
  tail: string,
  alloc: (bytes: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  const sizes = parts.map((p) => Buffer.byteLength(p));
  const total =
    Buffer.byteLength(head) +
    Buffer.byteLength(tail) +
    sizes.reduce((n, b) => n + b, Math.max(0, parts.length - 1));
  const out = alloc(total);
  let at = out.write(head, 0);
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) out[at++] = 0x2c;
    // A text of one byte per character is ASCII, copied as it is.
    at += out.write(parts[i], at, sizes[i] === parts[i].length ? 'latin1' : 'utf8');
  }
  out.write(tail, at);
  return out;
}

/** A missing document as a WireDoc. */
export function missingDocJson(docPath: string): string {
  const { id } = splitDocPath(docPath);
  return `{"path":${JSON.stringify(docPath)},"id":${JSON.stringify(id)},"data":null,"updateTime":null}`;
}

/**
 * The document as this reader receives it: the fields the rules hide from them left out.
 * Most collections hide nothing, and the cached text goes out as it is.
 */
export function readerJson(rules: RulesEngine, auth: RuleAuth | null, doc: CachedDoc, env: RuleEnv): string {
  if (rules.hiddenFieldsOf(doc.collection).length === 0) return doc.json;
  const hidden = rules.hiddenFrom(auth, doc.path, doc.data, env).filter((f) => f in doc.data);
  if (hidden.length === 0) return doc.json;
  const data = JSON.parse(doc.dataJson) as Record<string, unknown>;
  for (const f of hidden) delete data[f];
  const [s, ns] = doc.updateTime;
  return wireJson(doc.path, doc.id, JSON.stringify(data), s, ns);
}

/** A query that filters or orders on a hidden field would tell its value: refused. */
export function queryTouchesHidden(rules: RulesEngine, q: CompiledQuery): boolean {
  const hidden = rules.hiddenFieldsOf(q.collection);
  if (hidden.length === 0) return false;
  const top = (f: string) => f.split('.')[0];
  return [...q.filters.map((f) => f.field), ...q.orderBy.map((o) => o.field)].some((f) =>
    hidden.includes(top(f)),
  );
}

function makeCached(docPath: string, dataJson: string, data: ValueMap, s: number, ns: number): CachedDoc {
  const { collection, id } = splitDocPath(docPath);
  return Object.freeze({
    path: docPath,
    id,
    collection,
    data: deepFreeze(data),
    updateTime: Object.freeze([s, ns]) as [number, number],
    dataJson,
    json: wireJson(docPath, id, dataJson, s, ns),
  });
}

/**
 * A document read from the file for one answer, not held: it keeps its stored text and
 * decodes its values only when they are asked for.
 */
class StoredRow implements CachedDoc {
  readonly id: string;
  readonly collection: string;
  readonly updateTime: [number, number];
  constructor(
    readonly path: string,
    readonly dataJson: string,
    s: number,
    ns: number,
    private decoded: ValueMap | null,
  ) {
    ({ collection: this.collection, id: this.id } = splitDocPath(path));
    this.updateTime = Object.freeze([s, ns]) as [number, number];
  }

  get data(): ValueMap {
    return deepFreeze((this.decoded ??= decodeStored(this.dataJson)));
  }

  get json(): string {
    const [s, ns] = this.updateTime;
    return wireJson(this.path, this.id, this.dataJson, s, ns);
  }

  /** Lets the decoded values go; they are decoded again if asked for. */
  forget(): void {
    this.decoded = null;
  }
}

/** Bytes a document held in memory is reckoned to take: its texts, its decoded values and its entries (measured at about 3x the text). */
export function heldBytes(dataJson: string): number {
  return 3 * dataJson.length + 200;
}

export interface StoreOptions {
  /** Bytes the copies of documents in memory may take, reckoned as heldBytes does. */
  memoryBytes?: number;
  /** Where its failures are logged (the server's logger). */
  log?: Logger;
}

function equalUnknown(a: unknown, b: unknown): boolean {
  return valuesEqual(a as Value, b as Value);
}

/** Bytes per database page in a new file. */
export const PAGE_SIZE = 8192;
/** Kept orders per collection held in memory (one per distinct orderBy asked for). */
const MAX_ORDERS = 16;

/** A whole collection sorted one way, kept sorted by every commit. */
interface KeptOrder {
  cmp: (a: QueryableDoc, b: QueryableDoc) => number;
  docs: CachedDoc[];
}

/** The query's order, with documents that lack an ordered field after the rest (no query returns them). */
function keptComparator(q: CompiledQuery): (a: QueryableDoc, b: QueryableDoc) => number {
  const cmp = queryComparator(q);
  if (q.orderBy.length === 0) return cmp;
  const ordered = (d: QueryableDoc) => q.orderBy.every((o) => readField(d.data, o.field) !== undefined);
  return (a, b) => {
    const oa = ordered(a);
    const ob = ordered(b);
    if (oa && ob) return cmp(a, b);
    if (oa !== ob) return oa ? -1 : 1;
    return compareStrings(a.id, b.id);
  };
}

// Grouping keeps real time where a test fakes the clock after loading this module.
const realSetImmediate = globalThis.setImmediate;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
/** At most this many commits gather during a sync before they are written. */
const GATHERED_GROUP = 16;
/** How often the file is checked for writes made by another process. */
export const FILE_POLL_MS = 250;

interface Committed {
  time: [number, number];
  changes: DocChange[];
  version: number;
}

interface GroupedCommit {
  writes: ParsedWrite[];
  auth: RuleAuth | null | undefined;
  resolve: (time: [number, number]) => void;
  reject: (e: unknown) => void;
}

interface Row {
  data: string;
  update_s: number;
  update_ns: number;
}

/** Rows read at a time for an answer sent in pieces. */
const PIECE_ROWS = 256;
/** Idle connections kept for answers read in pieces. */
const IDLE_READERS = 4;
/** Answers read in pieces at once: each holds a connection and a read of the file open. */
export const MAX_READING = 16;

/** A connection of its own for one answer read in pieces, so that it sees one state of the file throughout. */
interface Reader {
  db: Database.Database;
  begin: Database.Statement;
  end: Database.Statement;
  rows: Database.Statement<[string, string, number], Row & { id: string }>;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly db: Database.Database;
  /** The collections held whole, least recently used first. */
  private readonly collections = new Map<string, Map<string, CachedDoc>>();
  /** What each collection held whole takes, as heldBytes reckons it, and all of them together. */
  private readonly collectionBytes = new Map<string, number>();
  private heldTotal = 0;
  /**
   * Collections found too large to hold, whose queries read the file: the version (stampOf) of
   * each of their documents, by id, so that another process's writes to them can be found.
   */
  private readonly unheld = new Map<string, Map<string, string>>();
  /** Three quarters of the memory bound are for collections held whole, a quarter for single documents. */
  private readonly collectionBound: number;
  private readonly singleBound: number;
  private readonly log: Logger;
  private singleBytes = 0;
  private readonly readers: Reader[] = [];
  /** Answers being read in pieces now. */
  private reading = 0;
  /** Kept orders of the collections held whole, by collection and orderBy. */
  private readonly orders = new Map<string, Map<string, KeptOrder>>();
  private readonly listeners = new Set<CommitListener>();
  /** Single documents of collections not held whole; null records a known absence. */
  private readonly docs = new Map<string, CachedDoc | null>();
  /** Runs a function in a transaction, or in a savepoint when one is open already. */
  private readonly tx: Database.Transaction<(fn: () => unknown) => unknown>;
  private waiting: GroupedCommit[] = [];
  /** The copies in memory hold writes of a transaction that has not committed yet. */
  private copiesAhead = false;
  private wal: number | null = null;
  private syncing = false;
  private groupScheduled = false;
  /** Answers of groups written to the file and waiting for their sync. */
  private toSync: ((err: Error | null) => void)[] = [];
  private closed = false;
  private readonly filePoll: ReturnType<typeof setInterval>;
  private dataVersion: number;
  private lastCommit: [number, number] = [0, 0];
  private commits = 0;
  private readonly stmt: {
    getOne: Database.Statement<[string, string], Row>;
    getAll: Database.Statement<[string], Row & { id: string }>;
    getPage: Database.Statement<[string, string, number], Row & { id: string }>;
    size: Database.Statement<[string], { n: number; chars: number }>;
    put: Database.Statement<[string, string, string, number, number]>;
    del: Database.Statement<[string, string]>;
    dataVersion: Database.Statement<[], number>;
  };

  constructor(
    private readonly file: string,
    readonly rules: RulesEngine,
    options: StoreOptions = {},
  ) {
    const bound = options.memoryBytes ?? DEFAULT_DOCUMENT_MEMORY_MB * 1024 * 1024;
    this.log = options.log ?? defaultLog();
    this.collectionBound = (bound * 3) / 4;
    this.singleBound = bound / 4;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // A listing is about 1 KB of JSON; on 4 KiB pages such rows spill into overflow pages (a
    // table without rowid keeps at most about a quarter page in the row), so each write touched
    // two pages. Only a new file takes this; one that exists keeps its pages.
    this.db.pragma(`page_size = ${PAGE_SIZE}`);
    this.db.pragma('journal_mode = WAL');
    // Every acknowledged commit is on disk, also across a power cut: the store syncs the
    // write-ahead log itself after each commit (commitParsed) or group of commits
    // (commitGrouped), as synchronous=FULL would, but a group's sync runs off the main thread.
    // NORMAL leaves SQLite's own syncs to checkpoints.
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
    };
    this.dataVersion = this.stmt.dataVersion.get() as number;
    this.tx = this.db.transaction((fn: () => unknown) => fn());
    this.filePoll = realSetInterval(() => {
      try {
        this.syncWithFile();
      } catch (e) {
        this.log.error(`documents: reading writes of another process failed: ${(e as Error).message}`);
      }
    }, FILE_POLL_MS);
    this.filePoll.unref();
  }

  close(): void {
    realClearInterval(this.filePoll);
    for (const r of this.readers.splice(0)) r.db.close();
    this.listeners.clear();
    this.db.close();
    this.closed = true;
    // A sync under way keeps its file open until it ends.
    if (this.wal !== null && !this.syncing) fs.closeSync(this.wal);
  }

  /** Grows with every commit; a result read at one version stays right until the next. */
  get version(): number {
    return this.commits;
  }

  /** What the copies in memory take (as heldBytes reckons it), and the collections held whole, least recently used first. */
  get memory(): { bytes: number; bound: number; collections: string[]; reading: number } {
    return {
      reading: this.reading,
      bytes: this.heldTotal + this.singleBytes,
      bound: this.collectionBound + this.singleBound,
      collections: [...this.collections.keys()],
    };
  }

  /** Called after every commit, with what changed. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Another process (a maintenance script) may have written: the copies in memory are
   * compared with the file, and what differs goes to the commit listeners like any commit.
   * Checked before every read and a few times a second.
   */
  syncWithFile(): void {
    const v = this.stmt.dataVersion.get() as number;
    if (v === this.dataVersion) return;
    this.dataVersion = v;
    const changes: DocChange[] = [];
    const differs = (held: CachedDoc | null | undefined, row: Row | undefined) =>
      !held || !row
        ? !!held !== !!row
        : held.dataJson !== row.data ||
          held.updateTime[0] !== row.update_s ||
          held.updateTime[1] !== row.update_ns;
    const fromRow = (p: string, row: Row) =>
      makeCached(p, row.data, decodeStored(row.data), row.update_s, row.update_ns);
    for (const [collection, held] of this.collections) {
      const seen = new Set<string>();
      for (const row of this.stmt.getAll.iterate(collection)) {
        seen.add(row.id);
        const old = held.get(row.id);
        if (!differs(old, row)) continue;
        const p = `${collection}/${row.id}`;
        changes.push({ path: p, collection, before: old ?? null, after: fromRow(p, row) });
      }
      for (const [id, old] of held)
        if (!seen.has(id)) changes.push({ path: old.path, collection, before: old, after: null });
    }
    for (const [collection, stamps] of this.unheld) {
      const seen = new Set<string>();
      const changed = (id: string) => {
        const p = `${collection}/${id}`;
        const row = this.stmt.getOne.get(collection, id);
        const known = this.docs.get(p);
        changes.push({
          path: p,
          collection,
          before: known ?? null,
          after: row ? fromRow(p, row) : null,
          ...(known === undefined ? { beforeUnknown: true } : {}),
        });
      };
      for (const row of this.stmt.getAll.iterate(collection)) {
        seen.add(row.id);
        if (stamps.get(row.id) !== stampOf(row.update_s, row.update_ns, row.data)) changed(row.id);
      }
      for (const id of stamps.keys()) if (!seen.has(id)) changed(id);
    }
    for (const [p, old] of this.docs) {
      const { collection, id } = splitDocPath(p);
      if (this.collections.has(collection) || this.unheld.has(collection)) continue;
      const row = this.stmt.getOne.get(collection, id);
      if (differs(old, row))
        changes.push({ path: p, collection, before: old, after: row ? fromRow(p, row) : null });
    }
    for (const ch of changes) this.keep(ch.path, ch.before, ch.after);
    if (changes.length > 0) this.announce(changes, ++this.commits);
  }

  /** The collection held whole, read into memory if it fits the bound; null for one read from the file. */
  private loadCollection(collection: string): Map<string, CachedDoc> | null {
    let docs = this.collections.get(collection);
    if (docs) {
      this.collections.delete(collection);
      this.collections.set(collection, docs);
      return docs;
    }
    if (this.unheld.has(collection)) return null;
    const { n, chars } = this.stmt.size.get(collection)!;
    const bytes = 3 * chars + 200 * n;
    if (bytes > this.collectionBound) {
      const stamps = new Map<string, string>();
      for (const row of this.stmt.getAll.iterate(collection))
        stamps.set(row.id, stampOf(row.update_s, row.update_ns, row.data));
      this.unheld.set(collection, stamps);
      return null;
    }
    this.makeRoom(bytes);
    docs = new Map();
    let held = 0;
    for (const row of this.stmt.getAll.iterate(collection)) {
      const p = `${collection}/${row.id}`;
      docs.set(row.id, makeCached(p, row.data, decodeStored(row.data), row.update_s, row.update_ns));
      held += heldBytes(row.data);
    }
    this.collections.set(collection, docs);
    this.collectionBytes.set(collection, held);
    this.heldTotal += held;
    return docs;
  }

  /** Lets go of the least recently used collections until `bytes` more fit the bound. */
  private makeRoom(bytes: number): void {
    for (const c of this.collections.keys()) {
      if (this.heldTotal + bytes <= this.collectionBound) return;
      this.letGo(c);
    }
  }

  private letGo(collection: string): void {
    this.collections.delete(collection);
    this.orders.delete(collection);
    this.heldTotal -= this.collectionBytes.get(collection) ?? 0;
    this.collectionBytes.delete(collection);
  }

  private loadDoc(docPath: string): CachedDoc | null {
    const { collection, id } = splitDocPath(docPath);
    const whole = this.collections.get(collection);
    if (whole) return whole.get(id) ?? null;
    const known = this.docs.get(docPath);
    if (known !== undefined) return known;
    const row = this.stmt.getOne.get(collection, id);
    const doc = row
      ? makeCached(docPath, row.data, decodeStored(row.data), row.update_s, row.update_ns)
      : null;
    this.rememberDoc(docPath, doc);
    return doc;
  }

  private rememberDoc(docPath: string, doc: CachedDoc | null): void {
    // Past its bound the memory starts again rather than tracking use.
    const old = this.docs.get(docPath);
    if (old !== undefined) {
      this.docs.delete(docPath);
      this.singleBytes -= old ? heldBytes(old.dataJson) : 100;
    }
    const bytes = doc ? heldBytes(doc.dataJson) : 100;
    if (bytes > this.singleBound) return;
    if (this.singleBytes + bytes > this.singleBound) {
      this.docs.clear();
      this.singleBytes = 0;
    }
    this.docs.set(docPath, doc);
    this.singleBytes += bytes;
  }

  /** A document by path, with full rights. */
  getDoc(docPath: string): CachedDoc | null {
    this.syncWithFile();
    return this.loadDoc(docPath);
  }

  /**
   * Every document of a collection, with full rights. One too large to hold is read from the file
   * as it is iterated: take it through before using the store again.
   */
  collectionDocs(collection: string): Iterable<CachedDoc> {
    this.syncWithFile();
    return this.loadCollection(collection)?.values() ?? this.rowsOf(collection);
  }

  private *rowsOf(collection: string): Generator<CachedDoc> {
    for (const row of this.stmt.getAll.iterate(collection)) {
      const p = `${collection}/${row.id}`;
      yield new StoredRow(p, row.data, row.update_s, row.update_ns, decodeStored(row.data));
    }
  }

  /**
   * Filters and limits in the collection's kept order; `readable` drops the documents the
   * caller may not read (checked only on the documents that match, up to the limit).
   */
  runCompiled(q: CompiledQuery, readable: (d: CachedDoc) => boolean = () => true): CachedDoc[] {
    this.syncWithFile();
    if (!this.loadCollection(q.collection)) return this.scan(q, readable);
    const out: CachedDoc[] = [];
    for (const d of this.orderFor(q).docs) {
      if (q.limit !== null && out.length >= q.limit) break;
      if (matchesQuery(q, d.data) && readable(d)) out.push(d);
    }
    return out;
  }

  /**
   * A collection not held, answered from the file: one pass over its rows in id order (the
   * file's own order), keeping only the documents that match and, for a limited query, only
   * the first `limit` in the query's order.
   */
  private scan(q: CompiledQuery, readable: (d: CachedDoc) => boolean): CachedDoc[] {
    const cmp = q.orderBy.length > 0 ? queryComparator(q) : null;
    const limited = q.limit !== null;
    // Sorting needs only the ordered fields; a long answer keeps no decoded values.
    const sortKeys = [...new Set(q.orderBy.map((o) => o.field.split('.')[0]))];
    const out: { id: string; data: ValueMap; doc: StoredRow }[] = [];
    let whole = true;
    let bytes = 0;
    for (const row of this.stmt.getAll.iterate(q.collection)) {
      if (!cmp && limited && out.length >= q.limit!) {
        whole = false;
        break;
      }
      bytes += heldBytes(row.data);
      const data = decodeStored(row.data);
      if (!matchesQuery(q, data)) continue;
      const doc = new StoredRow(`${q.collection}/${row.id}`, row.data, row.update_s, row.update_ns, data);
      const entry = { id: doc.id, data: cmp ? pick(data, sortKeys) : NO_VALUES, doc };
      // Past the first `limit` in order: no need to ask the rules.
      if (cmp && limited && out.length >= q.limit! && cmp(out[out.length - 1], entry) < 0) continue;
      if (!readable(doc)) continue;
      if (!limited) doc.forget();
      if (cmp && limited) {
        out.splice(insertionIndex(out, entry, cmp), 0, entry);
        if (out.length > q.limit!) out.pop();
      } else out.push(entry);
    }
    // A collection that has shrunk well under the bound is held again.
    if (whole && bytes <= this.collectionBound / 2) this.unheld.delete(q.collection);
    if (cmp && !limited) out.sort(cmp);
    return out.map((e) => e.doc);
  }

  /**
   * The answer to a query in id order on a collection not held, read from the file a few rows at
   * a time as it is taken, all from the state of the file at the first read; null for a query
   * answered whole by runCompiled. The reading ends when the pieces are all taken or the
   * iteration is stopped.
   */
  inPieces(q: CompiledQuery, readable: (d: CachedDoc) => boolean): Iterable<CachedDoc[]> | null {
    this.syncWithFile();
    if (q.orderBy.length > 0 || this.loadCollection(q.collection)) return null;
    if (this.reading >= MAX_READING)
      throw new ServiceError(
        'unavailable',
        'Too many large answers are being read at once; try again shortly.',
        503,
      );
    return this.readPieces(q, readable);
  }

  private *readPieces(q: CompiledQuery, readable: (d: CachedDoc) => boolean): Generator<CachedDoc[]> {
    const reader = this.readers.pop() ?? this.openReader();
    let open = false;
    this.reading++;
    try {
      reader.begin.run();
      open = true;
      let after = '';
      let left = q.limit ?? Infinity;
      while (left > 0) {
        const rows = reader.rows.all(q.collection, after, PIECE_ROWS);
        const piece: CachedDoc[] = [];
        for (const row of rows) {
          const data = decodeStored(row.data);
          if (!matchesQuery(q, data)) continue;
          const doc = new StoredRow(`${q.collection}/${row.id}`, row.data, row.update_s, row.update_ns, data);
          if (!readable(doc)) continue;
          doc.forget();
          piece.push(doc);
          if (--left === 0) break;
        }
        if (piece.length > 0) yield piece;
        if (rows.length < PIECE_ROWS) break;
        after = rows[rows.length - 1].id;
      }
    } finally {
      this.reading--;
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

  /** Reads collections into memory ahead of their first query (at start-up), each with its order by id. */
  warm(collections: string[]): void {
    for (const c of collections) {
      const q = compileQuery({ collection: checkCollectionPath(c) });
      if (this.loadCollection(q.collection)) this.orderFor(q);
    }
  }

  /** The kept order of a collection held whole. */
  private orderFor(q: CompiledQuery): KeptOrder {
    const docs = this.loadCollection(q.collection)!;
    let byKey = this.orders.get(q.collection);
    if (!byKey) this.orders.set(q.collection, (byKey = new Map()));
    const key = JSON.stringify(q.orderBy);
    let order = byKey.get(key);
    if (order) {
      // Most recently used last: the first one is the one to let go.
      byKey.delete(key);
    } else {
      if (byKey.size >= MAX_ORDERS) byKey.delete(byKey.keys().next().value!);
      const cmp = keptComparator(q);
      order = { cmp, docs: [...docs.values()].sort(cmp) };
    }
    byKey.set(key, order);
    return order;
  }

  get(docPath: string): StoredDoc | null {
    return this.getDoc(checkDocPath(docPath));
  }

  groupQuery(group: string, field: string, value: string): StoredDoc[] {
    const g = GROUP_INDEXES.find((x) => x.group === group && x.field === field);
    if (!g) throw new ServiceError('invalid-argument', `No index of ${group} by ${field}`, 400);
    this.syncWithFile();
    const depth = group.split('/').length;
    const rows = this.db
      .prepare<[string], Row & { parent: string; id: string }>(
        `SELECT parent, id, data, update_s, update_ns FROM documents INDEXED BY ${groupIndexName(g)}
         WHERE parent GLOB '${g.group}' AND json_extract(data, '$.${g.field}') = ?`,
      )
      .all(value);
    return rows
      .filter((r) => r.parent.split('/').length === depth)
      .map(
        (r) => new StoredRow(`${r.parent}/${r.id}`, r.data, r.update_s, r.update_ns, decodeStored(r.data)),
      );
  }

  query(q: WireQuery): StoredDoc[] {
    return this.runCompiled(compileQuery(q));
  }

  /** Read from the file, which every commit reaches first: no collection is loaded for it. */
  page(collection: string, after: string, limit: number): StoredDoc[] {
    checkCollectionPath(collection);
    this.syncWithFile();
    return this.stmt.getPage
      .all(collection, after, Math.max(0, Math.floor(limit)))
      .map((row) => new StoredRow(`${collection}/${row.id}`, row.data, row.update_s, row.update_ns, null));
  }

  commit(writes: WireWrite[]): [number, number] {
    return this.commitParsed(parseWrites(writes), undefined);
  }

  commitAs(auth: RuleAuth | null, writes: WireWrite[]): [number, number] {
    return this.commitParsed(parseWrites(writes), auth);
  }

  /** Rule environment for reads made now (outside a commit). */
  readEnv(auth: RuleAuth | null): RuleEnv {
    return this.makeEnv(auth, Date.now(), [], (p) => this.getDoc(p)?.data ?? null);
  }

  private makeEnv(
    auth: RuleAuth | null,
    now: number,
    batchPaths: string[],
    read: (p: string) => DocData | null,
    overlay?: Map<string, ValueMap | null>,
  ): RuleEnv {
    let admin: boolean | undefined;
    return {
      now,
      batchPaths,
      get: (p: string) => (typeof p === 'string' && checkable(p, 'doc') ? read(p) : null),
      list: (c: string, keep: (data: DocData) => boolean = () => true) => {
        if (typeof c !== 'string' || !checkable(c, 'collection')) return [];
        const out = new Map<string, DocData>();
        for (const d of this.collectionDocs(c)) if (keep(d.data)) out.set(d.id, d.data);
        if (overlay) {
          for (const [p, data] of overlay) {
            const { collection, id } = splitDocPath(p);
            if (collection !== c) continue;
            if (data && keep(data)) out.set(id, data);
            else out.delete(id);
          }
        }
        return [...out].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([id, data]) => ({ id, data }));
      },
      // The administrator role is read from the stored profile, once per request.
      isAdmin: () =>
        (admin ??=
          auth !== null && !auth.isAnonymous && this.getDoc(`users/${auth.uid}`)?.data.role === 'admin'),
    };
  }

  private nextCommitTime(): [number, number] {
    const ms = Date.now();
    let s = Math.floor(ms / 1000);
    let ns = (ms - s * 1000) * 1_000_000;
    const [ls, lns] = this.lastCommit;
    // Commit times only move forward, even within one millisecond or if the clock steps back.
    if (s < ls || (s === ls && ns <= lns)) {
      s = ls;
      ns = lns + 1;
      if (ns >= 1_000_000_000) {
        s += 1;
        ns = 0;
      }
    }
    this.lastCommit = [s, ns];
    return [s, ns];
  }

  /** Runs inside the transaction: resolves and checks every write, then writes the rows. */
  private writeBatch(
    writes: ParsedWrite[],
    auth: RuleAuth | null | undefined,
    before: Map<string, CachedDoc | null>,
    overlay: Map<string, ValueMap | null>,
    encoded: Map<string, string>,
  ): [number, number] {
    this.syncWithFile();
    const time = this.nextCommitTime();
    const now = new ServerTimestamp(time[0], time[1]);
    const current = (p: string): ValueMap | null => {
      if (overlay.has(p)) return overlay.get(p) ?? null;
      if (!before.has(p)) before.set(p, this.loadDoc(p));
      return before.get(p)?.data ?? null;
    };
    const paths = writes.map((w) => w.path);
    const env = auth === undefined ? null : this.makeEnv(auth, now.toMillis(), paths, current, overlay);
    for (const w of writes) {
      const prev = current(w.path);
      const next = applyWrite(w, prev, now);
      if (env) {
        const op = next === null ? 'delete' : prev === null ? 'create' : 'update';
        const changed = changedFields(prev, next, equalUnknown);
        if (!this.rules.check(op, auth ?? null, w.path, prev, next ? deepFreeze(next) : null, changed, env)) {
          throw new ServiceError(
            'permission-denied',
            `Missing or insufficient permissions: ${op} ${w.path}`,
            403,
          );
        }
      }
      overlay.set(w.path, next);
    }
    // Listing summaries follow their ratings: most commits touch none, and need no listing.
    const list = (c: string) => this.makeEnv(null, now.toMillis(), paths, current, overlay).list(c);
    for (const [p, data] of summaryWrites(paths, current, list)) overlay.set(p, data);
    for (const [p, data] of overlay) {
      const { collection, id } = splitDocPath(p);
      if (data) {
        const json = encodeDoc(p, data);
        encoded.set(p, json);
        this.stmt.put.run(collection, id, json, time[0], time[1]);
      } else this.stmt.del.run(collection, id);
    }
    return time;
  }

  /** One atomic transaction; with `auth` given (null = no identity), every write is checked against the rules. */
  commitParsed(writes: ParsedWrite[], auth: RuleAuth | null | undefined): [number, number] {
    let done: Committed;
    try {
      done = this.tx.immediate(() => this.runCommit(writes, auth)) as Committed;
    } catch (e) {
      this.forgetIfAhead();
      throw e;
    }
    this.copiesAhead = false;
    this.dataVersion = this.stmt.dataVersion.get() as number;
    fs.fsyncSync(this.walFd());
    this.announce(done.changes, done.version);
    return done.time;
  }

  /**
   * The same as commitParsed, but commits that arrive together share one transaction and one
   * sync to disk: each is a savepoint with its own rules check and its own all-or-nothing
   * result, and each is answered (and its listeners told) only once it is on disk. The sync
   * runs off the main thread. Commits that arrive while it runs cannot be answered before the
   * next one anyway: while the server has other work they gather, so that more of them share a
   * transaction and a sync; when it has none they are written, ready for the next sync.
   */
  commitGrouped(writes: ParsedWrite[], auth: RuleAuth | null | undefined): Promise<[number, number]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ writes, auth, resolve, reject });
      this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    if (this.groupScheduled || this.waiting.length === 0) return;
    this.groupScheduled = true;
    let seen = 0;
    const turn = () => {
      const n = this.waiting.length;
      // While a sync runs, commits gather as long as more arrive in each turn of the event loop
      // (the server is busy anyway) and there are fewer than GATHERED_GROUP; then they are
      // written, and their sync follows the one under way.
      if (this.syncing && n > seen && n < GATHERED_GROUP) {
        seen = n;
        realSetImmediate(turn);
        return;
      }
      this.groupScheduled = false;
      this.commitWaiting();
    };
    realSetImmediate(turn);
  }

  private commitWaiting(): void {
    const group = this.waiting.splice(0);
    if (group.length === 0) return;
    const results: (Committed | Error)[] = [];
    try {
      this.tx.immediate(() => {
        for (const c of group) {
          try {
            results.push(this.tx(() => this.runCommit(c.writes, c.auth)) as Committed);
          } catch (e) {
            results.push(e as Error);
          }
        }
      });
    } catch (e) {
      this.forgetIfAhead();
      for (const c of group) c.reject(e);
      return;
    }
    this.copiesAhead = false;
    this.dataVersion = this.stmt.dataVersion.get() as number;
    this.toSync.push((err) => {
      group.forEach((c, i) => {
        const r = results[i];
        if (r instanceof Error) c.reject(r);
        else if (err) {
          this.log.error(`documents: the write-ahead log could not be synced: ${err.message}`);
          c.reject(new ServiceError('internal', 'The write may not have reached the disk.', 500));
        } else {
          this.announce(r.changes, r.version);
          c.resolve(r.time);
        }
      });
    });
    if (!this.syncing) this.syncWritten();
  }

  /** Syncs what has been written so far; the groups written meanwhile wait for the next sync. */
  private syncWritten(): void {
    const batch = this.toSync.splice(0);
    this.syncing = true;
    fs.fsync(this.walFd(), (err) => {
      this.syncing = false;
      if (this.closed && this.wal !== null) {
        fs.closeSync(this.wal);
        this.wal = null;
      }
      for (const answer of batch) answer(err);
      if (this.closed) for (const answer of this.toSync.splice(0)) answer(new Error('the store was closed'));
      else if (this.toSync.length > 0) this.syncWritten();
      // The answers go out first; then the commits that gathered meanwhile.
      this.scheduleGroup();
    });
  }

  /** The write-ahead log, opened once SQLite has made it, for syncing commits to disk. */
  private walFd(): number {
    this.wal ??= fs.openSync(`${this.file}-wal`, 'r');
    return this.wal;
  }

  /** Writes one commit and brings the copies in memory up to date; runs inside a transaction. */
  private runCommit(writes: ParsedWrite[], auth: RuleAuth | null | undefined): Committed {
    const before = new Map<string, CachedDoc | null>();
    const overlay = new Map<string, ValueMap | null>();
    const encoded = new Map<string, string>();
    const time = this.writeBatch(writes, auth, before, overlay, encoded);
    // From here the copies hold what the file will hold once the transaction commits.
    this.copiesAhead = true;
    const changes: DocChange[] = [];
    for (const [p, data] of overlay) {
      const after = data ? makeCached(p, encoded.get(p)!, data, time[0], time[1]) : null;
      const prior = before.get(p) ?? null;
      this.keep(p, prior, after);
      if (prior || after)
        changes.push({ path: p, collection: splitDocPath(p).collection, before: prior, after });
    }
    return { time, changes, version: ++this.commits };
  }

  /** Puts a document's new version (or its absence) into the copies in memory and their orders. */
  private keep(p: string, prior: CachedDoc | null, after: CachedDoc | null): void {
    const { collection, id } = splitDocPath(p);
    this.rememberDoc(p, after);
    const stamps = this.unheld.get(collection);
    if (stamps) {
      if (after) stamps.set(id, stampOf(after.updateTime[0], after.updateTime[1], after.dataJson));
      else stamps.delete(id);
    }
    const docs = this.collections.get(collection);
    if (!docs) return;
    const held = docs.get(id) ?? null;
    if (after) docs.set(id, after);
    else docs.delete(id);
    const grown = (after ? heldBytes(after.dataJson) : 0) - (held ? heldBytes(held.dataJson) : 0);
    this.collectionBytes.set(collection, (this.collectionBytes.get(collection) ?? 0) + grown);
    this.heldTotal += grown;
    if (this.heldTotal > this.collectionBound) {
      // Past the bound: the least recently used collections go, this one last of all.
      this.collections.delete(collection);
      this.collections.set(collection, docs);
      this.makeRoom(0);
      if (!this.collections.has(collection)) {
        const stamps = new Map<string, string>();
        for (const [docId, d] of docs)
          stamps.set(docId, stampOf(d.updateTime[0], d.updateTime[1], d.dataJson));
        this.unheld.set(collection, stamps);
        return;
      }
    }
    for (const order of this.orders.get(collection)?.values() ?? []) {
      const list = order.docs;
      const old = held ?? prior;
      let i = -1;
      if (old) {
        i = insertionIndex(list, old, order.cmp);
        if (list[i]?.path !== p) i = list.findIndex((d) => d.path === p);
      }
      // Most commits leave the ordered fields alone (a view, a status): the new version takes the
      // old one's place, without moving the thousands behind it twice.
      if (
        i >= 0 &&
        after &&
        (i === 0 || order.cmp(list[i - 1], after) < 0) &&
        (i === list.length - 1 || order.cmp(after, list[i + 1]) < 0)
      ) {
        list[i] = after;
        continue;
      }
      if (i >= 0) list.splice(i, 1);
      if (after) list.splice(insertionIndex(list, after, order.cmp), 0, after);
    }
  }

  /** A transaction that failed after the copies were updated: they are read again from the file. */
  private forgetIfAhead(): void {
    if (!this.copiesAhead) return;
    this.copiesAhead = false;
    this.collections.clear();
    this.collectionBytes.clear();
    this.heldTotal = 0;
    this.unheld.clear();
    this.orders.clear();
    this.docs.clear();
    this.singleBytes = 0;
  }

  private announce(changes: DocChange[], version: number): void {
    // The commit stands whatever a listener does; its failure is only logged.
    for (const l of this.listeners) {
      try {
        l(changes, version);
      } catch (e) {
        this.log.error(`documents: a commit listener failed: ${(e as Error).message}`);
      }
    }
  }
}

function checkable(p: string, kind: 'doc' | 'collection'): boolean {
  try {
    if (kind === 'doc') checkDocPath(p);
    else checkCollectionPath(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Queries across every collection of one kind (a path with "*" for each parent id) by one field,
 * answered from an index: what the cascades need to find the few documents naming a deleted one.
 */
export const GROUP_INDEXES: readonly { group: string; field: string }[] = [
  { group: 'favorites/*/properties', field: 'propertyId' },
  { group: 'notifications/*/items', field: 'propertyId' },
];

function groupIndexName(g: { group: string; field: string }): string {
  return `documents_${g.group.replace(/[^a-z]+/gi, '_')}_by_${g.field}`;
}

export function openDocumentStore(
  dataDir: string,
  rules: RulesEngine,
  options?: StoreOptions,
): SqliteDocumentStore {
  return new SqliteDocumentStore(path.join(dataDir, 'documents.sqlite'), rules, options);
}

const NO_VALUES: ValueMap = Object.freeze({});

/**
 * A document's version as one comparable text: its update time and a hash of its data, since two
 * processes may give their commits the same time.
 */
function stampOf(s: number, ns: number, dataJson: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < dataJson.length; i++) h = Math.imul(h ^ dataJson.charCodeAt(i), 0x01000193);
  return `${s}.${ns}.${dataJson.length}.${h >>> 0}`;
}

/** The document's values under the given top-level keys only. */
function pick(data: ValueMap, keys: string[]): ValueMap {
  const out: ValueMap = {};
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(data, k)) out[k] = data[k];
  return out;
}
