// How a query is answered: from a collection held whole, in its kept order; otherwise from the
// engine's rows, in one pass or, for a long answer in id order, a few rows at a time.
import { ServiceError } from '../../../protocol/errors.ts';
import { heldBytes, StoredRow, type CachedDoc } from './doc_json.ts';
import type { IndexEntry, StorageEngine } from './engine.ts';
import type { HeldCopies } from './held_copies.ts';
import type { KeyRange } from './index_plan.ts';
import type { DeclaredIndexes } from './index_upkeep.ts';
import { insertionIndex, matchesQuery, queryComparator, runQuery, type CompiledQuery } from './query.ts';
import { decodeStored, type ValueMap } from './values.ts';

/** Rows read at a time for an answer sent in pieces. */
const PIECE_ROWS = 256;
/** Answers read in pieces at once: each holds a connection and a read of the file open. */
export const MAX_READING = 16;
/** An unlimited query whose index range holds more entries than this is read in pieces instead. */
const INDEXED_ANSWER_MAX = 2048;
const ZERO = Buffer.from([0]);

const NO_VALUES: ValueMap = Object.freeze({});

/** The document's values under the given top-level keys only. */
function pick(data: ValueMap, keys: string[]): ValueMap {
  const out: ValueMap = {};
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(data, k)) out[k] = data[k];
  return out;
}

export class QueryPlanner {
  /** Answers being read in pieces now. */
  reading = 0;

  constructor(
    private readonly engine: StorageEngine,
    private readonly copies: HeldCopies,
    private readonly indexes: DeclaredIndexes,
  ) {}

  /**
   * Filters and limits in the collection's kept order; `readable` drops the documents the
   * caller may not read (checked only on the documents that match, up to the limit).
   */
  run(q: CompiledQuery, readable: (d: CachedDoc) => boolean): CachedDoc[] {
    const plan = this.indexes.plan(q);
    if (plan) return this.runIndexed(q, plan, readable);
    if (!this.copies.loadCollection(q.collection)) return this.scan(q, readable);
    const out: CachedDoc[] = [];
    for (const d of this.copies.orderFor(q).docs) {
      if (q.limit !== null && out.length >= q.limit) break;
      if (matchesQuery(q, d.data) && readable(d)) out.push(d);
    }
    return out;
  }

  /** Every row of a collection not held, read as it is iterated. */
  *rows(collection: string): Generator<CachedDoc> {
    for (const row of this.engine.rows(collection)) {
      const p = `${collection}/${row.id}`;
      yield new StoredRow(p, row.data, row.update_s, row.update_ns, decodeStored(row.data));
    }
  }

