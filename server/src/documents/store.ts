// The document store: one SQLite file in WAL mode, one row per document, and an in-memory
// copy of each collection that has been queried, kept current by this store's own commits.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WireQuery, WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { DocumentStore, StoredDoc } from '../server_types.ts';
import type { DocData, RuleAuth } from '../rules/rule_types.ts';
import { changedFields, type RuleEnv, type RulesEngine } from '../rules/engine.ts';
import { checkCollectionPath, checkDocPath, compileQuery, runQuery, type CompiledQuery } from './query.ts';
import { ServerTimestamp } from './timestamp.ts';
import { decodeStored, deepFreeze, valuesEqual, type Value, type ValueMap } from './values.ts';
import { applyWrite, encodeDoc, parseWrites, type ParsedWrite } from './writes.ts';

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
}

/** `version` counts the commits this store has seen; it grows with every one. */
export type CommitListener = (changes: DocChange[], version: number) => void;

export function splitDocPath(docPath: string): { collection: string; id: string } {
  const i = docPath.lastIndexOf('/');
  return { collection: docPath.slice(0, i), id: docPath.slice(i + 1) };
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
  return `{"path":${JSON.stringify(doc.path)},"id":${JSON.stringify(doc.id)},"data":${JSON.stringify(data)},"updateTime":[${s},${ns}]}`;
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
    json: `{"path":${JSON.stringify(docPath)},"id":${JSON.stringify(id)},"data":${dataJson},"updateTime":[${s},${ns}]}`,
  });
}

function equalUnknown(a: unknown, b: unknown): boolean {
  return valuesEqual(a as Value, b as Value);
}

const MAX_SINGLE_DOCS = 20_000;

interface Row {
  data: string;
  update_s: number;
  update_ns: number;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly db: Database.Database;
  private readonly collections = new Map<string, Map<string, CachedDoc>>();
  private readonly listeners = new Set<CommitListener>();
  /** Single documents of collections not held whole; null records a known absence. */
  private readonly docs = new Map<string, CachedDoc | null>();
  private readonly inTransaction: Database.Transaction<(fn: () => [number, number]) => [number, number]>;
  private dataVersion: number;
  private lastCommit: [number, number] = [0, 0];
  private commits = 0;
  private readonly stmt: {
    getOne: Database.Statement<[string, string], Row>;
    getAll: Database.Statement<[string], Row & { id: string }>;
    put: Database.Statement<[string, string, string, number, number]>;
    del: Database.Statement<[string, string]>;
    dataVersion: Database.Statement<[], number>;
  };

  constructor(
    file: string,
    readonly rules: RulesEngine,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps every acknowledged commit across a process crash; only an
    // operating-system crash or power loss can take the last commits back.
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
      put: this.db.prepare(
        'INSERT OR REPLACE INTO documents (parent, id, data, update_s, update_ns) VALUES (?, ?, ?, ?, ?)',
      ),
      del: this.db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?'),
      dataVersion: this.db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
    this.dataVersion = this.stmt.dataVersion.get() as number;
    this.inTransaction = this.db.transaction((fn: () => [number, number]) => fn());
  }

  close(): void {
    this.listeners.clear();
    this.db.close();
  }

  /** Grows with every commit; a result read at one version stays right until the next. */
  get version(): number {
    return this.commits;
  }

  /** Called after every commit, with what changed. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another process (a maintenance script) may have written: drop the copies then. */
  private syncWithFile(): void {
    const v = this.stmt.dataVersion.get() as number;
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      this.collections.clear();
      this.docs.clear();
    }
  }

  private loadCollection(collection: string): Map<string, CachedDoc> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      for (const row of this.stmt.getAll.all(collection)) {
        const p = `${collection}/${row.id}`;
        docs.set(row.id, makeCached(p, row.data, decodeStored(row.data), row.update_s, row.update_ns));
      }
      this.collections.set(collection, docs);
    }
    return docs;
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
    // A bounded memory: past the bound it starts again rather than tracking use.
    if (this.docs.size >= MAX_SINGLE_DOCS) this.docs.clear();
    this.docs.set(docPath, doc);
  }

  /** A document by path, with full rights. */
  getDoc(docPath: string): CachedDoc | null {
    this.syncWithFile();
    return this.loadDoc(docPath);
  }

  /** Every document of a collection, with full rights. */
  collectionDocs(collection: string): Iterable<CachedDoc> {
    this.syncWithFile();
    return this.loadCollection(collection).values();
  }

  runCompiled(q: CompiledQuery, readable?: (d: CachedDoc) => boolean): CachedDoc[] {
    return runQuery(q, this.collectionDocs(q.collection), readable);
  }

  get(docPath: string): StoredDoc | null {
    return this.getDoc(checkDocPath(docPath));
  }

  query(q: WireQuery): StoredDoc[] {
    return this.runCompiled(compileQuery(q));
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
      list: (c: string) => {
        if (typeof c !== 'string' || !checkable(c, 'collection')) return [];
        const out = new Map<string, DocData>();
        for (const d of this.collectionDocs(c)) out.set(d.id, d.data);
        if (overlay) {
          for (const [p, data] of overlay) {
            const { collection, id } = splitDocPath(p);
            if (collection !== c) continue;
            if (data) out.set(id, data);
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
    const before = new Map<string, CachedDoc | null>();
    const overlay = new Map<string, ValueMap | null>();
    const encoded = new Map<string, string>();
    const time = this.inTransaction.immediate(() => this.writeBatch(writes, auth, before, overlay, encoded));
    this.dataVersion = this.stmt.dataVersion.get() as number;

    const changes: DocChange[] = [];
    for (const [p, data] of overlay) {
      const { collection, id } = splitDocPath(p);
      const after = data ? makeCached(p, encoded.get(p)!, data, time[0], time[1]) : null;
      this.rememberDoc(p, after);
      const docs = this.collections.get(collection);
      if (docs) {
        if (after) docs.set(id, after);
        else docs.delete(id);
      }
      const prior = before.get(p) ?? null;
      if (prior || after) changes.push({ path: p, collection, before: prior, after });
    }
    const version = ++this.commits;
    // The commit stands whatever a listener does; its failure is only logged.
    for (const l of this.listeners) {
      try {
        l(changes, version);
      } catch (e) {
        console.error('documents: a commit listener failed:', (e as Error).message);
      }
    }
    return time;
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

export function openDocumentStore(dataDir: string, rules: RulesEngine): SqliteDocumentStore {
  return new SqliteDocumentStore(path.join(dataDir, 'documents.sqlite'), rules);
}
