/*
 * Pins the listing allowance to a fixed moment in March 2027. The first table checks where a month
 * begins in Douala, one hour ahead of UTC; the second feeds listings placed around that boundary
 * into the allowance for each plan.
 */
import { describe, expect, test } from 'vitest';
import { listingAllowance, monthStartInDouala } from './listing_limits.ts';

// 15 March 2027, 12:00 in Douala.
const NOW = Date.UTC(2027, 2, 15, 11, 0);
/**
 * Date.UTC counts months from 0, so this is 28 February 23:00 UTC, which is 1 March 00:00 in
 * Douala.
 */
const MARCH_START = Date.UTC(2027, 1, 28, 23, 0);

describe('the month in Douala', () => {
  test.each([
    ['mid-month', NOW, MARCH_START],
    ['00:30 on the 1st in Douala is still 28 February in UTC', Date.UTC(2027, 1, 28, 23, 30), MARCH_START],
    [
      '22:59 UTC on 28 February is still February in Douala',
      Date.UTC(2027, 1, 28, 22, 59),
      Date.UTC(2027, 0, 31, 23, 0),
    ],
    ['the new year', Date.UTC(2026, 11, 31, 23, 5), Date.UTC(2026, 11, 31, 23, 0)],
  ])('%s', (_, now, start) => {
    expect(monthStartInDouala(now)).toBe(start);
  });
});

const FREE = { subscriptionStatus: 'free' };
const MONTHLY = { subscriptionStatus: 'premium', subscriptionPlan: 'monthly' };
const ANNUAL = { subscriptionStatus: 'premium', subscriptionPlan: 'annual' };
const PREMIUM_NO_PLAN = { subscriptionStatus: 'premium' };
const thisMonth = { createdAtMs: MARCH_START };
/**
 * One millisecond before the boundary, so it belongs to February; together with thisMonth it
 * proves the start itself is included.
 */
const lastMonth = { createdAtMs: MARCH_START - 1 };
const noTime = { createdAtMs: null };

// Only the annual plan looks at dates: two from March plus two older ones count as 2 of 3 and
// pass, while three older ones already fill a monthly plan.
test.each([
  ['free, none yet', FREE, [], true],
  ['free, one (any status)', FREE, [lastMonth], false],
  ['no profile reads as free', null, [noTime], false],
  ['monthly, two', MONTHLY, [lastMonth, lastMonth], true],
  ['monthly, three of any month', MONTHLY, [lastMonth, lastMonth, thisMonth], false],
  ['premium without a plan counts as monthly', PREMIUM_NO_PLAN, [lastMonth, lastMonth, lastMonth], false],
  ['annual, three from last month', ANNUAL, [lastMonth, lastMonth, lastMonth], true],
  ['annual, two this month and many before', ANNUAL, [thisMonth, thisMonth, lastMonth, lastMonth], true],
  ['annual, three this month', ANNUAL, [thisMonth, thisMonth, thisMonth], false],
  ['annual, listings without a time are not this month', ANNUAL, [noTime, noTime, noTime], true],
])('allowance: %s', (_, user, listings, allowed) => {
  expect(listingAllowance(user, listings, NOW).allowed).toBe(allowed);
});
