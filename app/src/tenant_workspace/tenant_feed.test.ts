// The tenant home tab's preference filter, budgets and banner text, the dashboard's badge
// count, and the cards' verification state and trust score.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/db.ts';
import { buildFeed } from '../core_services/feed_rules.ts';
import {
  formatBudget,
  matchesPreferences,
  parseBudget,
  preferenceSummary,
  readPreferences,
  type RentalPreferences,
} from './tenant_feed.ts';
import { messagesBadgeCount } from './tenant_dashboard.tsx';
import {
  currentVerificationStatus,
  trustScoreText,
  verificationCardState,
} from './tenant_dashboard_cards.tsx';

/**
 * Table-driven checks of pure functions; nothing is rendered and no database is opened. `listing`
 * builds approved rows and `molyko` is the base preference set, which single cases vary by
 * spreading over it. The filter is tested first on its own and then passed through `buildFeed`,
 * which shows how the two fit together. The remaining tables pin text formats, budget parsing, the
 * badge count and the card helpers, mostly at their boundaries.
 */
const listing = (id: string, data: Record<string, unknown>) => ({
  id,
  data: { status: 'approved', ...data },
});
/**
 * Both limits are set and the flag is on, so a case can switch off one part at a time.
 */
const molyko: RentalPreferences = {
  preferredLocation: 'Molyko',
  minBudget: 50000,
  maxBudget: 150000,
  active: true,
};

describe('reading preferences', () => {
  // In the last case the blank location becomes null, yet the maximum alone keeps the filter on;
  // 90000.7 is truncated to 90000, not rounded.
  test.each<[string, Record<string, unknown>, RentalPreferences]>([
    [
      'a minimum alone leaves the filter off',
      { minBudget: 50000 },
      { preferredLocation: null, minBudget: 50000, maxBudget: 0, active: false },
    ],
    [
      'a location is trimmed and switches it on',
      { preferredLocation: '  Molyko ' },
      { preferredLocation: 'Molyko', minBudget: 0, maxBudget: 0, active: true },
    ],
    [
      'only spaces is no location',
      { preferredLocation: '   ', maxBudget: 90000.7 },
      { preferredLocation: null, minBudget: 0, maxBudget: 90000, active: true },
    ],
  ])('%s', (_, doc, prefs) => expect(readPreferences(doc)).toEqual(prefs));
});

describe('the preference filter', () => {
  // The assertion holds because `molyko` is active; an inactive set would give undefined instead
  // of a function.
  const keep = matchesPreferences(molyko)!;
  // "150,000 FCFA" reduces to 150000, exactly the maximum, and is kept because the limits are
  // inclusive. The "elsewhere" price of 90000 is within budget, so only the place can reject it.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['Molyko area, 120000 FCFA', { town: 'Buea', area: 'Molyko', price: '120000 FCFA' }, true],
    ['Molyko, 200000 FCFA', { town: 'Buea', area: 'Molyko', price: '200000 FCFA' }, false],
    ['elsewhere', { town: 'Buea', area: 'Bomaka', location: 'Great Soppo', price: '90000 FCFA' }, false],
    ['a price with separators', { location: 'molyko, Buea', price: '150,000 FCFA' }, true],
    ['no price is 0, below the minimum', { area: 'Molyko' }, false],
  ])('%s: %s', (_, d, kept) => expect(keep(listing('x', d))).toBe(kept));

  test('the filter is off without preferences', () => {
    // Undefined, not a function that accepts everything, is the agreed sign for "no filter".
    expect(matchesPreferences({ ...molyko, active: false })).toBeUndefined();
  });

  test('the shared feed: rows narrowed, no match named when nothing is left', () => {
    const all = [
      listing('a', { town: 'Buea', area: 'Molyko', price: '100000' }),
      listing('b', { town: 'Douala', price: '90000' }),
    ];
    // Listing b is within budget but in Douala, so the place test drops it and only the Buea row
    // remains.
    const feed = buildFeed(all, 'All', null, matchesPreferences(molyko));
    expect(feed.cityRows.map((r) => r.city)).toEqual(['Buea']);
    // The public count ignores preferences: both listings count although one is filtered out.
    expect(feed.publicCount).toBe(2);
    // "Bastos" occurs in neither listing, so nothing survives while public listings still exist.
    const none = buildFeed(all, 'All', null, matchesPreferences({ ...molyko, preferredLocation: 'Bastos' }));
    expect(none.noMatch).toBe(true);
  });
});

