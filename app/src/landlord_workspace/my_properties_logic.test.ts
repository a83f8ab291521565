/*
 * Checks the rules behind a landlord's own listings: their order and filters, the status changes
 * and menu entries offered, the wording of promotion payments and the figures on a card. The
 * functions under test take plain data, and those that judge whether a promotion is running also
 * take the current time, so a fixed NOW replaces the clock. The five listings of `list` feed the
 * sorting and filter tests, and `running` feeds the menu cases. Most tests are tables whose rows
 * hold the input followed by the expected result.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/db.ts';
import type { Listing } from '../core_services/listing_fields.ts';
import {
  FapshiInsufficientBalanceException,
  FapshiStatus,
} from '../core_services/services/fapshi_service.ts';
import {
  filterListings,
  infoTexts,
  isBoosted,
  listingOptions,
  promotionErrorText,
  promotionOutcome,
  PROMOTIONS,
  rentedToggle,
  sortListings,
  toggledStatus,
} from './my_properties_logic.ts';

/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on 10 January 2027.
 */
const NOW = Date.UTC(2027, 0, 10);
const at = (ms: number) => Timestamp.fromMillis(ms);
const L = (id: string, data: Record<string, unknown>): Listing => ({ id, data });

describe('my properties', () => {
  // 'old' has a capital and a trailing space in its status; 'none' has neither status nor date;
  // 'boost' is the oldest dated listing, so its first place can come from the boost alone; 'ended'
  // keeps isBoosted true though its end lies 1 ms before NOW.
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

  test('boosted first, then newest, listings without a date last; an ended boost sorts as none', () => {
    // After the boosted one the ages run 1e6, 2e9 and 3e9 ms, hence new, ended, old. The sort has
    // to return a new array: the filter tests below expect `list` in its written order.
    expect(sortListings(list, NOW).map((l) => l.id)).toEqual(['boost', 'new', 'ended', 'old', 'none']);
    expect(isBoosted(list[4].data, NOW)).toBe(false);
  });

  // The search ignores case and looks in title and location, but is not trimmed: 'akwa, ' is found
  // inside 'Akwa, Douala', while 'douala ' matches nothing, since no text follows the city.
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
    // What follows the colon serves the test's name alone; the chip is the part before it.
    const chip = filter.split(':')[0] as 'All' | 'Active' | 'Pending' | 'Inactive' | 'Rented';
    expect(filterListings(list, chip, search).map((l) => l.id)).toEqual(ids);
  });

  test.each([
    ['approved', 'inactive', 'rented'],
    ['active', 'inactive', 'rented'],
    ['inactive', 'approved', 'rented'],
    ['rented', 'approved', 'approved'],
  ])('%s: the status tile writes %s, the rented tile %s', (status, toggle, rented) => {
    expect(toggledStatus(status)).toBe(toggle);
    expect(rentedToggle(status)).toBe(rented);
  });

  // Spread into the last two menu cases. In the final one the later keys replace both end times
  // with NOW - 1 while the flags stay true, which shows that a true flag alone does not hide the
  // offer.
  const running = {
    isBoosted: true,
    boostedUntil: at(NOW + 1e6),
    isFastTracked: true,
    fastTrackedUntil: at(NOW + 1e6),
  };
  test.each<[string, Record<string, unknown>, string[]]>([
    [
      'an approved listing with no promotion',
      { status: 'approved' },
      ['Mark as Inactive', 'Mark as Rented', 'Boost Listing', 'Fast-Track Listing', 'Delete Permanently'],
    ],
    [
      'a pending one: promotions and deletion only',
      { status: 'pending' },
      ['Boost Listing', 'Fast-Track Listing', 'Delete Permanently'],
    ],
    [
      'a rented one',
      { status: 'rented' },
      ['Mark as Active', 'Mark as Available', 'Boost Listing', 'Fast-Track Listing', 'Delete Permanently'],
    ],
    [
      'an inactive one with both promotions running',
      { status: 'inactive', ...running },
      ['Mark as Active', 'Mark as Rented', 'Delete Permanently'],
    ],
    [
      'promotions whose end has passed are offered again',
      { status: 'approved', ...running, boostedUntil: at(NOW - 1), fastTrackedUntil: at(NOW - 1) },
      ['Mark as Inactive', 'Mark as Rented', 'Boost Listing', 'Fast-Track Listing', 'Delete Permanently'],
    ],
  ])('menu of %s', (_, data, titles) => {
    expect(listingOptions(data, NOW).map((o) => o.title)).toEqual(titles);
  });

  test('each menu entry names what it does: the status it writes, the promotion it sells', () => {
    const byTitle = Object.fromEntries(listingOptions({ status: 'rented' }, NOW).map((o) => [o.title, o]));
    expect(byTitle['Mark as Active'].action).toEqual({ kind: 'status', status: 'approved' });
    expect(byTitle['Mark as Available'].action).toEqual({ kind: 'status', status: 'approved' });
    // The prices in these subtitles are written out apart from the amounts in PROMOTIONS, tested
    // next; a price change has to be made in both expectations.
    expect(byTitle['Boost Listing']).toMatchObject({
      subtitle: 'Feature this at the top for 2,000 FCFA',
      action: { kind: 'promote', promotion: 'boost' },
    });
    expect(byTitle['Fast-Track Listing']).toMatchObject({
      subtitle: 'Highlight listing and alert tenants for 1,000 FCFA',
      action: { kind: 'promote', promotion: 'fast_track' },
    });
    expect(byTitle['Delete Permanently']).toMatchObject({ danger: true, action: { kind: 'delete' } });
  });

  test.each([
    ['boost', 2000, 'Boost Your Listing', 'Quorvin Listing Boost'],
    ['fast_track', 1000, 'Fast-Track Your Listing', 'Quorvin Listing Fast-Track'],
  ] as const)('the %s offer: %i FCFA, "%s"', (kind, amount, title, message) => {
    expect(PROMOTIONS[kind]).toMatchObject({ amount, title, message });
  });

  test.each([
    ['boost', FapshiStatus.successful, null, true, 'Your property has been successfully boosted!'],
    ['fast_track', FapshiStatus.successful, null, true, 'Your property has been successfully fast-tracked!'],
    ['boost', FapshiStatus.failed, 'Exception: Wrong PIN', false, 'Wrong PIN'],
    ['boost', FapshiStatus.failed, null, false, 'Payment failed or expired.'],
    ['fast_track', FapshiStatus.expired, '', false, 'Payment failed or expired.'],
    ['boost', 'timeout', 'ignored', false, 'Payment timed out.'],
  ] as const)('%s ending %s (gateway: %j): paid %s, "%s"', (kind, outcome, reason, paid, text) => {
    // A gateway reason loses its 'Exception: ' prefix; null and '' fall back to the general text,
    // and a timeout ignores the reason altogether.
    expect(promotionOutcome(kind, outcome, reason)).toEqual({ paid, text });
  });

  test.each([
    ['a low balance', new FapshiInsufficientBalanceException(), 'Insufficient balance'],
    [
      'a refusal of the server, in its own words',
      new Error('This listing is already boosted.'),
      'This listing is already boosted.',
    ],
    ['a prefixed error', new Error('Exception: Failed to initiate payment.'), 'Failed to initiate payment.'],
  ])('an error on the way, %s', (_, e, text) => expect(promotionErrorText(e)).toBe(text));

  test.each([
    [{ beds: '1', baths: '1', views: 1 }, ['1 beds', '1 baths', '1 views']],
    [{ beds: 3, views: 'many' }, ['3 beds', '0 baths', '0 views']],
  ])('the card of %j reads %j', (data, texts) => {
    // Beds may be a string or a number; a missing baths and a views value that is no number both
    // read 0.
    const t = infoTexts(data);
    expect([t.beds, t.baths, t.views]).toEqual(texts);
  });
});
