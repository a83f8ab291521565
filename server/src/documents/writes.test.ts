/*
 * Checks how a wire write is parsed and then applied to a document's current data, and which
 * writes are refused while still being parsed. The first group runs both steps against one shared
 * document and a fixed commit time; the second calls the parser alone for its table, so those
 * refusals depend on no stored data. The last tests hold the size limits of a commit and of an
 * encoded document.
 */
import { describe, expect, test } from 'vitest';
import { expectServiceError } from './test_expect.ts';
import { ServerTimestamp } from './timestamp.ts';
import type { ValueMap } from './values.ts';
import { applyWrite, encodeDoc, parseWrite, parseWrites } from './writes.ts';

const now = new ServerTimestamp(1_700_000_000, 123_000_000);
/**
 * Parses before applying, so cases are written in wire form and their instructions go through the
 * real parser. A prev of null means that no document stands at the path.
 */
const apply = (w: unknown, prev: ValueMap | null) => applyWrite(parseWrite(w, 'w'), prev, now);
const P = 'properties/p1';

describe('applying writes', () => {
  // Shared by the table's rows, whose expected results are mostly spread from it, so a write that
  // changed it in place would spoil the rows after it.
  const prev: ValueMap = {
    title: 'Studio',
    views: 2,
    tags: ['wifi', 'water'],
    address: { town: 'Buea', area: 'Molyko', geo: { lat: 4.1 } },
    keep: true,
  };

  // Each row holds a name, a wire write and the data expected after it, null when the document is
  // gone. Instructions in an update work on the old value: views goes from 2 to 3 with an
  // increment by 1. A plain set ignores the old data, so its increment by 4 gives 4, not 6.
  test.each<[string, unknown, ValueMap | null]>([
    ['set replaces the whole document', { op: 'set', path: P, data: { title: 'Flat' } }, { title: 'Flat' }],
    [
      'set with merge merges nested maps field by field',
      { op: 'set', path: P, merge: true, data: { address: { area: 'Great Soppo', geo: { lng: 9.2 } } } },
      { ...prev, address: { town: 'Buea', area: 'Great Soppo', geo: { lat: 4.1, lng: 9.2 } } },
    ],
    [
      'set with merge and a field delete',
      { op: 'set', path: P, merge: true, data: { keep: { __fv: 'delete' } } },
      { title: 'Studio', views: 2, tags: ['wifi', 'water'], address: prev.address },
    ],
    [
      'update with dotted paths replaces only the named nested field',
      { op: 'update', path: P, data: { 'address.town': 'Limbe', 'address.geo.lat': 4.0 } },
      { ...prev, address: { town: 'Limbe', area: 'Molyko', geo: { lat: 4.0 } } },
    ],
    [
      'update with a map value replaces the map',
      { op: 'update', path: P, data: { address: { town: 'Kribi' } } },
      { ...prev, address: { town: 'Kribi' } },
    ],
    [
      'update creates missing intermediate maps',
      { op: 'update', path: P, data: { 'meta.flags.new': true } },
      { ...prev, meta: { flags: { new: true } } },
    ],
    [
      'increment adds to a number',
      { op: 'update', path: P, data: { views: { __fv: 'increment', by: 1 } } },
      { ...prev, views: 3 },
    ],
    [
      'increment of a missing field starts from zero',
      { op: 'update', path: P, data: { likes: { __fv: 'increment', by: 5 } } },
      { ...prev, likes: 5 },
    ],
    [
      'increment of a text field replaces it',
      { op: 'update', path: P, data: { title: { __fv: 'increment', by: 1 } } },
      { ...prev, title: 1 },
    ],
    [
      'server timestamp is the commit time',
      { op: 'update', path: P, data: { 'address.at': { __fv: 'serverTimestamp' } } },
      { ...prev, address: { ...(prev.address as ValueMap), at: now } },
    ],
    [
      'array union adds missing values once',
      {
        op: 'update',
        path: P,
        data: { tags: { __fv: 'arrayUnion', values: ['water', 'parking', 'parking'] } },
      },
      { ...prev, tags: ['wifi', 'water', 'parking'] },
    ],
    [
      'array remove removes every equal value',
      { op: 'update', path: P, data: { tags: { __fv: 'arrayRemove', values: ['wifi', 'none'] } } },
      { ...prev, tags: ['water'] },
    ],
    [
      'array union on a missing field',
      { op: 'update', path: P, data: { rooms: { __fv: 'arrayUnion', values: [1, 2] } } },
      { ...prev, rooms: [1, 2] },
    ],
    [
      'update deletes a nested field',
      { op: 'update', path: P, data: { 'address.geo': { __fv: 'delete' } } },
      { ...prev, address: { town: 'Buea', area: 'Molyko' } },
    ],
    [
      'set resolves instructions against nothing',
      {
        op: 'set',
        path: P,
        data: { views: { __fv: 'increment', by: 4 }, t: { __fv: 'arrayRemove', values: [1] } },
      },
      { views: 4, t: [] },
    ],
    ['delete', { op: 'delete', path: P }, null],
  ])('%s', (_, write, expected) => {
    // The old data must come through unchanged. The store's runCommit hands out a document's data
    // as the current state and later passes that same document on as the prior one, so an edit in
    // place would falsify the before side of a change.
    const before = structuredClone(prev);
    expect(apply(write, prev)).toEqual(expected);
    expect(prev).toEqual(before);
  });

  // Unlike an update, a merging set needs no document: null counts as empty, and the increment by
  // 2 starts from zero.
  test('set with merge on a missing document creates it', () => {
    expect(
      apply(
        { op: 'set', path: P, merge: true, data: { a: { b: 1 }, n: { __fv: 'increment', by: 2 } } },
        null,
      ),
    ).toEqual({ a: { b: 1 }, n: 2 });
  });

  test('update of a missing document is not-found', () => {
    expect(() => apply({ op: 'update', path: P, data: { a: 1 } }, null)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

  // The standing document holds other data than the create would write and is refused all the
  // same: its presence decides, not its content.
  test('create writes where nothing stands and refuses where a document does', () => {
    const create = { op: 'create', path: P, data: { at: { __fv: 'serverTimestamp' }, n: 1 } };
    expect(apply(create, null)).toEqual({ at: now, n: 1 });
    expect(() => apply(create, { n: 0 })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  test('timestamps decode from the wire', () => {
    const next = apply({ op: 'set', path: P, data: { at: { __ts: [5, 6] } } }, null);
    expect((next?.at as ServerTimestamp).isEqual(new ServerTimestamp(5, 6))).toBe(true);
  });
});

describe('write checks', () => {
  // The message pattern ties each refusal to its reason, so a write that fails on some other check
  // does not pass. Document paths have an even number of segments, which is why
  // properties/a/b/c/d, with five, is refused.
  test.each<[string, unknown, RegExp]>([
    ['unknown op', { op: 'upsert', path: P, data: {} }, /unknown write/],
    [
      'an id holding a slash',
      { op: 'set', path: 'properties/a/b/c/d', data: {} },
      /not a valid document path/,
    ],
    ['collection path', { op: 'delete', path: 'properties' }, /not a valid document path/],
    ['empty id', { op: 'delete', path: 'properties/' }, /not a valid document path/],
    ['".." segment', { op: 'delete', path: 'properties/..' }, /not a valid document path/],
    ['reserved id', { op: 'delete', path: 'properties/__x' }, /not a valid document path/],
    ['reserved field name', { op: 'set', path: P, data: { __proto: 1 } }, /reserved/],
    ['reserved nested field name', { op: 'set', path: P, data: { a: { __x: 1 } } }, /reserved/],
    ['reserved dotted segment in update', { op: 'update', path: P, data: { 'a.__x': 1 } }, /reserved/],
    ['empty dotted segment', { op: 'update', path: P, data: { 'a..b': 1 } }, /empty field name/],
    ['overlapping update paths', { op: 'update', path: P, data: { a: 1, 'a.b': 2 } }, /overlap/],
    [
      'field delete in a plain set',
      { op: 'set', path: P, data: { a: { __fv: 'delete' } } },
      /needs update or set with merge/,
    ],
    [
      'instruction inside an array',
      { op: 'set', path: P, data: { a: [{ __fv: 'serverTimestamp' }] } },
      /only allowed in writes, outside arrays/,
    ],
    [
      'unknown instruction',
      { op: 'update', path: P, data: { a: { __fv: 'multiply', by: 2 } } },
      /unknown field value/,
    ],
    [
      'increment without a number',
      { op: 'update', path: P, data: { a: { __fv: 'increment', by: '1' } } },
      /finite number/,
    ],
    [
      'unknown key in a write',
      { op: 'set', path: P, data: {}, mergeFields: ['a'] },
      /unknown field "mergeFields"/,
    ],
    ['merge not boolean', { op: 'set', path: P, data: {}, merge: 'yes' }, /true or false/],
    ['data not an object', { op: 'set', path: P, data: [1] }, /object/],
    ['timestamp with extra key', { op: 'set', path: P, data: { t: { __ts: [1, 2], x: 1 } } }, /single key/],
    [
      'too deep',
      { op: 'set', path: P, data: JSON.parse('{"a":'.repeat(30) + '1' + '}'.repeat(30)) },
      /deeper/,
    ],
  ])('%s is refused', (_, write, message) => {
    expectServiceError(() => parseWrite(write, 'w'), 'invalid-argument', message);
  });

  test('a commit holds at most 500 writes', () => {
    // Paths p/0 to p/500 make 501 deletes, one over the limit; the first 500 must still parse, so
    // the bound itself is allowed.
    const writes = Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `p/${i}` }));
    expect(() => parseWrites(writes)).toThrow(/at most 500/);
    expect(parseWrites(writes.slice(0, 500))).toHaveLength(500);
  });

  test('a document over 1 MiB is refused', () => {
    // The limit covers the encoded JSON: 1,048,576 letters fill 1 MiB by themselves, and the 10
    // characters of {"big":""} take them over.
    expect(() => encodeDoc(P, { big: 'x'.repeat(1024 * 1024) })).toThrow(/at most 1 MiB/);
    // Size is reckoned in UTF-8 bytes: 614,400 letters of two bytes each make 1,228,800, over the
    // limit although the character count is below it.
    expect(() => encodeDoc(P, { big: 'é'.repeat(600 * 1024) })).toThrow(/at most 1 MiB/);
    expect(encodeDoc(P, { big: 'x'.repeat(1000 * 1024) })).toHaveLength(1000 * 1024 + 10);
  });
});
