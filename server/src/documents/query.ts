// Queries over one collection: checks a wire query once, then filters, orders and limits.
import type { WhereOp } from '../../../protocol/api.ts';
import { splitPath } from '../../../protocol/values.ts';
import {
  checkFieldName,
  compareStrings,
  compareValues,
  decodeValue,
  invalid,
  readField,
  typeRank,
  valuesEqual,
  type Value,
  type ValueMap,
} from './values.ts';

/**
 * Inclusive upper bound on the operand list of "in": 30 values pass and 31 are refused.
 */
export const MAX_IN_VALUES = 30;
/**
 * The inner Set is typed by WhereOp, so a misspelt operator fails type checking, while the wider
 * ReadonlySet<string> lets has() take unchecked input.
 */
const OPS: ReadonlySet<string> = new Set<WhereOp>(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in']);

/**
 * The value is already decoded. When op is "in" it is a non-empty array of at most MAX_IN_VALUES
 * entries, which matchesFilter relies on when it casts.
 */
export interface Filter {
  field: string;
  op: WhereOp;
  value: Value;
}

/**
 * Filters must all hold, orderBy runs from the most to the least significant field, and a null
 * limit means no limit.
 */
export interface CompiledQuery {
  collection: string;
  filters: Filter[];
  orderBy: { field: string; desc: boolean }[];
  limit: number | null;
  /** Stable text of the query, for grouping identical listens. */
  key: string;
}

export interface QueryableDoc {
  id: string;
  data: ValueMap;
}

/**
 * Both null and arrays have typeof "object", so each needs its own exclusion.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Throws on the first key outside the list, so a misspelt or unsupported option is reported
 * instead of being silently ignored.
 */
export function onlyKeys(v: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(v)) {
    if (!allowed.includes(k)) throw invalid(`${where}: unknown field "${k}"`);
  }
}

/**
 * Collections and documents alternate along a path, so a collection path has an odd number of
 * segments: "properties" has one and passes, "properties/p1" has two and is refused.
 */
export function checkCollectionPath(path: unknown, where = 'collection'): string {
  if (typeof path !== 'string') throw invalid(`${where}: a collection path is a string`);
  const parts = splitPath(path);
  if (!parts || parts.length % 2 !== 1) throw invalid(`${where}: "${path}" is not a valid collection path`);
  return path;
}

/**
 * The counterpart of checkCollectionPath with an even count: "users/alice" passes, "users/alice/x"
 * does not. The path is returned unchanged.
 */
export function checkDocPath(path: unknown, where = 'path'): string {
  if (typeof path !== 'string') throw invalid(`${where}: a document path is a string`);
  const parts = splitPath(path);
  if (!parts || parts.length % 2 !== 0) throw invalid(`${where}: "${path}" is not a valid document path`);
  return path;
}

/**
 * Checks every dot-separated part, so "owner.town" is two names to check and a reserved name is
 * refused at any depth. The path is returned whole, for readField to resolve later.
 */
function checkFieldPath(field: unknown, where: string): string {
  if (typeof field !== 'string') throw invalid(`${where}: a field path is a string`);
  for (const part of field.split('.')) checkFieldName(part, where);
  return field;
}

/**
 * Turns untrusted input into a CompiledQuery or throws on the first problem, with the position of
 * the bad entry in the message. The functions below do no checking of their own and count on
 * queries having come through here.
 */
