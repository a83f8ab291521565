// Firestore-shaped document database over our server (HTTP for one-shot calls, the shared
// WebSocket for live listens).
import type {
  CommitResponse,
  GetResponse,
  QueryResponse,
  CountResponse,
  WhereOp,
  WireChange as WireStep,
  WireDoc,
  WireQuery,
  WireWrite,
} from '../../../protocol/api.ts';
import { applyChanges } from '../../../protocol/listen_changes.ts';
import type { DbErrorCode } from '../../../protocol/errors.ts';
import type { WireData, WireValue } from '../../../protocol/values.ts';
import { isValidDocId, isWireTimestamp } from '../../../protocol/values.ts';
import { connection, type Connection, type ConnectionState } from './connection.ts';
import { log } from './log.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

export type { ConnectionState };

/** Whether the server can be reached, as a listenable the screens can follow. */
export class ConnectionStatus extends ChangeNotifier {
  constructor(private readonly conn: Connection) {
    super();
    // The stop function from onStateChange is not kept, so this listener stays registered as long
    // as the connection lives. The connection calls it only when the state really changes, not on
    // repeated failures in the same state.
    conn.onStateChange(() => this.notifyListeners());
  }
  get state(): ConnectionState {
    return this.conn.state;
  }
  /** True once the server is reachable, false when it is not within `ms`. */
  whenOnline(ms: number): Promise<boolean> {
    return this.conn.whenOnline(ms);
  }
}

export type DocumentData = Record<string, unknown>;

/**
 * A point in time split into whole seconds and a nanosecond remainder, the same pair that
 * encodeValue sends as `__ts`.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    // Rounding down rather than towards zero keeps the remainder from going negative before 1970:
    // -1 ms gives seconds -1 and 999000000 nanoseconds, while 1500 ms gives 1 and 500000000.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    // The result can carry a fraction of a millisecond when the nanoseconds are not a multiple of
    // a million; a Date made from it drops that fraction.
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
}

/** Write sentinels; the server resolves them inside the commit. */
export class FieldValue {
  /**
   * Private, so an instance can only come from the factories below. encodeValue recognises it by
   * class and sends `wire`; plain data cannot imitate one, because encodeMap refuses field names
   * that start with `__`.
   */
  private constructor(readonly wire: unknown) {}
  static serverTimestamp(): FieldValue {
    return new FieldValue({ __fv: 'serverTimestamp' });
  }
  static increment(by: number): FieldValue {
    return new FieldValue({ __fv: 'increment', by });
  }
  static delete(): FieldValue {
    return new FieldValue({ __fv: 'delete' });
  }
  static arrayUnion(...values: unknown[]): FieldValue {
    // The values are held as given and are encoded only when the write is built, so an unsupported
    // one throws there and not here.
    return new FieldValue({ __fv: 'arrayUnion', values });
  }
  static arrayRemove(...values: unknown[]): FieldValue {
    return new FieldValue({ __fv: 'arrayRemove', values });
  }
}

export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. Timestamps arrive as `Timestamp`. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  /**
   * Position before this change, counted once all removals of the same snapshot are taken out; -1
   * for an added document.
   */
  oldIndex: number;
  /**
   * Position in the new result; -1 for a removed document.
   */
  newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocumentChange[];
  forEach(cb: (d: QueryDocumentSnapshot) => void): void;
}

export type Unsubscribe = () => void;

/**
 * Each of where, orderBy and limit returns a new query and leaves its receiver unchanged, so a
 * base query can be shared and extended in several ways.
 */
export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  /** How many documents match, counted by the server; the documents themselves are not sent. */
  count(): Promise<number>;
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: DbError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocumentReference;
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(path: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Fails with "not-found" when the document is missing. Dotted keys address nested fields. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: DbError) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Db {
  /** Whether the server can be reached now. */
  readonly connectionState: ConnectionStatus;
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
}

// ---------- implementation ----------

const DB_CODES: ReadonlySet<string> = new Set<DbErrorCode>([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'internal',
]);

/**
 * A network failure becomes `unavailable` whatever code came with it, so callers test one code for
 * an unreachable server. A code outside DB_CODES becomes `internal`, which keeps DbError.code
 * within its declared type.
 */
