// The document store: documents in a storage engine, and in-memory copies of the collections
// that have been queried, kept current by this store's own commits (and, through the engine's
// change mark, by other processes' commits). Rules, copies, queries and group commit are the
// same for every engine: SQLite by default, or PostgreSQL.
import path from 'node:path';
import type { WireQuery, WireWrite } from '../../../protocol/api.ts';
import type { DocumentStore, StoredDoc } from '../server_types.ts';
import { DEFAULT_DOCUMENT_MEMORY_MB } from '../config.ts';
import { defaultLog, type Logger } from '../log.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { RuleEnv, RulesEngine } from '../rules/engine.ts';
import { makeRuleEnv, resolveWrites } from './checked_writes.ts';
import {
  makeCached,
  splitDocPath,
  StoredRow,
  type CachedDoc,
  type CommitListener,
  type DocChange,
} from './doc_json.ts';
import type { StorageEngine } from './engine.ts';
import { GroupCommit, type Committed } from './group_commit.ts';
import { DECLARED_INDEXES, GROUP_INDEXES } from './declared_indexes.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { HeldCopies } from './held_copies.ts';
import { DeclaredIndexes, parseIndexes, type IndexDeclarations } from './index_upkeep.ts';
import { outsideChanges } from './outside_writes.ts';
import { checkCollectionPath, checkDocPath, compileQuery, type CompiledQuery } from './query.ts';
import { QueryPlanner } from './query_plan.ts';
import { SqliteEngine } from './sqlite_engine.ts';
import { PostgresEngine } from '../postgres/pg_engine.ts';
import { decodeStored, type ValueMap } from './values.ts';
import { encodeDoc, parseWrites, type ParsedWrite } from './writes.ts';

export {
  joinedUtf8,
  heldBytes,
  missingDocJson,
  queryTouchesHidden,
  readerJson,
  splitDocPath,
  type CachedDoc,
  type CommitListener,
  type DocChange,
} from './doc_json.ts';
export { PAGE_SIZE } from './sqlite_engine.ts';
export { GROUP_INDEXES } from './declared_indexes.ts';
export { MAX_READING } from './query_plan.ts';

export interface StoreOptions {
  /** Bytes the copies of documents in memory may take, reckoned as heldBytes does. */
  memoryBytes?: number;
  /** The indexes queries are answered from (the app's own by default). */
  indexes?: IndexDeclarations;
  /** Where its failures, and the queries no index serves, are logged (the server's logger). */
  log?: Logger;
  /** A postgres:// address: the documents live in that PostgreSQL database instead of the data folder. */
  databaseUrl?: string;
}

const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
/** How often the file is checked for writes made by another process. */
export const FILE_POLL_MS = 250;

export class LiveDocumentStore implements DocumentStore {
  private readonly copies: HeldCopies;
  private readonly planner: QueryPlanner;
  private readonly indexes: DeclaredIndexes;
  private readonly log: Logger;
  private readonly group: GroupCommit;
  private readonly listeners = new Set<CommitListener>();
  /** The copies in memory hold writes of a transaction that has not committed yet. */
  private copiesAhead = false;
  private readonly filePoll: ReturnType<typeof setInterval>;
  private changeMark: number;
  private lastCommit: [number, number] = [0, 0];
  private commits = 0;

  constructor(
    private readonly engine: StorageEngine,
    readonly rules: RulesEngine,
    options: StoreOptions = {},
  ) {
    this.log = options.log ?? defaultLog();
    this.copies = new HeldCopies(engine, options.memoryBytes ?? DEFAULT_DOCUMENT_MEMORY_MB * 1024 * 1024);
    this.indexes = new DeclaredIndexes(engine, parseIndexes(options.indexes ?? DECLARED_INDEXES), this.log);
    this.planner = new QueryPlanner(engine, this.copies, this.indexes);
    this.group = new GroupCommit(engine, this.log, {
      run: (writes, auth) => this.runCommit(writes, auth),
      written: () => this.written(),
      failed: () => this.forgetIfAhead(),
      durable: (done) => this.announce(done.changes, done.version),
      undo: (done) => this.undo(done),
    });
    this.changeMark = engine.changeMark();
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
    this.listeners.clear();
    this.group.close();
    this.engine.close();
  }

