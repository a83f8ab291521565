/*
 * Runs the query code against a small in-memory set of documents, with no server or store
 * involved. Valid wire queries go through compileQuery and then runQuery, and the returned ids are
 * compared in order, so each row checks both which documents match and how they are sorted.
 * Invalid ones stop at compileQuery, where the error code and part of the message are checked. The
 * fixture is shared by the result tests and is only read, so those tests do not depend on running
 * order.
 */
import { describe, expect, test } from 'vitest';
import type { WireQuery } from '../../../protocol/api.ts';
import { compileQuery, runQuery } from './query.ts';
import { expectServiceError } from './test_expect.ts';
import { ServerTimestamp } from './timestamp.ts';
import type { ValueMap } from './values.ts';

const ts = (s: number, ns = 0) => new ServerTimestamp(s, ns);

/**
 * The gaps and odd types are what the expected ids rest on: f has no city, g and h have no price,
 * d holds its price as text and an explicit null status, and only a, b and c have a timestamp in
 * "at". The "mixed" field has a different type in almost every document; f and h both hold arrays,
 * so [1] against [1, 2] also tests that a shorter prefix sorts first. Adding a field to one
 * document can change several rows below.
 */
const docs: { id: string; data: ValueMap }[] = [
  {
    id: 'a',
    data: {
      city: 'Buea',
      price: 100,
      tags: ['wifi', 'water'],
      status: 'approved',
      at: ts(10),
      owner: { town: 'Buea' },
      mixed: null,
    },
  },
  {
    id: 'b',
    data: { city: 'Douala', price: 250, tags: ['wifi'], status: 'pending', at: ts(10, 5), mixed: true },
  },
  { id: 'c', data: { city: 'Buea', price: 100.0, status: 'approved', at: ts(9), mixed: 3 } },
  { id: 'd', data: { city: 'Limbe', price: '300 FCFA', tags: [], status: null, mixed: ts(1) } },
  { id: 'e', data: { city: 'Yaoundé', price: 50, tags: ['water', { x: 1 }], mixed: 'text' } },
  { id: 'f', data: { price: 400, owner: { town: 'Douala' }, mixed: [1, 2] } },
  { id: 'g', data: { city: '😀', mixed: { k: 1 } } },
  { id: 'h', data: { city: '\uffff', mixed: [1] } },
];

/**
 * Supplies the collection that compileQuery insists on. runQuery does not look at it, since it is
 * handed the documents directly.
 */
const q = (rest: Omit<WireQuery, 'collection'>): WireQuery => ({ collection: 'properties', ...rest });
/**
 * The cast to never lets the refusal tests pass operators and operands that the WireQuery type
 * would reject.
 */
const where = (field: string, op: string, value: unknown) => q({ where: [{ field, op, value } as never] });

