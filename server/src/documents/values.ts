// Document values: decoding from the wire (with checks), encoding back, equality and the
// cross-type order queries sort by.
import { isWireTimestamp, type WireValue } from '../../../protocol/values.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { ServerTimestamp } from './timestamp.ts';

export type Value = null | boolean | number | string | ServerTimestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}

/** A write-only instruction, resolved against the stored value inside the commit. */
export class FieldOp {
  /**
   * `by` matters only to increment and `values` only to the two array kinds; the other kinds keep
   * the defaults.
   */
  constructor(
    readonly kind: 'serverTimestamp' | 'delete' | 'increment' | 'arrayUnion' | 'arrayRemove',
    readonly by = 0,
    readonly values: Value[] = [],
  ) {}
}

export type WriteValue = Value | FieldOp | WriteValue[] | { [field: string]: WriteValue };
export type WriteMap = { [field: string]: WriteValue };

/**
 * The outermost value counts as depth 0, so a value at depth 20 still passes and one at depth 21
 * is refused.
 */
const MAX_DEPTH = 20;

/**
 * Builds the error without throwing it, so callers must write `throw invalid(...)`.
 */
export function invalid(message: string): ServiceError {
  return new ServiceError('invalid-argument', message, 400);
}

export function isPlainMap(v: unknown): v is ValueMap {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof ServerTimestamp) &&
    !(v instanceof FieldOp)
  );
}

export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw invalid(`${where}: empty field name`);
  if (name.startsWith('__'))
    throw invalid(`${where}: field names starting with "__" are reserved ("${name}")`);
}

function decodeTimestamp(v: unknown, where: string): ServerTimestamp {
  const ts = (v as { __ts: unknown }).__ts;
  // Repeats the range check of the ServerTimestamp constructor so that bad client input ends as an
  // invalid-argument ServiceError, not as the constructor's RangeError.
  if (
    !Array.isArray(ts) ||
    ts.length !== 2 ||
    !Number.isSafeInteger(ts[0]) ||
    !Number.isInteger(ts[1]) ||
    ts[1] < 0 ||
    ts[1] > 999_999_999
  ) {
    throw invalid(`${where}: a timestamp is [seconds, nanoseconds] with whole numbers`);
  }
  return new ServerTimestamp(ts[0] as number, ts[1] as number);
}

