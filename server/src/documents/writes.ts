// Writes: checked once from the wire, then applied to the stored document inside the commit.
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { checkDocPath, onlyKeys } from './query.ts';
import { ServerTimestamp } from './timestamp.ts';
import {
  checkFieldName,
  decodeWriteValue,
  FieldOp,
  invalid,
  isPlainMap,
  valuesEqual,
  type Value,
  type ValueMap,
  type WriteMap,
  type WriteValue,
} from './values.ts';

/**
 * Checked against the length of the array before a single write is parsed: 500 writes pass, 501
 * are refused as a whole.
 */
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_DOC_BYTES = 1024 * 1024;

/**
 * What `applyWrite` relies on: a field delete can stand in the data of an `update` or of a `set`
 * with `merge` true, while `parseWrite` refuses it in a `create` or a plain `set`. An `update`
 * carries its dotted keys already split, so "a.b" arrives as ['a', 'b'].
 */
export type ParsedWrite =
  | { op: 'set'; path: string; data: WriteMap; merge: boolean }
  | { op: 'create'; path: string; data: WriteMap }
  | { op: 'update'; path: string; fields: { path: string[]; value: WriteValue }[] }
  | { op: 'delete'; path: string };

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand before any
 * property is read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Descends through nested maps and stops at the first delete found, so { a: { b: <delete> } }
 * counts as well as one at the top. Other instructions, such as an increment, give false.
 */
function containsDelete(v: WriteValue): boolean {
  if (v instanceof FieldOp) return v.kind === 'delete';
  return isPlainMap(v) && Object.values(v).some(containsDelete);
}

export function parseWrite(w: unknown, where: string): ParsedWrite {
  if (!isObject(w)) throw invalid(`${where}: an object is expected`);
  switch (w.op) {
    case 'delete':
      onlyKeys(w, ['op', 'path'], where);
      return { op: 'delete', path: checkDocPath(w.path, `${where}.path`) };
    case 'set': {
      onlyKeys(w, ['op', 'path', 'data', 'merge'], where);
      const path = checkDocPath(w.path, `${where}.path`);
      if (w.merge !== undefined && typeof w.merge !== 'boolean')
        throw invalid(`${where}.merge: true or false`);
      if (!isObject(w.data)) throw invalid(`${where}.data: an object is expected`);
      const data = decodeWriteValue(w.data, `${where}.data`) as WriteMap;
      const merge = w.merge === true;
      // Without merge the document is built from an empty map, so a delete would have no field to
      // act on. It is refused here, before the commit begins.
      if (!merge && containsDelete(data))
        throw invalid(`${where}: a field delete needs update or set with merge`);
      return { op: 'set', path, data, merge };
    }
    case 'create': {
      onlyKeys(w, ['op', 'path', 'data'], where);
      const path = checkDocPath(w.path, `${where}.path`);
      if (!isObject(w.data)) throw invalid(`${where}.data: an object is expected`);
      const data = decodeWriteValue(w.data, `${where}.data`) as WriteMap;
      if (containsDelete(data)) throw invalid(`${where}: a field delete needs update or set with merge`);
      return { op: 'create', path, data };
    }
    case 'update': {
      onlyKeys(w, ['op', 'path', 'data'], where);
      const path = checkDocPath(w.path, `${where}.path`);
      if (!isObject(w.data)) throw invalid(`${where}.data: an object is expected`);
      // The key is split at its dots but the value is not: { "a.b": { "c": 1 } } becomes path
      // ['a', 'b'] with the map { c: 1 } as its value. Each part passes the field-name check by
      // itself, so "a..b" submits an empty name to it.
      const fields = Object.entries(w.data).map(([key, value]) => {
        const parts = key.split('.');
        for (const p of parts) checkFieldName(p, `${where}.data`);
        return { path: parts, value: decodeWriteValue(value, `${where}.data.${key}`) };
      });
      const keys = fields.map((f) => f.path.join('.')).sort();
      for (let i = 1; i < keys.length; i++) {
        if (keys[i].startsWith(`${keys[i - 1]}.`))
          throw invalid(`${where}: "${keys[i - 1]}" and "${keys[i]}" overlap`);
      }
      return { op: 'update', path, fields };
    }
    default:
      throw invalid(`${where}.op: unknown write ${JSON.stringify(w.op)}`);
  }
}

export function parseWrites(writes: unknown): ParsedWrite[] {
  if (!Array.isArray(writes)) throw invalid('writes: an array is expected');
  if (writes.length > MAX_WRITES_PER_COMMIT)
    throw invalid(`writes: at most ${MAX_WRITES_PER_COMMIT} in one commit`);
  // The index goes into the error text, so a bad third write is reported under `writes[2]`. The
  // first refusal throws and no partial list comes back.
  return writes.map((w, i) => parseWrite(w, `writes[${i}]`));
}

export function parseWireWrites(writes: WireWrite[]): ParsedWrite[] {
  return parseWrites(writes as unknown);
}