function toDbError(code: string, message: string, network = false): DbError {
  if (network) return new DbError('unavailable', message);
  return new DbError(DB_CODES.has(code) ? (code as DbErrorCode) : 'internal', message);
}

/**
 * The connection's error factory for this port. The HTTP status it also passes is dropped, as
 * DbError has no place for it.
 */
const makeDbError = (code: string, message: string, network: boolean) => toDbError(code, message, network);

function invalid(message: string): DbError {
  return new DbError('invalid-argument', message);
}

/** Encodes an app value for the wire; undefined means "leave the field out". */
export function encodeValue(v: unknown, at: string): WireValue | undefined {
  // encodeMap drops such a field, while encodeArrayItem and where() turn the same undefined into
  // an error.
  if (v === undefined) return undefined;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // JSON has no NaN or Infinity and would write them as null, so they are refused before they
    // can change the stored value silently.
    if (!Number.isFinite(v)) throw invalid(`Unsupported number ${v} at "${at}".`);
    return v;
  }
  // The class checks for Timestamp, Date and FieldValue must come before the plain-object check
  // below, whose prototype test would refuse all three.
  if (v instanceof Timestamp) return { __ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`Invalid date at "${at}".`);
    const t = Timestamp.fromDate(v);
    return { __ts: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof FieldValue) {
    const w = v.wire as { __fv: string; values?: unknown[] };
    // Only arrayUnion and arrayRemove carry values. They are encoded like array elements into a
    // copy, so the sentinel itself stays unchanged and can be used in another write.
    if (w.values)
      return { ...w, values: w.values.map((x, i) => encodeArrayItem(x, `${at}[${i}]`)) } as WireValue;
    return w as WireValue;
  }
  if (Array.isArray(v)) return v.map((x, i) => encodeArrayItem(x, `${at}[${i}]`));
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    // Only object literals and objects without a prototype count as maps. A Map, a Set or a class
    // instance throws here instead of being sent as whatever enumerable properties it happens to
    // have.
    if (proto !== Object.prototype && proto !== null) throw invalid(`Unsupported value at "${at}".`);
    return encodeMap(v as Record<string, unknown>, at);
  }
  throw invalid(`Unsupported value of type ${typeof v} at "${at}".`);
}

/**
 * Stricter than encodeValue: leaving an undefined element out would shift the later ones, so it
 * throws. The error names the place, for example `tags[2]` for the third element of `tags`.
 */
function encodeArrayItem(v: unknown, at: string): WireValue {
  if (v instanceof FieldValue) throw invalid(`A field value cannot sit inside an array ("${at}").`);
  const e = encodeValue(v, at);
  if (e === undefined) throw invalid(`Unsupported value undefined at "${at}".`);
  return e;
}

function encodeMap(data: Record<string, unknown>, at: string): WireData {
  const out: WireData = {};
  for (const [k, x] of Object.entries(data)) {
    // Names starting with `__` are kept for the wire's own markers, such as `__ts` and `__fv`; a
    // field with such a name could be read back as a timestamp or taken for a sentinel.
    if (k === '' || k.startsWith('__')) throw invalid(`Invalid field name "${k}" at "${at}".`);
    // At the top level `at` is empty, so error paths start with the field name: `address` and then
    // `address.city`, with no leading dot.
    const e = encodeValue(x, at ? `${at}.${k}` : k);
    if (e !== undefined) out[k] = e;
  }
  return out;
}

export function encodeData(data: DocumentData): WireData {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw invalid('Document data must be a map.');
  return encodeMap(data, '');
}

/** Decodes wire values into app values: timestamps become `Timestamp`. */
export function decodeValue(v: unknown): unknown {
  // Builds new arrays and maps at each level, so what the caller does to the result cannot reach
  // the wire data it came from.
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  // Must come before the map branch, which would otherwise return the timestamp as an ordinary
  // object with a `__ts` field.
  if (isWireTimestamp(v)) return new Timestamp(v.__ts[0], v.__ts[1]);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = decodeValue(x);
  return out;
}