describe('query results', () => {
  // Each row is a title, a wire query and the ids in result order. In the code point row, U+FFFF
  // comes before the emoji at U+1F600, while comparing UTF-16 units would reverse them because the
  // emoji starts with the unit D83D. In the last row the descending direction also turns the type
  // order round, so the text price of d comes ahead of 400, the largest number.
  test.each<[string, WireQuery, string[]]>([
    ['no filter: all, by id', q({}), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['== string', where('city', '==', 'Buea'), ['a', 'c']],
    ['== integer matches the same number written as float', where('price', '==', 100.0), ['a', 'c']],
    ['!= leaves out documents without the field', where('city', '!=', 'Buea'), ['b', 'd', 'e', 'g', 'h']],
    ['!= null keeps other values only', where('status', '!=', null), ['a', 'b', 'c']],
    ['== null matches an explicit null only', where('status', '==', null), ['d']],
    ['< matches numbers only, not the text price', where('price', '<', 250), ['a', 'c', 'e']],
    ['<=', where('price', '<=', 250), ['a', 'b', 'c', 'e']],
    ['>', where('price', '>', 250), ['f']],
    ['>= on text', where('price', '>=', '3'), ['d']],
    ['> on timestamps compares nanoseconds', where('at', '>', { __ts: [10, 0] }), ['b']],
    ['array-contains', where('tags', 'array-contains', 'water'), ['a', 'e']],
    ['array-contains a map', where('tags', 'array-contains', { x: 1 }), ['e']],
    ['in', where('city', 'in', ['Limbe', 'Douala', 'Kribi']), ['b', 'd']],
    ['in across types', where('price', 'in', [100, '300 FCFA']), ['a', 'c', 'd']],
    ['nested field path', where('owner.town', '==', 'Douala'), ['f']],
    [
      'two filters',
      q({
        where: [
          { field: 'city', op: '==', value: 'Buea' },
          { field: 'at', op: '>=', value: { __ts: [10, 0] } },
        ],
      }),
      ['a'],
    ],
    [
      'orderBy leaves out documents without the field',
      q({ orderBy: [{ field: 'at', direction: 'asc' }] }),
      ['c', 'a', 'b'],
    ],
    ['orderBy desc', q({ orderBy: [{ field: 'at', direction: 'desc' }] }), ['b', 'a', 'c']],
    [
      'two orderings; documents missing either are left out',
      q({
        orderBy: [
          { field: 'city', direction: 'asc' },
          { field: 'price', direction: 'desc' },
        ],
      }),
      ['c', 'a', 'b', 'd', 'e'],
    ],
    [
      'strings order by code point',
      q({ where: [{ field: 'city', op: '>', value: 'Z' }], orderBy: [{ field: 'city', direction: 'asc' }] }),
      ['h', 'g'],
    ],
    [
      'ties break by id in the last direction',
      q({
        where: [{ field: 'city', op: '==', value: 'Buea' }],
        orderBy: [{ field: 'price', direction: 'desc' }],
      }),
      ['c', 'a'],
    ],
    ['limit after ordering', q({ orderBy: [{ field: 'price', direction: 'asc' }], limit: 2 }), ['e', 'a']],
    [
      'limit larger than the result',
      q({ where: [{ field: 'city', op: '==', value: 'Buea' }], limit: 10 }),
      ['a', 'c'],
    ],
    [
      'mixed types order: null, boolean, number, timestamp, text, array, map',
      q({ orderBy: [{ field: 'mixed', direction: 'asc' }] }),
      ['a', 'b', 'c', 'd', 'e', 'h', 'f', 'g'],
    ],
    [
      'ordering on a text-and-number field puts numbers first',
      q({ orderBy: [{ field: 'price', direction: 'desc' }], limit: 2 }),
      ['d', 'f'],
    ],
  ])('%s', (_, wire, ids) => {
    expect(runQuery(compileQuery(wire), docs).map((d) => d.id)).toEqual(ids);
  });

  // By ascending price the order is e (50), a (100), c (100), b (250). With a refused, c takes the
  // second place; applying the limit before the read check would return e alone.
  test('the read check drops documents and the limit still fills from readable ones', () => {
    const query = compileQuery(q({ orderBy: [{ field: 'price', direction: 'asc' }], limit: 2 }));
    expect(runQuery(query, docs, (d) => d.id !== 'a').map((d) => d.id)).toEqual(['e', 'c']);
  });
});

describe('query checks', () => {
  // The query column is unknown because several rows are not well-formed WireQuery objects, and
  // one is not an object at all.
  test.each<[string, unknown, RegExp]>([
    ['unknown operator', where('city', 'like', 'B'), /unknown operator/],
    [
      'more than 30 in-values',
      where(
        'city',
        'in',
        Array.from({ length: 31 }, (_, i) => `c${i}`),
      ),
      /at most 30/,
    ],
    ['empty in', where('city', 'in', []), /non-empty array/],
    ['in without an array', where('city', 'in', 'Buea'), /non-empty array/],
    ['unknown query field', { collection: 'properties', select: ['a'] }, /unknown field "select"/],
    ['a document path as collection', { collection: 'properties/p1' }, /not a valid collection path/],
    ['collection with ".."', { collection: 'properties/../users' }, /not a valid collection path/],
    ['limit 0', q({ limit: 0 }), /limit/],
    ['fractional limit', q({ limit: 1.5 }), /limit/],
    ['bad direction', { collection: 'p', orderBy: [{ field: 'a', direction: 'up' }] }, /direction/],
    ['reserved field name', where('__name__', '==', 'a'), /reserved/],
    ['write instruction as operand', where('a', '==', { __fv: 'delete' }), /only allowed in writes/],
    ['malformed timestamp', where('at', '==', { __ts: [1, -1] }), /timestamp/],
    ['not an object', 'properties', /object/],
  ])('%s is refused', (_, wire, message) => {
    // compileQuery is called on its own, which shows that the refusal happens before any document
    // is looked at.
    expectServiceError(() => compileQuery(wire), 'invalid-argument', message);
  });

  // Together with the 31-value row above, this pins the bound as inclusive.
  test('30 in-values are accepted', () => {
    expect(() =>
      compileQuery(
        where(
          'city',
          'in',
          Array.from({ length: 30 }, (_, i) => `c${i}`),
        ),
      ),
    ).not.toThrow();
  });
});