// 999999 is still below the million branch, so 999.999 rounds to 1000 and prints as "1000k".
test.each([
  [999, '999'],
  [1000, '1k'],
  [150000, '150k'],
  [999999, '1000k'],
  [1000000, '1.0M'],
  [1500000, '1.5M'],
])('formatBudget(%s) = %s', (n, text) => expect(formatBudget(n)).toBe(text));

// A minimum of 0 drops the lower bound and its dash; a maximum of 0 drops the whole budget, even
// with a minimum of 50000.
test.each<[RentalPreferences, string]>([
  [molyko, 'Molyko · 50k – 150k FCFA'],
  [{ ...molyko, minBudget: 0, preferredLocation: null }, '150k FCFA'],
  [{ ...molyko, maxBudget: 0 }, 'Molyko'],
])('summary %#', (p, text) => expect(preferenceSummary(p)).toBe(text));

// "12.5" fails because a separator must be followed by exactly three digits, while "1.500.000"
// passes. `toBe` keeps the error value null distinct from a real 0.
test.each<[string, number | null]>([
  ['', 0],
  ['150000', 150000],
  ['150,000', 150000],
  ['150 000', 150000],
  ['1.500.000', 1500000],
  ['150k', null],
  ['12.5', null],
  ['-3', null],
])('budget %j reads %s', (typed, value) => expect(parseBudget(typed)).toBe(value));

describe('dashboard badges and cards', () => {
  // Conversations are counted, not messages: two with unread messages plus one for support make 3,
  // although support alone has 4 unread. The counter field carries the user id, here "u".
  test.each<[string, Record<string, unknown>[], unknown, number]>([
    [
      'two unread conversations and a support reply',
      [{ unreadCount_u: 2 }, { unreadCount_u: 1 }, { unreadCount_u: 0 }, {}],
      4,
      3,
    ],
    ['nothing unread', [{ unreadCount_u: 0 }], 0, 0],
    ['support alone', [], 1, 1],
  ])('messages badge: %s', (_, convs, support, n) => expect(messagesBadgeCount(convs, 'u', support)).toBe(n));

  // Only the order of the dates matters, so tiny millisecond values are enough.
  const at = (ms: number) => Timestamp.fromMillis(ms);
  // The undated approved request is listed first on purpose, to show that input order does not
  // beat a dated one.
  test.each<[string, Record<string, unknown>[], string | null]>([
    ['no request', [], null],
    [
      'an older rejected, a newer pending',
      [
        { status: 'rejected', createdAt: at(1) },
        { status: 'pending', createdAt: at(2) },
      ],
      'pending',
    ],
    [
      'an undated newest sorts after a dated one',
      [{ status: 'approved' }, { status: 'rejected', createdAt: at(5) }],
      'rejected',
    ],
    ['a missing status is pending', [{ createdAt: at(1) }], 'pending'],
  ])('current verification: %s', (_, reqs, status) => expect(currentVerificationStatus(reqs)).toBe(status));

  // "expired" stands for any status the mapping does not know; it gets the same card as no
  // request.
  test.each<[string | null, string | null]>([
    ['approved', null],
    ['pending', 'pending'],
    ['rejected', 'rejected'],
    ['expired', 'none'],
    [null, 'none'],
  ])('card for %s', (status, card) => expect(verificationCardState(status)).toBe(card));

  // 3.25 is exact in binary, so `toFixed(1)` meets a true tie and gives 3.3.
  test.each<[Record<string, unknown> | null, string]>([
    [{ reputationScore: 4 }, '4.0 / 5.0 Rating'],
    [{ trustRating: 3.25 }, '3.3 / 5.0 Rating'],
    [{ reputationScore: 2, trustRating: 4 }, '2.0 / 5.0 Rating'],
    [null, '5.0 / 5.0 Rating'],
  ])('trust %j', (user, text) => expect(trustScoreText(user)).toBe(text));
});