/**
 * Strips slashes at both ends only: `/users/u1/` becomes `users/u1`, and a double slash inside the
 * path stays for checkPath to judge.
 */
function normalisePath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function checkPath(path: string, kind: 'collection' | 'document'): string {
  const p = normalisePath(path);
  const segs = p.split('/');
  // Collections and documents alternate along a path, so the number of segments tells them apart:
  // `users/u1/notes` has three and is a collection, `users/u1` has two and is a document.
  const ok = segs.every(isValidDocId) && segs.length % 2 === (kind === 'collection' ? 1 : 0);
  if (!ok) throw invalid(`Invalid ${kind} path "${path}".`);
  return p;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character id, as the hosted database makes for add(). */
export function autoId(): string {
  // Twice the bytes needed, because some are skipped; if too few pass, the outer loop draws
  // another 40. An accepted byte picks by remainder: 61 gives `9`, and 62 starts again at `A`.
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 248 is the largest multiple of 62 below 256: values above it would bias the choice.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}

/**
 * Walks a dotted path such as `address.city` through nested maps. A missing step, a scalar or an
 * array on the way gives undefined. Each dot separates levels, so a field whose own name contains
 * a dot is not found.
 */
function fieldOf(data: unknown, field: string): unknown {
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

/**
 * Keeps the wire form and decodes on demand. Each data() call returns a fresh copy, so one
 * listener changing its copy does not affect another reader of the same snapshot.
 */
class DocSnap implements QueryDocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly raw: WireData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.raw !== null;
  }
  data(): DocumentData {
    // The cast hides the undefined of a missing document. It holds for query results, whose
    // snapshots are built with non-null data; readers of a single document see the wider
    // DocumentSnapshot type.
    return (this.raw === null ? undefined : decodeValue(this.raw)) as DocumentData;
  }
  get(field: string): unknown {
    // Finds the field in the wire data first and decodes only that value, not the whole document.
    return this.raw === null ? undefined : decodeValue(fieldOf(this.raw, field));
  }
}

function sameDoc(a: WireDoc, b: WireDoc): boolean {
  if ((a.data === null) !== (b.data === null)) return false;
  // Two update times settle the matter without comparing contents. The JSON comparison below
  // serves when either is missing; it depends on key order, so equal fields in another order count
  // as a change.
  if (a.updateTime && b.updateTime)
    return a.updateTime[0] === b.updateTime[0] && a.updateTime[1] === b.updateTime[1];
  return JSON.stringify(a.data) === JSON.stringify(b.data);
}

interface WireChange {
  type: DocumentChange['type'];
  doc: WireDoc;
  oldIndex: number;
  newIndex: number;
}

/** Changes between two results, computed here so that a re-subscribe reports only real changes. */
export function diffDocs(prev: WireDoc[] | null, next: WireDoc[]): WireChange[] {
  // With no earlier result, each document is reported as added, in result order.
  if (prev === null) return next.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  const nextIdx = new Map(next.map((d, i) => [d.path, i]));
  const prevIdx = new Map<string, number>();
  const changes: WireChange[] = [];
  let removedSoFar = 0;
  // Removals first, each index counted after the earlier removals, as the hosted database does.
  prev.forEach((d, i) => {
    if (nextIdx.has(d.path)) {
      // By now each removal ahead of this document has been counted, so this is its index once the
      // removals are done. From [a, b, c, d] to [b, d], b gets 0 and d gets 3 - 2 = 1.
      prevIdx.set(d.path, i - removedSoFar);
      return;
    }
    // In the same example a is removed at 0 and c at 2 - 1 = 1, so a list that applies the
    // removals in order takes out the right rows.
    changes.push({ type: 'removed', doc: d, oldIndex: i - removedSoFar, newIndex: -1 });
    removedSoFar++;
  });
  const prevByPath = new Map(prev.map((d) => [d.path, d]));
  // Additions and modifications follow in the order of the new result. A document that only moved
  // produces no entry, which is why onSnapshot tests the order separately.
  next.forEach((d, j) => {
    const before = prevByPath.get(d.path);
    if (!before) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: j });
    else if (!sameDoc(before, d))
      changes.push({ type: 'modified', doc: d, oldIndex: prevIdx.get(d.path)!, newIndex: j });
  });
  return changes;
}