  /**
   * A collection not held, answered from the engine: one pass over its rows in id order, keeping
   * only the documents that match and, for a limited query, only the first `limit` in the
   * query's order.
   */
  private scan(q: CompiledQuery, readable: (d: CachedDoc) => boolean): CachedDoc[] {
    const cmp = q.orderBy.length > 0 ? queryComparator(q) : null;
    const limited = q.limit !== null;
    // Sorting needs only the ordered fields; a long answer keeps no decoded values.
    const sortKeys = [...new Set(q.orderBy.map((o) => o.field.split('.')[0]))];
    const out: { id: string; data: ValueMap; doc: StoredRow }[] = [];
    let whole = true;
    let bytes = 0;
    for (const row of this.engine.rows(q.collection)) {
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
    if (whole) this.copies.shrunk(q.collection, bytes);
    if (cmp && !limited) out.sort(cmp);
    return out.map((e) => e.doc);
  }

  /**
   * From a declared index: its entries in key order, a page at a time, stopping at the limit
   * (when they come in the query's order), each document checked against the whole query.
   */
  private runIndexed(
    q: CompiledQuery,
    plan: { idx: number; ranges: KeyRange[]; ordered: boolean },
    readable: (d: CachedDoc) => boolean,
  ): CachedDoc[] {
    const held = this.copies.held(q.collection);
    const docOf = (e: IndexEntry): CachedDoc | null => {
      if (held) return held.get(e.id) ?? null;
      if (!e.row) return null;
      return new StoredRow(`${q.collection}/${e.id}`, e.row.data, e.row.update_s, e.row.update_ns, null);
    };
    const page = plan.ordered && q.limit !== null ? q.limit + 8 : 256;
    const streams = plan.ranges.map((r) => this.entriesIn(plan.idx, q.collection, r, !held, page));
    if (!plan.ordered) {
      const docs: CachedDoc[] = [];
      for (const s of streams) for (const e of s) docs.push(...this.checked(docOf(e), q));
      return runQuery(q, docs, readable);
    }
    const out: CachedDoc[] = [];
    for (const e of merged(streams, plan.ranges)) {
      if (q.limit !== null && out.length >= q.limit) break;
      for (const d of this.checked(docOf(e), q)) {
        if (!readable(d)) continue;
        if (d instanceof StoredRow && q.limit === null) d.forget();
        out.push(d);
      }
    }
    return out;
  }

  private checked(d: CachedDoc | null, q: CompiledQuery): CachedDoc[] {
    return d && matchesQuery(q, d.data) ? [d] : [];
  }

  private *entriesIn(
    idx: number,
    parent: string,
    r: KeyRange,
    withRows: boolean,
    n: number,
  ): Generator<IndexEntry> {
    let lower = r.lower;
    for (;;) {
      const entries = this.engine.entries(idx, parent, lower, r.upper, n, withRows);
      yield* entries;
      if (entries.length < n) return;
      // The next key after the last one read.
      lower = Buffer.concat([entries[entries.length - 1].key, ZERO]);
      n = Math.min(n * 2, 1024);
    }
  }

  /**
   * The answer to a query in id order on a collection not held, read a few rows at a time as it
   * is taken, all from one state of the database; null for a query answered whole by run.
   */
  inPieces(q: CompiledQuery, readable: (d: CachedDoc) => boolean): Iterable<CachedDoc[]> | null {
    if (q.orderBy.length > 0 || this.copies.loadCollection(q.collection)) return null;
    const plan = this.indexes.plan(q);
    if (
      plan &&
      (q.limit !== null ||
        plan.ranges.reduce(
          (n, r) => n + this.engine.countEntries(plan.idx, q.collection, r.lower, r.upper),
          0,
        ) <= INDEXED_ANSWER_MAX)
    )
      return null;
    if (this.reading >= MAX_READING)
      throw new ServiceError(
        'unavailable',
        'Too many large answers are being read at once; try again shortly.',
        503,
      );
    return this.readPieces(q, readable);
  }

  private *readPieces(q: CompiledQuery, readable: (d: CachedDoc) => boolean): Generator<CachedDoc[]> {
    this.reading++;
    try {
      let left = q.limit ?? Infinity;
      for (const rows of this.engine.pieces(q.collection, PIECE_ROWS)) {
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
        if (left === 0) return;
      }
    } finally {
      this.reading--;
    }
  }
}

/** Several ranges' entries as one stream in the query's order: each range's keys after its prefix are the order fields and the id. */
function* merged(streams: Generator<IndexEntry>[], ranges: KeyRange[]): Generator<IndexEntry> {
  if (streams.length === 1) {
    yield* streams[0];
    return;
  }
  const heads = streams.map((s) => s.next());
  const suffix = (i: number) => (heads[i].value as IndexEntry).key.subarray(ranges[i].prefix.length);
  for (;;) {
    let best = -1;
    for (let i = 0; i < heads.length; i++) {
      if (heads[i].done) continue;
      if (best < 0 || Buffer.compare(suffix(i), suffix(best)) < 0) best = i;
    }
    if (best < 0) return;
    yield heads[best].value as IndexEntry;
    heads[best] = streams[best].next();
  }
}
