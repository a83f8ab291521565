/*
 * Compares the mean exactly, not approximately: 5, 4 and 4 must give the same double as 13 / 3,
 * with no rounding on the way.
 */
import { expect, test } from 'vitest';
import { ratingSummary } from './rating_summary.ts';

test.each([
  ['5 and 4', [{ rating: 5 }, { rating: 4 }], 4.5, 2],
  ['5, 4 and 4, unrounded', [{ rating: 5 }, { rating: 4 }, { rating: 4 }], 13 / 3, 3],
  ['none', [], 0, 0],
  ['malformed entries skipped', [{ rating: 5 }, {}, { rating: '4' }, { rating: 4.5 }, { rating: 9 }], 5, 1],
])('%s', (_, ratings, mean, count) => {
  expect(ratingSummary(ratings)).toEqual({ rating: mean, ratingCount: count });
});
