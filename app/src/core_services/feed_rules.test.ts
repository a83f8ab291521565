/*
 * Checks the feed rules as plain functions over small hand-made listings, with no database and no
 * rendering. The helpers build listings that are public unless a case says otherwise and reduce
 * results to ids, so one array comparison checks both content and order. The cases climb from the
 * single rules (status, grouping, featured, type filter) to `buildFeed`, which chains them, and
 * end with the card texts. Shared lists are read and never changed, so the tests do not depend on
 * their order.
 */
import { describe, expect, test } from 'vitest';
import {
  applyTypeFilter,
  buildFeed,
  cardLocation,
  cardPrice,
  cityKey,
  featuredList,
  groupByCity,
  publicListings,
} from './feed_rules.ts';
import type { Fields, Listing } from './listing_fields.ts';

const ts = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });
/**
 * The case's data is spread after the default, so its own status wins: `l('p', { status: 'pending'
 * })` is not public.
 */
const l = (id: string, data: Fields): Listing => ({ id, data: { status: 'approved', ...data } });
const ids = (list: readonly Listing[]) => list.map((x) => x.id);

// The status must match exactly: a capital letter or a leading space already makes a listing
// non-public, as does a missing or numeric value.
describe('public test', () => {
  test.each([
    ['approved', true],
    ['active', true],
    ['Approved', false],
    ['pending', false],
    [' approved', false],
    [undefined, false],
    [1, false],
  ])('status %s public: %s', (status, pub) => {
    expect(publicListings([{ id: 'a', data: { status } }])).toHaveLength(pub ? 1 : 0);
  });
});

describe('grouping', () => {
  // Case and outer spaces are ignored when looking a town up in the city table, but accents are
  // not: 'Yaounde' stays a group of its own, apart from 'Yaoundé'. A missing town gives the empty
  // key.
  test.each([
    ['  BUEA ', 'Buea'],
    ['douala', 'Douala'],
    ['Yaoundé', 'Yaoundé'],
    ['Yaounde', 'Yaounde'],
    ['Kribi', 'Kribi'],
    [undefined, ''],
    [42, '42'],
  ])('town %j goes to group %j', (town, key) => {
    expect(cityKey(town)).toBe(key);
  });

  test('orders boosted first, then newest, listings without a time last', () => {
    const g = groupByCity([
      l('old', { town: 'Buea', createdAt: ts(100) }),
      l('none', { town: 'Buea' }),
      l('boostedOld', { town: 'Buea', isBoosted: true, createdAt: ts(50) }),
      l('newNanos', { town: 'Buea', createdAt: ts(200, 5) }),
      l('new', { town: 'Buea', createdAt: ts(200, 1) }),
      l('boostedNone', { town: 'Buea', isBoosted: true }),
      l('truthyNotTrue', { town: 'Buea', isBoosted: 'true', createdAt: ts(300) }),
    ]);
    // `isBoosted: 'true'` is text, not true, so that listing falls into the unboosted part, where
    // its 300 s put it first. 'newNanos' and 'new' share second 200 and are split by nanoseconds,
    // 5 before 1. 'boostedNone' has no time, yet still precedes the unboosted ones.
    expect(ids(g.get('Buea')!)).toEqual([
      'boostedOld',
      'boostedNone',
      'truthyNotTrue',
      'newNanos',
      'new',
      'old',
      'none',
    ]);
  });
});

describe('featured list', () => {
  const others = Array.from({ length: 10 }, (_, i) => l(`o${i}`, {}));
  test('two boosted are topped up with the first three others in snapshot order', () => {
    // The boosted ones sit second and last in the input, so the result shows them pulled to the
    // front. The top-up is 5 - 2 = 3 others.
    const pub = [others[0], l('b1', { isBoosted: true }), ...others.slice(1), l('b2', { isBoosted: true })];
    expect(ids(featuredList(pub))).toEqual(['b1', 'b2', 'o0', 'o1', 'o2']);
  });
  // Five is a minimum, not a cap: with seven boosted the top-up is skipped and the others are left
  // out.
  test('seven boosted are all featured and nothing else', () => {
    const boosted = Array.from({ length: 7 }, (_, i) => l(`b${i}`, { isBoosted: true }));
    expect(ids(featuredList([...others, ...boosted]))).toEqual(ids(boosted));
  });
  test('fewer than five listings are all featured', () => {
    expect(ids(featuredList(others.slice(0, 3)))).toEqual(['o0', 'o1', 'o2']);
  });
});

