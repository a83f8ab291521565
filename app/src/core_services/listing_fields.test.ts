/*
 * Pins down how the listing helpers treat stored values that are missing, malformed or of the
 * wrong type. Tables of input and expected result feed the picture, text, amenity and initial
 * helpers, and a single sort covers the order by time. The helpers are pure functions, so the
 * cases share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  amenityList,
  asText,
  cardImage,
  compareNewestFirst,
  landlordInitial,
  safeImageUrl,
} from './listing_fields.ts';

describe('picture addresses', () => {
  test.each([
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://127.0.0.1:8080/api/files/properties/a.png', 'http://127.0.0.1:8080/api/files/properties/a.png'],
    ['assets/images/logo.jpg', 'assets/images/logo.jpg'],
    ['/api/files/properties/u1/seed/house_1.png', '/api/files/properties/u1/seed/house_1.png'],
    ['/api/files/verifications/u1/id.png', null],
    ['/api/files/properties/../verifications/x.png', null],
    ['/api/files/properties/u1/.hidden', null],
    ['httpx://evil', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/api/auth/signout', null],
    ['../../etc/passwd', null],
    ['assets/images/../../secret.jpg', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j is used as %j', (entry, expected) => {
    expect(safeImageUrl(entry)).toBe(expected);
  });

  // The logo path passes `safeImageUrl` but is no network picture, so the card gets null.
  test.each([
    [{ images: ['https://x.test/1.jpg', 'https://x.test/2.jpg'] }, 'https://x.test/1.jpg'],
    [{ images: ['assets/images/logo.jpg'] }, null],
    [{ images: ['/api/files/properties/u1/a.png'] }, '/api/files/properties/u1/a.png'],
    [{ images: [] }, null],
    [{ images: 'https://x.test/1.jpg' }, null],
    [{}, null],
  ])('the card picture of %j is %j', (data, expected) => {
    expect(cardImage(data)).toBe(expected);
  });
});

test.each([
  ['a text', 'x', 'x'],
  ['a number', 3, '3'],
  ['a flag', false, 'false'],
  ['missing', undefined, 'D'],
  ['null', null, 'D'],
  ['a list', ['a'], 'D'],
  ['a map', { a: 1 }, 'D'],
])('asText of %s', (_, v, expected) => {
  expect(asText(v, 'D')).toBe(expected);
});

test.each([
  [
    ['WiFi', 'Parking'],
    ['WiFi', 'Parking'],
  ],
  ['  WiFi , ,Parking', ['WiFi', 'Parking']],
  [42, []],
  [undefined, []],
])('amenities %j give %j', (v, expected) => {
  expect(amenityList(v)).toEqual(expected);
});

// The emoji takes two UTF-16 units; `Array.from` splits by code point and keeps it whole, where
// `name[0]` would give half of it.
test.each([
  ['  jean', 'J'],
  ['   ', 'L'],
  [undefined, 'L'],
  ['éric', 'É'],
  ['😀x', '😀'],
])('the initial of %j is %j', (name, expected) => {
  expect(landlordInitial(name)).toBe(expected);
});

// null and 'junk' both count as having no time and compare as 0, so the stable sort keeps them in
// input order.
test('newest first, missing last', () => {
  const list = [null, { seconds: 1, nanoseconds: 0 }, { seconds: 2, nanoseconds: 0 }, 'junk'];
  expect([...list].sort(compareNewestFirst)).toEqual([
    { seconds: 2, nanoseconds: 0 },
    { seconds: 1, nanoseconds: 0 },
    null,
    'junk',
  ]);
});