  /** Grows with every commit; a result read at one version stays right until the next. */
  get version(): number {
    return this.commits;
  }

  /** What the copies in memory take (as heldBytes reckons it), and the collections held whole, least recently used first. */
  get memory(): { bytes: number; bound: number; collections: string[]; reading: number } {
    return {
      reading: this.planner.reading,
      bytes: this.copies.bytes,
      bound: this.copies.bound,
      collections: [...this.copies.collections.keys()],
    };
  }

  /** Called after every commit, with what changed. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Another process may have written: the copies in memory are compared with the rows, and what
   * differs goes to the commit listeners like any commit. Checked before every read and a few
   * times a second.
   */
  syncWithFile(): void {
    const mark = this.engine.changeMark();
    if (mark === this.changeMark) return;
    this.changeMark = mark;
    const changes = outsideChanges(this.engine, this.copies);
    if (changes.length > 0) this.announce(changes, ++this.commits);
  }

  /** Reads collections into memory ahead of their first query (at start-up), each with its order by id. */
  warm(collections: string[]): void {
    for (const c of collections) {
      const q = compileQuery({ collection: checkCollectionPath(c) });
      if (this.copies.loadCollection(q.collection)) this.copies.orderFor(q);
    }
  }

  get(docPath: string): StoredDoc | null {
    return this.getDoc(checkDocPath(docPath));
  }

  groupQuery(group: string, field: string, value: string): StoredDoc[] {
    if (!GROUP_INDEXES.some((x) => x.group === group && x.field === field))
      throw new ServiceError('invalid-argument', `No index of ${group} by ${field}`, 400);
    this.syncWithFile();
    const depth = group.split('/').length;
    return this.engine
      .groupRows(group, field, value)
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
    return this.engine
      .page(collection, after, Math.max(0, Math.floor(limit)))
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
    return makeRuleEnv(this, auth, Date.now(), [], (p) => this.getDoc(p)?.data ?? null);
  }

  /** A document by path, with full rights. */
  getDoc(docPath: string): CachedDoc | null {
    this.syncWithFile();
    return this.copies.loadDoc(docPath);
  }

  /**
   * Every document of a collection, with full rights. One too large to hold is read from the file
   * as it is iterated: take it through before using the store again.
   */
  collectionDocs(collection: string): Iterable<CachedDoc> {
    this.syncWithFile();
    return this.copies.loadCollection(collection)?.values() ?? this.planner.rows(collection);
  }

  /**
   * Filters and limits in the collection's kept order; `readable` drops the documents the
   * caller may not read (checked only on the documents that match, up to the limit).
   */
  runCompiled(q: CompiledQuery, readable: (d: CachedDoc) => boolean = () => true): CachedDoc[] {
    this.syncWithFile();
    return this.planner.run(q, readable);
  }