/**
 * The same changes as `diffDocs(prev, next)` when the server said which documents a step
 * touched: only those are looked at, so a change to a long result costs little.
 */
export function diffTouched(prev: WireDoc[], next: WireDoc[], steps: WireStep[]): WireChange[] {
  // The steps must name each document that differs between the two lists; a difference outside
  // this set goes unreported.
  const touched = new Set(steps.map((s) => s.path));
  const before = new Map<string, number>();
  const after = new Map<string, number>();
  prev.forEach((d, i) => touched.has(d.path) && before.set(d.path, i));
  next.forEach((d, j) => touched.has(d.path) && after.set(d.path, j));
  const removedAt = [...before].filter(([p]) => !after.has(p)).map(([, i]) => i);
  // Ascending order is what makes the index `k` below equal to the number of earlier removals.
  // Removed positions 0 and 2 give oldIndex 0 and 1, as in diffDocs.
  removedAt.sort((a, b) => a - b);
  const removedBefore = (i: number) => removedAt.filter((r) => r < i).length;
  const changes: WireChange[] = removedAt.map((i, k) => ({
    type: 'removed',
    doc: prev[i],
    oldIndex: i - k,
    newIndex: -1,
  }));
  // Sorted by new position so that the entries come out in the same order as from diffDocs.
  const kept = [...after].sort((a, b) => a[1] - b[1]);
  for (const [p, j] of kept) {
    const i = before.get(p);
    // Compared with undefined because position 0 is a valid answer.
    if (i === undefined) changes.push({ type: 'added', doc: next[j], oldIndex: -1, newIndex: j });
    else if (!sameDoc(prev[i], next[j]))
      changes.push({ type: 'modified', doc: next[j], oldIndex: i - removedBefore(i), newIndex: j });
  }
  return changes;
}

/** How long a commit sent by HTTP waits for its answer. */
const COMMIT_TIMEOUT_MS = 15_000;

class DbImpl implements Db {
  readonly connectionState: ConnectionStatus;
  constructor(readonly conn: Connection) {
    this.connectionState = new ConnectionStatus(conn);
  }
  collection(path: string): CollectionReference {
    return new CollRef(this, checkPath(path, 'collection'));
  }
  doc(path: string): DocumentReference {
    return new DocRef(this, checkPath(path, 'document'));
  }
  batch(): WriteBatch {
    return new Batch(this);
  }
  async commit(writes: WireWrite[]): Promise<void> {
    // The live socket when it is signed in as the current identity (cheaper for both ends), else HTTP.
    const overSocket = this.conn.commitOverSocket(writes, makeDbError);
    // Once the commit went out over the socket, its outcome is final here: a rejection leaves this
    // method and does not fall through to HTTP. The commit may have landed, and a second send
    // could apply an increment twice.
    if (overSocket) {
      await overSocket;
      return;
    }
    // As over the socket, a commit never waits without end; one given up may still have landed.
    await this.conn.request<CommitResponse>('POST', '/api/db/commit', {
      body: { writes },
      makeError: makeDbError,
      timeoutMs: COMMIT_TIMEOUT_MS,
    });
  }
  refFor(wire: WireDoc): DocumentReference {
    // Uses the path as the server sent it, without the checkPath that doc() runs.
    return new DocRef(this, wire.path);
  }
  /**
   * The connection has already forgotten the listen when this runs, so no further snapshot
   * follows; a caller that wants to go on must listen again.
   */
  listenError(error: ((e: DbError) => void) | undefined, code: string, message: string): void {
    const e = toDbError(code, message);
    if (error) error(e);
    else log.error('Live listen failed:', e.code, e.message);
  }
}