/** Resolves an instruction against the current value; undefined means "remove the field". */
function resolveOp(op: FieldOp, current: Value | undefined, now: ServerTimestamp): Value | undefined {
  switch (op.kind) {
    case 'serverTimestamp':
      return now;
    case 'delete':
      return undefined;
    case 'increment':
      // A missing or non-numeric field counts as 0: an increment by 5 turns 2 into 7 and "x" into
      // 5.
      return typeof current === 'number' ? current + op.by : op.by;
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      // Compared with `out` as it grows, so duplicates within the instruction collapse too: [2]
      // joined with [1, 1] gives [2, 1]. Duplicates already stored stay.
      for (const v of op.values) if (!out.some((e) => valuesEqual(e, v))) out.push(v);
      return out;
    }
    case 'arrayRemove':
      return Array.isArray(current) ? current.filter((e) => !op.values.some((v) => valuesEqual(e, v))) : [];
  }
}

/** A write value made concrete where nothing stood before. */
function materialize(v: WriteValue, now: ServerTimestamp): Value | undefined {
  if (v instanceof FieldOp) return resolveOp(v, undefined, now);
  if (isPlainMap(v)) return mergeInto({}, v as WriteMap, now);
  return v as Value;
}

/**
 * Changes `target` in place and returns it, so callers hand over a fresh map or a shallow copy.
 * Nested maps are copied before the descent, which keeps the previous document intact: { a: { x: 1
 * } } merged with { a: { y: 2 } } gives { a: { x: 1, y: 2 } } in new maps.
 */
function mergeInto(target: ValueMap, data: WriteMap, now: ServerTimestamp): ValueMap {
  for (const [k, v] of Object.entries(data)) {
    // An own-property test, because a plain read of a field named "constructor" would return what
    // the object inherits instead of undefined.
    const cur = Object.prototype.hasOwnProperty.call(target, k) ? target[k] : undefined;
    let next: Value | undefined;
    if (v instanceof FieldOp) next = resolveOp(v, cur, now);
    else if (isPlainMap(v)) next = mergeInto(isPlainMap(cur) ? { ...cur } : {}, v as WriteMap, now);
    else next = v as Value;
    if (next === undefined) delete target[k];
    else target[k] = next;
  }
  return target;
}

/**
 * Sets one field at the end of `path`, copying each map on the way down so that its siblings
 * survive: { a: { b: 1, c: 2 } } with ['a', 'b'] and 5 gives { a: { b: 5, c: 2 } }. Deleting "a.b"
 * where `a` is missing leaves an empty map at `a`.
 */
function updateAt(target: ValueMap, path: string[], value: WriteValue, now: ServerTimestamp): void {
  const [head, ...rest] = path;
  const cur = Object.prototype.hasOwnProperty.call(target, head) ? target[head] : undefined;
  if (rest.length > 0) {
    // Missing or non-map steps become maps, as a dotted update creates them.
    const child: ValueMap = isPlainMap(cur) ? { ...cur } : {};
    updateAt(child, rest, value, now);
    target[head] = child;
    return;
  }
  // A map given as the value replaces the old one instead of merging. Instructions inside it
  // therefore see no current value: with a.n at 5, updating `a` to { n: increment 1 } stores 1.
  const next = value instanceof FieldOp ? resolveOp(value, cur, now) : materialize(value, now);
  if (next === undefined) delete target[head];
  else target[head] = next;
}

/** The stored text of a document; refused over 1 MiB. */
export function encodeDoc(docPath: string, data: ValueMap): string {
  // `length` counts UTF-16 units, and a unit takes at most three bytes in UTF-8. A text of up to
  // 262144 units thus stays below the limit, and the byte count can be skipped.
  const json = JSON.stringify(data);
  // Characters are at least one byte each: the exact count is only needed near the limit.
  if (json.length > MAX_DOC_BYTES / 4 && Buffer.byteLength(json) > MAX_DOC_BYTES) {
    throw invalid(`${docPath}: a document holds at most 1 MiB`);
  }
  return json;
}

/**
 * The document after the write, or null for a delete. Throws not-found for an update of a
 * missing document and failed-precondition for a create where one exists. `prev` is not modified.
 */
export function applyWrite(w: ParsedWrite, prev: ValueMap | null, now: ServerTimestamp): ValueMap | null {
  let next: ValueMap;
  switch (w.op) {
    case 'delete':
      // `prev` is not looked at, so deleting a document that does not exist succeeds.
      return null;
    case 'set':
      next = w.merge ? mergeInto(prev ? { ...prev } : {}, w.data, now) : mergeInto({}, w.data, now);
      break;
    case 'create':
      if (prev) throw new ServiceError('failed-precondition', `a document already exists at ${w.path}`, 409);
      next = mergeInto({}, w.data, now);
      break;
    case 'update':
      if (!prev) throw new ServiceError('not-found', `no document to update at ${w.path}`, 404);
      // The fields are applied in turn to the same copy, so "a.b" and "a.c" both end up in `a`:
      // the second starts from the map the first one made.
      next = { ...prev };
      for (const f of w.fields) updateAt(next, f.path, f.value, now);
      break;
  }
  return next;
}
