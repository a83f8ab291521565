/*
 * Checks the plain functions behind the listing form and the property list without rendering
 * anything. Most tests are tables: a row holds an input and the exact result expected, so a new
 * case is a new row. The form tests start from one valid form, and the list tests share one array
 * and one fixed clock that is passed in, so results do not depend on when they run.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/db.ts';
import type { Listing } from '../core_services/listing_fields.ts';
import {
  buildLocationQuery,
  priceInput,
  saveFailureText,
  validateListing,
  videoExtension,
  videoTooLargeText,
  type FormText,
} from './property_listing.ts';
import {
  filterListings,
  isBoosted,
  rentedToggle,
  sortListings,
  toggledStatus,
} from './my_properties_logic.ts';

/**
 * Passes validation as it stands, so the errors a row expects come from that row's change alone.
 */
const FILLED: FormText = {
  title: 'Flat',
  description: 'Nice',
  price: '75000',
  area: 'Molyko',
  beds: '2',
  baths: '1',
  town: 'Buea',
};

describe('the listing form', () => {
  // toEqual compares the whole error object, so an extra error fails a row too. "75 000" passes
  // because the amount pattern allows spaces after the first digit, while "2.5" beds fails a
  // digits-only pattern.
  test.each<[string, Partial<FormText>, Record<string, string>]>([
    ['everything filled', {}, {}],
    [
      'spaces only are empty',
      { title: '   ', area: ' ' },
      { title: 'Required', area: 'Please specify the area' },
    ],
    ['no town', { town: null }, { town: 'Please select a town' }],
    ['rent with thousands separators', { price: '75 000' }, {}],
    ['rent in words', { price: 'seventy' }, { price: 'Enter the rent as a number' }],
    [
      'beds not a whole number',
      { beds: '2.5', baths: 'one' },
      { beds: 'Enter a number', baths: 'Enter a number' },
    ],
  ])('validation: %s', (_, change, errors) => {
    expect(validateListing({ ...FILLED, ...change })).toEqual(errors);
  });

  // The area is trimmed before the parts are joined, so one made of spaces drops out and leaves no
  // stray comma.
  test.each([
    ['area and town', ' Molyko ', 'Kribi', 'Molyko, Kribi, Cameroon'],
    ['town only', '', 'Kribi', 'Kribi, Cameroon'],
    ['area only', 'Bastos', null, 'Bastos, Cameroon'],
    ['neither', '  ', null, null],
  ])('place query: %s', (_, area, town, query) => {
    expect(buildLocationQuery(area, town)).toBe(query);
  });

  test.each([
    ['75000 FCFA', '75000'],
    ['75000', '75000'],
    [75000, '75000'],
    [undefined, ''],
  ])('the price %j is edited as %j', (stored, shown) => {
    expect(priceInput(stored)).toBe(shown);
  });

  // The limit is inclusive: 50 * 1048576 bytes is exactly 50 and gives null. Math.ceil makes a
  // whole byte count, 52533658, just above 50.1, which toFixed(1) prints as 50.1.
  test.each([
    ['exactly 50.0 MB', 50 * 1048576, null],
    [
      '50.1 MB',
      Math.ceil(50.1 * 1048576),
      'The selected video is too large (50.1 MB). Please select a video file under 50 MB.',
    ],
  ])('video size: %s', (_, bytes, text) => {
    expect(videoTooLargeText(bytes)).toBe(text);
  });

  test.each([
    ['video/mp4', 'mp4'],
    ['video/quicktime', 'mov'],
    ['video/webm', 'webm'],
    ['video/x-m4v', 'm4v'],
    ['video/x-matroska', null],
    ['', null],
  ])('video type %j is stored as %j, whatever the name says', (type, ext) => {
    expect(videoExtension({ type })).toBe(ext);
  });

  // The first two patterns match a part of the advice shown, while the anchored third proves that
  // an unknown message comes through unchanged.
  test.each([
    ['a missing bucket', 'bucket_not_found', /Supabase bucket not found/],
    ['a refusal', 'permission denied for table', /Supabase permission denied/],
    ['anything else', 'disk full', /^disk full$/],
  ])('save failure: %s', (_, message, shown) => {
    expect(saveFailureText(new Error(message))).toMatch(shown);
  });
});

/**
 * Date.UTC counts months from 0, so this is a day in January.
 */
const NOW = Date.UTC(2027, 0, 10);
const at = (ms: number) => Timestamp.fromMillis(ms);
const L = (id: string, data: Record<string, unknown>): Listing => ({ id, data });

describe('my properties', () => {
  const list = [
    L('old', {
      title: 'Old Villa',
      location: 'Bastos, Yaoundé',
      status: 'Approved ',
      createdAt: at(NOW - 3e9),
    }),
    L('new', { title: 'New flat', location: 'Molyko, Buea', status: 'pending', createdAt: at(NOW - 1e6) }),
    L('none', { title: 'No date', location: 'Akwa, Douala' }),
    L('boost', {
      title: 'Boosted room',
      location: 'Akwa, Douala',
      status: 'rented',
      isBoosted: true,
      boostedUntil: at(NOW + 1e6),
      createdAt: at(NOW - 4e9),
    }),
    L('ended', {
      title: 'Ended boost',
      location: 'Limbe',
      status: 'inactive',
      isBoosted: true,
      boostedUntil: at(NOW - 1),
      createdAt: at(NOW - 2e9),
    }),
  ];

  // "boost" is the oldest entry, at NOW - 4e9, yet comes first. The boost of "ended" ran out 1 ms
  // before NOW, so it falls back to its creation time, between "new" and "old".
  test('boosted first, then newest, listings without a date last; an ended boost sorts as none', () => {
    expect(sortListings(list, NOW).map((l) => l.id)).toEqual(['boost', 'new', 'ended', 'old', 'none']);
    expect(isBoosted(list[4].data, NOW)).toBe(false);
  });

  // Expected ids stand in the order of the shared array. "Approved " with its trailing space still
  // counts as active. The search text is not trimmed: "akwa, " is found inside "Akwa, Douala", but
  // "douala " finds nothing because no text follows the town.
  test.each([
    ['All', '', ['old', 'new', 'none', 'boost', 'ended']],
    ['Active: approved in any case and a missing status', '', ['old', 'none']],
    ['Pending', '', ['new']],
    ['Inactive', '', ['ended']],
    ['Rented', '', ['boost']],
    ['All', 'douala', ['none', 'boost']],
    ['All', 'villa', ['old']],
    ['All', 'akwa, ', ['none', 'boost']],
    ['All', 'douala ', []],
  ] as const)('filter %s, search %j', (filter, search, ids) => {
    // Only the part before the colon is the filter; the rest explains the row in the test's name.
    const chip = filter.split(':')[0] as 'All' | 'Active' | 'Pending' | 'Inactive' | 'Rented';
    expect(filterListings(list, chip, search).map((l) => l.id)).toEqual(ids);
  });

  // For a rented listing both tiles write "approved", so either one puts it back on offer.
  test.each([
    ['approved', 'inactive', 'rented'],
    ['active', 'inactive', 'rented'],
    ['inactive', 'approved', 'rented'],
    ['rented', 'approved', 'approved'],
  ])('%s: the status tile writes %s, the rented tile %s', (status, toggle, rented) => {
    expect(toggledStatus(status)).toBe(toggle);
    expect(rentedToggle(status)).toBe(rented);
  });
});