class DocRef implements DocumentReference {
  readonly id: string;
  /**
   * Expects a path already trimmed and checked, as the id is simply what follows the last slash.
   */
  constructor(
    private readonly db: DbImpl,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  collection(path: string): CollectionReference {
    // The given path is relative to this document, and the joined path is checked as a whole:
    // `notes` under `users/u1` gives three segments and passes, `notes/n1` gives four and throws.
    return new CollRef(this.db, checkPath(`${this.path}/${normalisePath(path)}`, 'collection'));
  }
  async get(): Promise<DocumentSnapshot> {
    const res = await this.db.conn.request<GetResponse>('POST', '/api/db/get', {
      body: { path: this.path },
      makeError: makeDbError,
    });
    return new DocSnap(this, res.doc.data);
  }
  set(data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    // Encoding happens before any promise exists, so invalid data throws straight from set(), as
    // it does from update(); only failures of the commit itself arrive as a rejection.
    return this.db.commit([setWrite(this, data, options)]);
  }
  update(data: DocumentData): Promise<void> {
    return this.db.commit([{ op: 'update', path: this.path, data: encodeData(data) }]);
  }
  delete(): Promise<void> {
    return this.db.commit([{ op: 'delete', path: this.path }]);
  }
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: DbError) => void): Unsubscribe {
    // The last state delivered. It outlives a re-subscribe, which sends the whole document again,
    // so an unchanged document does not call the listener a second time.
    let last: WireDoc | null = null;
    return this.db.conn.listen(
      { kind: 'doc', path: this.path },
      {
        // There is no `changes` handler here: should the server send changes for this listen, the
        // connection subscribes again and gets a whole snapshot.
        snapshot: (docs) => {
          // An empty answer is turned into a missing document, so the listener still gets its
          // first call and learns that `exists` is false.
          const d: WireDoc = docs[0] ?? { path: this.path, id: this.id, data: null, updateTime: null };
          if (last && sameDoc(last, d)) return;
          last = d;
          next(new DocSnap(this, d.data));
        },
        error: (code, message) => this.db.listenError(error, code, message),
      },
    );
  }
}

function setWrite(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): WireWrite {
  const w: WireWrite = { op: 'set', path: ref.path, data: encodeData(data) };
  if (options?.merge) w.merge = true;
  return w;
}

