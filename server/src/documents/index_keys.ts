// Index keys: a document's values encoded as bytes whose plain byte order is the order queries
// sort by (compareValues), so that any engine can keep them in an ordinary ordered index
// (a SQLite blob, a PostgreSQL bytea). Each value's encoding is self-delimiting, so a key of
// several values sorts value by value, and a descending field is the same bytes inverted.
import { ServerTimestamp } from './timestamp.ts';
import { compareStrings, readField, type Value, type ValueMap } from './values.ts';

/** One field of a declared index: ascending unless `desc`; `contains` indexes each element of an array. */
export interface IndexField {
  field: string;
  desc: boolean;
  contains: boolean;
}

export interface IndexDef {
  /** Stable text naming the index, also its identity in the engine. */
  name: string;
  /** The collection's path with `*` for each document id (notifications/ * /items). */
  collection: string;
  fields: IndexField[];
}

/** Type tags, in the order compareValues ranks types. */
const TAG = {
  null: 0x10,
  boolean: 0x20,
  number: 0x30,
  timestamp: 0x40,
  string: 0x50,
  array: 0x60,
  map: 0x70,
};
/** Ends an array (below every tag) and a map (below every key), so shorter sorts first. */
const ARRAY_END = 0x01;

class Bytes {
  buf = Buffer.allocUnsafe(64);
  at = 0;
  ensure(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.at++] = b;
  }
  double(x: number): void {
    this.ensure(8);
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.at);
    // Positive numbers: the sign bit set; negative ones: every bit inverted.
    if (this.buf[this.at] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.at + i] ^= 0xff;
    else this.buf[this.at] |= 0x80;
    this.at += 8;
  }
  /** UTF-8 (code point order, as compareStrings), a zero byte escaped, ended by 00 01. */
  text(s: string): void {
    const utf8 = Buffer.from(s, 'utf8');
    this.ensure(utf8.length * 2 + 2);
    for (const b of utf8) {
      this.buf[this.at++] = b;
      if (b === 0) this.buf[this.at++] = 0xff;
    }
    this.buf[this.at++] = 0;
    this.buf[this.at++] = 1;
  }
  value(v: Value): void {
    if (v === null) return this.byte(TAG.null);
    switch (typeof v) {
      case 'boolean':
        this.byte(TAG.boolean);
        return this.byte(v ? 1 : 0);
      case 'number':
        this.byte(TAG.number);
        return this.double(v);
      case 'string':
        this.byte(TAG.string);
        return this.text(v);
    }
    if (v instanceof ServerTimestamp) {
      this.byte(TAG.timestamp);
      this.double(v.seconds);
      this.ensure(4);
      this.buf.writeUInt32BE(v.nanoseconds, this.at);
      this.at += 4;
      return;
    }
    if (Array.isArray(v)) {
      this.byte(TAG.array);
      for (const e of v) this.value(e);
      return this.byte(ARRAY_END);
    }
    this.byte(TAG.map);
    const map = v as ValueMap;
    for (const k of Object.keys(map).sort(compareStrings)) {
      this.text(k);
      this.value(map[k]);
    }
    // Below any key's first bytes (a key is at least 00 01).
    this.byte(0);
    this.byte(0);
  }
  /** Inverts the bytes written since `from`: the order of that value reversed. */
  invertFrom(from: number): void {
    for (let i = from; i < this.at; i++) this.buf[i] ^= 0xff;
  }
  take(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.at));
  }
}

/** The key bytes of values in the given directions (a prefix or a bound of an index's keys). */
export function valuesKey(values: { value: Value; desc: boolean }[]): Buffer {
  const b = new Bytes();
  for (const { value, desc } of values) {
    const from = b.at;
    b.value(value);
    if (desc) b.invertFrom(from);
  }
  return b.take();
}

/** The first byte of a value of this type's key, in ascending order. */
export function typeTagOf(v: Value): number {
  if (v === null) return TAG.null;
  if (typeof v === 'boolean') return TAG.boolean;
  if (typeof v === 'number') return TAG.number;
  if (typeof v === 'string') return TAG.string;
  if (v instanceof ServerTimestamp) return TAG.timestamp;
  return Array.isArray(v) ? TAG.array : TAG.map;
}

/**
 * The document's keys in the index: its fields' values, then its id, in the last field's
 * direction (as queries break ties). None when a field is missing (no query the index serves
 * returns such a document); one per distinct element for a `contains` field.
 */
export function entryKeys(def: IndexDef, id: string, data: ValueMap): Buffer[] {
  let rows: { value: Value; desc: boolean }[][] = [[]];
  for (const f of def.fields) {
    const v = readField(data, f.field);
    if (v === undefined) return [];
    if (f.contains) {
      if (!Array.isArray(v) || v.length === 0) return [];
      rows = rows.flatMap((r) => v.map((e) => [...r, { value: e, desc: f.desc }]));
    } else for (const r of rows) r.push({ value: v, desc: f.desc });
  }
  const lastDesc = def.fields.length > 0 && def.fields[def.fields.length - 1].desc;
  const keys = new Map<string, Buffer>();
  for (const r of rows) {
    const k = valuesKey([...r, { value: id, desc: lastDesc }]);
    keys.set(k.toString('latin1'), k);
  }
  return [...keys.values()];
}

/** Does the collection path belong to the declared one (`*` standing for any document id)? */
export function collectionMatches(pattern: string, collection: string): boolean {
  const p = pattern.split('/');
  const c = collection.split('/');
  return p.length === c.length && p.every((s, i) => s === '*' || s === c[i]);
}