/** Decodes a plain value (no write instructions), e.g. a query operand or stored data. */
export function decodeValue(v: unknown, where: string, depth = 0): Value {
  if (depth > MAX_DEPTH) throw invalid(`${where}: values nest deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    return v;
  }
  if (Array.isArray(v)) return v.map((e, i) => decodeValue(e, `${where}[${i}]`, depth + 1));
  // Server code may write back values it read, timestamps included.
  if (v instanceof ServerTimestamp) return v;
  if (typeof v === 'object') {
    // The two reserved markers are tested before the field loop, because `checkFieldName` refuses
    // every key that starts with "__" and would reject a valid timestamp.
    if ('__ts' in v) {
      if (!isWireTimestamp(v)) throw invalid(`${where}: a timestamp has the single key "__ts"`);
      return decodeTimestamp(v, where);
    }
    if ('__fv' in v) throw invalid(`${where}: field values are only allowed in writes, outside arrays`);
    const out: ValueMap = {};
    for (const [k, e] of Object.entries(v)) {
      // The name check must come before the assignment: parsed JSON can hold an own key
      // `__proto__`, and assigning that to `out` would change its prototype instead of adding a
      // field.
      checkFieldName(k, where);
      out[k] = decodeValue(e, `${where}.${k}`, depth + 1);
    }
    return out;
  }
  throw invalid(`${where}: unsupported value of type ${typeof v}`);
}

function decodeFieldOp(v: Record<string, unknown>, where: string, depth: number): FieldOp {
  // The sorted, joined key list lets one string comparison demand exactly the expected keys: an
  // increment sent as `{by: 1, __fv: "increment"}` gives "__fv,by", and one extra key makes it
  // differ.
  const keys = Object.keys(v).sort().join(',');
  switch (v.__fv) {
    case 'serverTimestamp':
    case 'delete':
      if (keys !== '__fv') throw invalid(`${where}: unexpected keys in ${v.__fv}`);
      return new FieldOp(v.__fv);
    case 'increment':
      if (keys !== '__fv,by' || typeof v.by !== 'number' || !Number.isFinite(v.by)) {
        throw invalid(`${where}: increment needs a finite number "by"`);
      }
      return new FieldOp('increment', v.by);
    case 'arrayUnion':
    case 'arrayRemove':
      if (keys !== '__fv,values' || !Array.isArray(v.values))
        throw invalid(`${where}: ${v.__fv} needs an array "values"`);
      return new FieldOp(
        v.__fv,
        0,
        v.values.map((e, i) => decodeValue(e, `${where}.values[${i}]`, depth + 1)),
      );
    default:
      throw invalid(`${where}: unknown field value ${JSON.stringify(v.__fv)}`);
  }
}

/** Decodes a value inside write data: write instructions allowed, but not inside arrays. */
export function decodeWriteValue(v: unknown, where: string, depth = 0): WriteValue {
  // Only maps are walked here. Arrays go to `decodeValue`, which refuses `__fv` at every level
  // below, so an instruction in a map inside an array is refused too. Scalars and ServerTimestamp
  // instances take the same route.
  if (typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof ServerTimestamp)) {
    if (depth > MAX_DEPTH) throw invalid(`${where}: values nest deeper than ${MAX_DEPTH} levels`);
    if ('__fv' in v) return decodeFieldOp(v as Record<string, unknown>, where, depth);
    if ('__ts' in v) return decodeValue(v, where, depth);
    const out: { [k: string]: WriteValue } = {};
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k, where);
      out[k] = decodeWriteValue(e, `${where}.${k}`, depth + 1);
    }
    return out;
  }
  return decodeValue(v, where, depth);
}

export function encodeValue(v: Value): WireValue {
  if (v instanceof ServerTimestamp) return v.toWire();
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isPlainMap(v)) {
    const out: { [k: string]: WireValue } = {};
    for (const [k, e] of Object.entries(v)) out[k] = encodeValue(e);
    return out;
  }
  return v;
}

/** Rank of a value's type in the order queries sort by. */
export function typeRank(v: Value): number {
  // Null needs its own test because `typeof null` is "object" and it would otherwise fall through
  // to the map rank. `compareValues` switches on these numbers, so a changed rank must be changed
  // there as well.
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof ServerTimestamp) return 3;
  return Array.isArray(v) ? 5 : 6;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** Orders strings by code point (as UTF-8 bytes order), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ua = a.charCodeAt(i);
    const ub = b.charCodeAt(i);
    if (ua === ub) continue;
    const sa = isSurrogate(ua);
    // Surrogates encode code points above U+FFFF yet have smaller units than U+E000 to U+FFFF. For
    // U+FF5E against U+1F600 the units are 0xFF5E and 0xD83D; a plain subtraction would put
    // U+1F600 first, while this line puts it last. When both units are surrogates, or neither is,
    // their difference already gives the right order.
    if (sa !== isSurrogate(ub)) return sa ? 1 : -1;
    return ua - ub;
  }
  return a.length - b.length;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Values of different types are ordered by rank alone, so any number sorts before any string;
  // the casts below rely on both sides having the same rank.
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      // Compares instead of subtracting, since the difference of two equal infinities is NaN,
      // which is no usable sort result.
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return (a as ServerTimestamp).compare(b as ServerTimestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      // The first differing element decides, and a shared prefix leaves it to the length: [1, 3]
      // sorts after [1, 2, 9], and [1] before [1, 2].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      // Sorting the keys makes insertion order irrelevant, so `{a: 1, b: 2}` equals `{b: 2, a:
      // 1}`. Pairs are then compared key first, value second: `{a: 2}` sorts after `{a: 1, b: 0}`
      // because the values of `a` decide before the number of keys counts.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  // The same value (an update keeps the fields it does not touch): no walk through it.
  return a === b || compareValues(a, b) === 0;
}

/** Reads a dotted field path; undefined when any step is missing. */
export function readField(data: ValueMap, fieldPath: string): Value | undefined {
  // Own properties only: a path such as "constructor" gives undefined rather than something
  // inherited from Object.prototype.
  if (!fieldPath.includes('.'))
    return Object.prototype.hasOwnProperty.call(data, fieldPath) ? data[fieldPath] : undefined;
  let cur: Value | undefined = data;
  for (const part of fieldPath.split('.')) {
    // A path cannot step into an array, a timestamp or a scalar; "tags.0" gives undefined even
    // when `tags` has elements.
    if (!isPlainMap(cur) || !Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

export function deepFreeze<T>(v: T): T {
  // A frozen value is taken to be frozen all the way down and is not entered, so a value frozen
  // only at its top keeps mutable children. In return, subtrees shared with an already frozen
  // document cost nothing.
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const e of Object.values(v)) deepFreeze(e);
  }
  return v;
}

/** Stored JSON (the wire encoding) back to values. Trusted input: written by this store. */
export function decodeStored(json: string): ValueMap {
  // A plain parse and one walk for the timestamps: a reviver would cost four times the parse.
  const parsed = JSON.parse(json) as ValueMap;
  // The text search may match without a timestamp being present, for instance on a string value
  // "__ts"; that only costs a needless walk. Quotes inside JSON strings are escaped, and a real
  // timestamp key always appears in this exact form.
  return json.includes('"__ts"') ? (reviveTimestamps(parsed) as ValueMap) : parsed;
}

/** Turns each stored `{"__ts":[s,ns]}` inside `v` into a ServerTimestamp, in place. */
function reviveTimestamps(v: unknown): unknown {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e: unknown = v[i];
      // The result is assigned back because a timestamp map is replaced by a new object, whereas
      // arrays and other maps return themselves after being changed in place.
      if (typeof e === 'object' && e !== null) v[i] = reviveTimestamps(e);
    }
    return v;
  }
  if (isWireTimestamp(v)) return new ServerTimestamp(v.__ts[0], v.__ts[1]);
  const map = v as Record<string, unknown>;
  for (const k of Object.keys(map)) {
    const e = map[k];
    if (typeof e === 'object' && e !== null) map[k] = reviveTimestamps(e);
  }
  return map;
}