  /**
   * The answer to a query in id order on a collection not held, read a few rows at a time as it
   * is taken; null for a query answered whole by runCompiled. The reading ends when the pieces
   * are all taken or the iteration is stopped.
   */
  inPieces(q: CompiledQuery, readable: (d: CachedDoc) => boolean): Iterable<CachedDoc[]> | null {
    this.syncWithFile();
    return this.planner.inPieces(q, readable);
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

  /** One atomic transaction; with `auth` given (null = no identity), every write is checked against the rules. */
  commitParsed(writes: ParsedWrite[], auth: RuleAuth | null | undefined): [number, number] {
    let done: Committed;
    try {
      done = this.engine.transaction(() => this.runCommit(writes, auth));
    } catch (e) {
      this.forgetIfAhead();
      throw e;
    }
    this.written();
    this.engine.syncNow();
    this.announce(done.changes, done.version);
    return done.time;
  }

  /**
   * The same as commitParsed, but commits that arrive together share one transaction and one
   * sync to disk, each answered (and its listeners told) only once it is on disk.
   */
  commitGrouped(writes: ParsedWrite[], auth: RuleAuth | null | undefined): Promise<[number, number]> {
    return this.group.add(writes, auth);
  }

  /**
   * Null when every write made is on disk; otherwise resolves once it is, or was taken back
   * after a failed sync. A one-shot read waits for it, so that it answers only durable writes.
   */
  whenDurable(): Promise<void> | null {
    return this.group.whenDurable();
  }

  /** Takes back commits written but never made durable (their sync failed), newest first. */
  private undo(done: Committed[]): void {
    // What each document is again; a listen that read the taken-back version meanwhile (its
    // first snapshot) finds its document by path.
    const restored = new Map<string, DocChange>();
    try {
      this.engine.transaction(() => {
        this.copiesAhead = true;
        for (const c of [...done].reverse()) {
          for (const ch of [...c.changes].reverse()) {
            const { collection, id } = splitDocPath(ch.path);
            const b = ch.before;
            if (b) this.engine.put(collection, id, b.dataJson, b.updateTime[0], b.updateTime[1]);
            else this.engine.remove(collection, id);
            this.indexes.upkeep(ch.path, ch.after, b);
            this.copies.keep(ch.path, ch.after, b);
            restored.set(ch.path, { path: ch.path, collection, before: null, after: b, beforeUnknown: true });
          }
        }
      });
      this.written();
      this.engine.syncNow();
    } catch (e) {
      this.forgetIfAhead();
      this.log.error(
        `documents: writes that did not reach the disk could not be taken back: ${(e as Error).message}`,
      );
      return;
    }
    this.announce([...restored.values()], ++this.commits);
  }

  private written(): void {
    this.copiesAhead = false;
    this.changeMark = this.engine.changeMark();
  }

  /** Writes one commit and brings the copies in memory up to date; runs inside a transaction. */
  private runCommit(writes: ParsedWrite[], auth: RuleAuth | null | undefined): Committed {
    const before = new Map<string, CachedDoc | null>();
    const overlay = new Map<string, ValueMap | null>();
    this.syncWithFile();
    const time = this.nextCommitTime();
    const current = (p: string): ValueMap | null => {
      if (overlay.has(p)) return overlay.get(p) ?? null;
      if (!before.has(p)) before.set(p, this.copies.loadDoc(p));
      return before.get(p)?.data ?? null;
    };
    resolveWrites(this.rules, this, writes, auth, time, current, overlay);
    const encoded = new Map<string, string>();
    for (const [p, data] of overlay) {
      const { collection, id } = splitDocPath(p);
      if (data) {
        const json = encodeDoc(p, data);
        encoded.set(p, json);
        this.engine.put(collection, id, json, time[0], time[1]);
      } else this.engine.remove(collection, id);
    }
    // From here the copies hold what the file will hold once the transaction commits.
    this.copiesAhead = true;
    const changes: DocChange[] = [];
    for (const [p, data] of overlay) {
      const after = data ? makeCached(p, encoded.get(p)!, data, time[0], time[1]) : null;
      const prior = before.get(p) ?? null;
      this.indexes.upkeep(p, prior, after);
      this.copies.keep(p, prior, after);
      if (prior || after)
        changes.push({ path: p, collection: splitDocPath(p).collection, before: prior, after });
    }
    return { time, changes, version: ++this.commits };
  }

  /** A transaction that failed after the copies were updated: they are read again from the file. */
  private forgetIfAhead(): void {
    if (!this.copiesAhead) return;
    this.copiesAhead = false;
    this.copies.clear();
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

/** The store on one SQLite file. */
export class SqliteDocumentStore extends LiveDocumentStore {
  constructor(file: string, rules: RulesEngine, options: StoreOptions = {}) {
    super(new SqliteEngine(file), rules, options);
  }
}

/** The store on PostgreSQL when a database address is given, else on the data folder's SQLite file. */
export function openDocumentStore(
  dataDir: string,
  rules: RulesEngine,
  options: StoreOptions = {},
): LiveDocumentStore {
  if (options.databaseUrl)
    return new LiveDocumentStore(new PostgresEngine(options.databaseUrl), rules, options);
  return new SqliteDocumentStore(path.join(dataDir, 'documents.sqlite'), rules, options);
}