describe('type filter', () => {
  const list = [
    l('s', { type: 'Studio' }),
    l('ms', { type: 'Mini studio' }),
    l('a', { type: 'Apartment' }),
    l('n', {}),
  ];
  // The label matches as lower-cased text inside the type, so 'studio' also finds 'Mini studio'.
  // The listing without a type is kept by 'All' alone.
  test.each([
    ['All', ['s', 'ms', 'a', 'n']],
    ['Studio', ['s', 'ms']],
    ['Apartment', ['a']],
    ['Office', []],
    ['Land', []],
  ])('%s keeps %j', (type, expected) => {
    expect(ids(applyTypeFilter(list, type))).toEqual(expected);
  });
});

describe('the feed model', () => {
  const all = [
    l('buea1', { town: 'Buea', type: 'Studio' }),
    l('douala1', { town: ' douala', type: 'House' }),
    l('kribi', { town: 'Kribi', type: 'Studio' }),
    l('pending', { town: 'Buea', status: 'pending' }),
    l('limbe', { town: 'Limbe', type: 'Apartment' }),
  ];

  test('city rows follow the table order and skip towns outside it', () => {
    const feed = buildFeed(all, 'All', null);
    expect(feed.cityRows.map((r) => r.city)).toEqual(['Buea', 'Douala', 'Limbe']);
    expect(feed.nearYou).toBeNull();
    // Kribi has no city row but is still featured; with four public listings, fewer than five, all
    // are taken.
    expect(ids(feed.featured)).toEqual(['buea1', 'douala1', 'kribi', 'limbe']);
  });

  // Null means the city is unknown, while an empty list means it is known but has nothing to show.
  test('the near-you row is the filtered group of the stored city, empty when it has none', () => {
    expect(ids(buildFeed(all, 'All', 'Douala').nearYou!)).toEqual(['douala1']);
    expect(buildFeed(all, 'All', 'Bamenda').nearYou).toEqual([]);
    expect(ids(buildFeed(all, 'Studio', 'Buea').nearYou!)).toEqual(['buea1']);
  });

  test('the filter narrows every row; a type no city has is reported', () => {
    const studio = buildFeed(all, 'Studio', null);
    expect(studio.cityRows.map((r) => r.city)).toEqual(['Buea']);
    // The featured list is chosen before the type filter runs, so filtering can leave it shorter
    // than five.
    expect(ids(studio.featured)).toEqual(['buea1', 'kribi']);
    expect(studio.noTypeMatch).toBe(false);
    expect(buildFeed(all, 'Office', null).noTypeMatch).toBe(true);
  });

  test('only non-city listings: no rows, featured shown, the type line for a filter', () => {
    const feed = buildFeed([l('k', { town: 'Kribi', type: 'Studio' })], 'Studio', null);
    expect(feed.cityRows).toEqual([]);
    expect(feed.publicEmpty).toBe(false);
    // `noTypeMatch` looks at city rows alone, so it is true here although the Kribi studio matches
    // the type and is featured.
    expect(feed.noTypeMatch).toBe(true);
  });

  test('no public listing at all', () => {
    const feed = buildFeed([l('p', { status: 'pending' })], 'All', 'Buea');
    expect(feed.publicEmpty).toBe(true);
    expect(feed.noTypeMatch).toBe(false);
    expect(feed.nearYou).toEqual([]);
  });
});

describe('card texts', () => {
  // An empty area is treated like a missing one, so no stray comma precedes the town.
  test.each([
    [{ area: 'Molyko', town: 'Buea' }, 'Molyko, Buea'],
    [{ town: 'Buea' }, 'Buea'],
    [{ area: '', town: 'Buea' }, 'Buea'],
    [{}, 'Cameroon'],
  ])('location of %j is %j', (data, text) => {
    expect(cardLocation(data)).toBe(text);
  });
  test.each([
    [{ price: '50000 FCFA' }, '50000'],
    [{ price: '50000' }, '50000'],
    [{ price: 75000 }, '75000'],
    [{}, 'N/A'],
  ])('price of %j is %j', (data, text) => {
    expect(cardPrice(data)).toBe(text);
  });
});