class QueryImpl implements Query {
  constructor(
    protected readonly db: DbImpl,
    protected readonly wire: WireQuery,
  ) {}
  where(field: string, op: WhereOp, value: unknown): Query {
    if (value instanceof FieldValue) throw invalid(`A field value cannot be a filter ("${field}").`);
    const v = encodeValue(value, field);
    if (v === undefined) throw invalid(`Filter on "${field}" has no value.`);
    // Checked on the encoded value and before any request, so an empty list or one of 31 values
    // fails where the filter is written.
    if (op === 'in' && (!Array.isArray(v) || v.length === 0 || v.length > 30)) {
      throw invalid(`"in" on "${field}" needs a list of 1 to 30 values.`);
    }
    return new QueryImpl(this.db, {
      ...this.wire,
      where: [...(this.wire.where ?? []), { field, op, value: v }],
    });
  }
  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    // The new order is appended to a copied list, so repeated calls add further sort fields;
    // limit(), by contrast, replaces the earlier value.
    return new QueryImpl(this.db, {
      ...this.wire,
      orderBy: [...(this.wire.orderBy ?? []), { field, direction }],
    });
  }
  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 1) throw invalid(`Invalid limit ${n}.`);
    return new QueryImpl(this.db, { ...this.wire, limit: n });
  }
  async get(): Promise<QuerySnapshot> {
    const res = await this.db.conn.request<QueryResponse>('POST', '/api/db/query', {
      body: { query: this.wire },
      makeError: makeDbError,
    });
    return this.snapshot(res.docs, diffDocs(null, res.docs));
  }
  async count(): Promise<number> {
    const res = await this.db.conn.request<CountResponse>('POST', '/api/db/count', {
      body: { query: this.wire },
      makeError: makeDbError,
    });
    return res.count;
  }
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: DbError) => void): Unsubscribe {
    // The result last delivered, against which both handlers below compute their changes. It stays
    // in place across re-subscribes.
    let last: WireDoc[] | null = null;
    return this.db.conn.listen(
      { kind: 'query', query: this.wire },
      {
        snapshot: (docs) => {
          const changes = diffDocs(last, docs);
          // Catches a result with the same documents in another order: from [a, b] to [b, a]
          // diffDocs finds nothing, yet the listener has to redraw.
          const reordered = last !== null && docs.some((d, i) => last![i]?.path !== d.path);
          // The first result goes through even when empty, so a screen can tell an empty list from
          // one still loading.
          if (last !== null && changes.length === 0 && !reordered) return;
          last = docs;
          next(this.snapshot(docs, changes));
        },
        changes: (steps) => {
          const docs = last && applyChanges(last, steps);
          // False makes the connection drop this subscription and start a new one. `last` is kept,
          // so the fresh snapshot reports just what really changed.
          if (!last || !docs) return false;
          const changes = diffTouched(last, docs, steps);
          // Set before the listener runs. If the listener throws, the connection subscribes again,
          // and the fresh snapshot is then compared with this result instead of reporting the same
          // changes twice.
          last = docs;
          if (changes.length > 0) next(this.snapshot(docs, changes));
          return true;
        },
        error: (code, message) => this.db.listenError(error, code, message),
      },
    );
  }
  private snapshot(wireDocs: WireDoc[], wireChanges: WireChange[]): QuerySnapshot {
    // One snapshot object per path, so an entry in docChanges() and its counterpart in `docs` are
    // the same object. Removed documents are not in `docs` and get theirs when the changes are
    // mapped.
    const snaps = new Map<string, QueryDocumentSnapshot>();
    const snapOf = (w: WireDoc): QueryDocumentSnapshot => {
      let s = snaps.get(w.path);
      if (!s) snaps.set(w.path, (s = new DocSnap(this.db.refFor(w), w.data ?? {})));
      return s;
    };
    const docs = wireDocs.map(snapOf);
    const changes: DocumentChange[] = wireChanges.map((c) => ({
      type: c.type,
      doc: snapOf(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    return {
      docs,
      size: docs.length,
      empty: docs.length === 0,
      // Computed once with the snapshot; each call returns the same array.
      docChanges: () => changes,
      forEach: (cb) => docs.forEach((d) => cb(d)),
    };
  }
}

class CollRef extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;
  constructor(db: DbImpl, path: string) {
    // A collection is itself a query with no filter, order or limit. where(), orderBy() and
    // limit() on it return a plain QueryImpl, without doc() or add().
    super(db, { collection: path });
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  doc(id?: string): DocumentReference {
    if (id === undefined) return new DocRef(this.db, `${this.path}/${autoId()}`);
    // Only a missing id asks for a random one. An empty id leaves just the collection path after
    // trimming, which has an odd number of segments and throws.
    return new DocRef(this.db, checkPath(`${this.path}/${normalisePath(id)}`, 'document'));
  }
  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    // The reference is handed out only after the commit is confirmed. As this method is async,
    // invalid data arrives as a rejection here.
    await ref.set(data);
    return ref;
  }
}

/**
 * Collects writes in call order and sends them as one commit. Data is encoded when it is added, so
 * an invalid value throws at that call and leaves the writes collected so far as they were.
 */
class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly db: DbImpl) {}
  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): WriteBatch {
    this.open();
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.open();
    this.writes.push({ op: 'update', path: ref.path, data: encodeData(data) });
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this.open();
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
  commit(): Promise<void> {
    // Thrown at once, as the hosted SDK does: reusing a batch is a programming error.
    this.open();
    // Set before sending and not cleared on failure, so a failed batch cannot be committed again;
    // a retry needs a new batch.
    this.committed = true;
    // An empty batch succeeds without contacting the server, even while offline.
    return this.writes.length > 0 ? this.db.commit(this.writes) : Promise.resolve();
  }
  private open(): void {
    if (this.committed) throw new DbError('failed-precondition', 'This batch has already been committed.');
  }
}

/** A database port over the given connection (tests make one per simulated client). */
export function createDb(conn: Connection): Db {
  return new DbImpl(conn);
}

/**
 * Shares the page's single connection. Creating it opens no socket; the first live listen or push
 * handler does that.
 */
export const db: Db = createDb(connection);
