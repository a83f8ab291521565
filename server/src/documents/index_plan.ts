// Which declared index serves a query, and the key ranges to read from it. An index serves a
// query when every matching document has an entry (each of its fields is one the query filters
// or orders on, and a `contains` field is one it asks array-contains of), and the query's
// equality filters fix its first fields. Its entries then come in the query's own order when
// the fields after those are the query's orderBy; otherwise the range is read whole and sorted.
// Every document read is still checked against the whole query, so a range only has to hold
// every match, never only matches.
import type { Filter, CompiledQuery } from './query.ts';
import { collectionMatches, typeTagOf, valuesKey, type IndexDef, type IndexField } from './index_keys.ts';
import type { Value } from './values.ts';

export interface KeyRange {
  /** The equality fields' key bytes: the rest of each key is the order fields and the id. */
  prefix: Buffer;
  lower: Buffer;
  /** Exclusive. */
  upper: Buffer;
}

export interface IndexPlan {
  def: IndexDef;
  ranges: KeyRange[];
  /** Entries come in the query's order, so a limited query stops after `limit` documents. */
  ordered: boolean;
}

const EQUALITY = new Set(['==', 'in', 'array-contains']);
const RANGE = new Set(['<', '<=', '>', '>=']);

/** The smallest key above every key that starts with `prefix`. */
export function prefixEnd(prefix: Buffer): Buffer {
  for (let i = prefix.length - 1; i >= 0; i--) {
    if (prefix[i] < 0xff) {
      const out = Buffer.from(prefix.subarray(0, i + 1));
      out[i]++;
      return out;
    }
  }
  // No key starts with 0xff: every field's first byte is a type tag.
  return Buffer.alloc(prefix.length + 1, 0xff);
}

const maxBuf = (a: Buffer, b: Buffer) => (Buffer.compare(a, b) >= 0 ? a : b);
const minBuf = (a: Buffer, b: Buffer) => (Buffer.compare(a, b) <= 0 ? a : b);

function equalityFor(f: IndexField, filters: Filter[]): Filter | undefined {
  return filters.find(
    (x) => x.field === f.field && (f.contains ? x.op === 'array-contains' : x.op === '==' || x.op === 'in'),
  );
}

/** The range of one prefix narrowed by the query's range filters on the field after it. */
function narrowed(prefix: Buffer, field: IndexField | undefined, filters: Filter[]): KeyRange {
  let lower = prefix;
  let upper = prefixEnd(prefix);
  if (field && !field.contains) {
    const at = (v: Value) => Buffer.concat([prefix, valuesKey([{ value: v, desc: field.desc }])]);
    for (const f of filters) {
      if (f.field !== field.field || !RANGE.has(f.op)) continue;
      // Range filters match values of their operand's type only.
      const tag = typeTagOf(f.value);
      const first = field.desc ? 0xff - tag : tag;
      lower = maxBuf(lower, Buffer.concat([prefix, Buffer.from([first])]));
      upper = minBuf(upper, Buffer.concat([prefix, Buffer.from([first + 1])]));
      const from = f.op === '>' || f.op === '>=';
      // Descending keys run from the largest value down.
      if (from !== field.desc) lower = maxBuf(lower, at(f.value));
      else upper = minBuf(upper, prefixEnd(at(f.value)));
    }
  }
  return { prefix, lower, upper };
}

/** The plan for `def` serving `q`, or null when it cannot. */
export function planWith(def: IndexDef, q: CompiledQuery): IndexPlan | null {
  if (!collectionMatches(def.collection, q.collection)) return null;
  const used = new Set([...q.filters.map((f) => f.field), ...q.orderBy.map((o) => o.field)]);
  for (const f of def.fields) {
    if (!used.has(f.field)) return null;
    if (f.contains && !q.filters.some((x) => x.field === f.field && x.op === 'array-contains')) return null;
  }
  let prefixes: { value: Value; desc: boolean }[][] = [[]];
  let e = 0;
  for (; e < def.fields.length; e++) {
    const f = def.fields[e];
    const eq = equalityFor(f, q.filters);
    if (!eq) break;
    const values = eq.op === 'in' ? (eq.value as Value[]) : [eq.value];
    prefixes = prefixes.flatMap((p) => values.map((value) => [...p, { value, desc: f.desc }]));
  }
  const rest = def.fields.slice(e);
  if (
    e === 0 &&
    !q.filters.some((x) => x.field === rest[0]?.field && RANGE.has(x.op)) &&
    q.orderBy.length === 0
  )
    return null;
  const lastDesc = def.fields.length > 0 && def.fields[def.fields.length - 1].desc;
  const queryIdDesc = q.orderBy.length > 0 && q.orderBy[q.orderBy.length - 1].desc;
  const ordered =
    rest.length === q.orderBy.length &&
    rest.every((f, i) => f.field === q.orderBy[i].field && f.desc === q.orderBy[i].desc) &&
    lastDesc === queryIdDesc;
  // Read whole and sorted afterwards, a range costs all it holds: only for unlimited queries.
  if (!ordered && q.limit !== null) return null;
  const seen = new Set<string>();
  const ranges: KeyRange[] = [];
  for (const p of prefixes) {
    const prefix = valuesKey(p);
    const k = prefix.toString('latin1');
    if (seen.has(k)) continue;
    seen.add(k);
    ranges.push(narrowed(prefix, rest[0], q.filters));
  }
  return { def, ranges, ordered };
}

/** The best declared index for the query: the one that fixes most fields, in order if it can. */
export function choosePlan(defs: readonly IndexDef[], q: CompiledQuery): IndexPlan | null {
  let best: IndexPlan | null = null;
  let bestScore = -1;
  for (const def of defs) {
    const plan = planWith(def, q);
    if (!plan) continue;
    const score = (plan.ordered ? 1000 : 0) + def.fields.length * 10 - plan.ranges.length;
    if (score > bestScore) {
      best = plan;
      bestScore = score;
    }
  }
  return best;
}

/** Does the query need an index at all? One without filters or order reads the collection in id order. */
export function wantsIndex(q: CompiledQuery): boolean {
  return q.filters.some((f) => EQUALITY.has(f.op) || RANGE.has(f.op)) || q.orderBy.length > 0;
}

/** The declaration that would serve the query, as the index file writes one. */
export function suggestedIndex(q: CompiledQuery): { collection: string; fields: string[] } {
  const collection = q.collection
    .split('/')
    .map((s, i) => (i % 2 === 1 ? '*' : s))
    .join('/');
  const fields: string[] = [];
  for (const f of q.filters) {
    if (f.op === '==' || f.op === 'in') fields.push(f.field);
    else if (f.op === 'array-contains') fields.push(`${f.field} contains`);
  }
  const range = q.filters.find((f) => RANGE.has(f.op));
  if (range && q.orderBy.length === 0) fields.push(range.field);
  for (const o of q.orderBy) fields.push(o.desc ? `${o.field} desc` : o.field);
  return { collection, fields: [...new Set(fields)] };
}