export function compileQuery(q: unknown): CompiledQuery {
  if (!isObject(q)) throw invalid('query: an object is expected');
  onlyKeys(q, ['collection', 'where', 'orderBy', 'limit'], 'query');
  const collection = checkCollectionPath(q.collection, 'query.collection');
  const filters: Filter[] = [];
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw invalid('query.where: an array is expected');
    q.where.forEach((w: unknown, i) => {
      const at = `query.where[${i}]`;
      if (!isObject(w)) throw invalid(`${at}: an object is expected`);
      onlyKeys(w, ['field', 'op', 'value'], at);
      const field = checkFieldPath(w.field, at);
      if (typeof w.op !== 'string' || !OPS.has(w.op))
        throw invalid(`${at}: unknown operator ${JSON.stringify(w.op)}`);
      // Tests for the key and not for a truthy value, because null, 0 and false are legitimate
      // operands.
      if (!('value' in w)) throw invalid(`${at}: a value is required`);
      // Decoding comes before the "in" checks because they examine the decoded value; it also
      // turns an operand such as { __ts: [10, 0] } into a timestamp that can be compared with
      // stored ones.
      const value = decodeValue(w.value, `${at}.value`);
      if (w.op === 'in') {
        if (!Array.isArray(value) || value.length === 0) throw invalid(`${at}: "in" needs a non-empty array`);
        if (value.length > MAX_IN_VALUES) throw invalid(`${at}: "in" takes at most ${MAX_IN_VALUES} values`);
      }
      filters.push({ field, op: w.op as WhereOp, value });
    });
  }
  const orderBy: CompiledQuery['orderBy'] = [];
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) throw invalid('query.orderBy: an array is expected');
    q.orderBy.forEach((o: unknown, i) => {
      const at = `query.orderBy[${i}]`;
      if (!isObject(o)) throw invalid(`${at}: an object is expected`);
      onlyKeys(o, ['field', 'direction'], at);
      const field = checkFieldPath(o.field, at);
      if (o.direction !== 'asc' && o.direction !== 'desc')
        throw invalid(`${at}: direction is "asc" or "desc"`);
      orderBy.push({ field, desc: o.direction === 'desc' });
    });
  }
  let limit: number | null = null;
  if (q.limit !== undefined) {
    // isSafeInteger turns away 1.5, NaN and Infinity, and the last test turns away 0 and
    // negatives. An explicit null is refused too; leaving the key out is how to ask for no limit.
    if (typeof q.limit !== 'number' || !Number.isSafeInteger(q.limit) || q.limit < 1) {
      throw invalid('query.limit: a whole number of at least 1');
    }
    limit = q.limit;
  }
  // Built from the wire form, with defaults filled in so that a missing "where" and an empty one
  // give the same text: a bare query on properties becomes ["properties",[],[],null]. Anything
  // that changes the result must be part of this key, since the query route also caches answers by
  // it.
  const key = JSON.stringify([collection, q.where ?? [], q.orderBy ?? [], limit]);
  return { collection, filters, orderBy, limit, key };
}

function matchesFilter(data: ValueMap, f: Filter): boolean {
  const v = readField(data, f.field);
  // A missing field matches no filter, "!=" included.
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return !valuesEqual(v, f.value);
    case 'in':
      // The cast holds because compileQuery accepts "in" only with an array. Entries may differ in
      // type: [100, "300 FCFA"] matches either price.
      return (f.value as Value[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    default: {
      // Range filters only match values of the operand's own type.
      if (typeRank(v) !== typeRank(f.value)) return false;
      // For a price of 100 against "<" 250 the comparison is negative, so the document matches.
      // The final branch is ">=", the one operator left at that point.
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** Does the document belong to the query's result (ignoring the limit)? */
export function matchesQuery(q: CompiledQuery, data: ValueMap): boolean {
  for (const f of q.filters) if (!matchesFilter(data, f)) return false;
  // Documents without an ordered field are left out.
  for (const o of q.orderBy) if (readField(data, o.field) === undefined) return false;
  return true;
}

/** Result order: the orderBy fields, then the document id in the last direction. */
export function queryComparator(q: CompiledQuery): (a: QueryableDoc, b: QueryableDoc) => number {
  // Without any orderBy the ids run ascending.
  const last = q.orderBy.length ? q.orderBy[q.orderBy.length - 1].desc : false;
  return (a, b) => {
    for (const o of q.orderBy) {
      // The casts hold only for documents that passed matchesQuery, which drops those lacking an
      // ordered field. Filter before sorting with this comparator.
      const c = compareValues(readField(a.data, o.field) as Value, readField(b.data, o.field) as Value);
      if (c !== 0) return o.desc ? -c : c;
    }
    // The id settles ties, so documents with distinct ids have one fixed order. With price
    // descending, a and c both at 100 come out as c, a.
    const c = compareStrings(a.id, b.id);
    return last ? -c : c;
  };
}

/** Index at which `d` sorts into `list` (which is sorted by `cmp`). */
export function insertionIndex(
  list: readonly QueryableDoc[],
  d: QueryableDoc,
  cmp: (a: QueryableDoc, b: QueryableDoc) => number,
): number {
  // Binary search: entries before lo sort before d, and entries from hi onwards do not. Placing id
  // d into a, c, e looks at c (lo becomes 2), then e (hi becomes 2), and returns 2. If an entry
  // compares equal, the result is the index of the first such entry.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Filters, orders and limits; `readable` drops the documents the caller may not read. */
export function runQuery<D extends QueryableDoc>(
  q: CompiledQuery,
  docs: Iterable<D>,
  readable: (d: D) => boolean = () => true,
): D[] {
  // Collected into a new array, so the sort leaves the caller's documents in their own order.
  const matching: D[] = [];
  for (const d of docs) if (matchesQuery(q, d.data)) matching.push(d);
  matching.sort(queryComparator(q));
  // Read rules run after sorting, so a limited query checks only what it returns.
  const out: D[] = [];
  for (const d of matching) {
    // Tested before the read check, so readable is not called again once the result is full.
    // Refused documents do not count towards the limit.
    if (q.limit !== null && out.length >= q.limit) break;
    if (readable(d)) out.push(d);
  }
  return out;
}
