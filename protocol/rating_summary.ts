// A listing's rating summary, as the server recomputes it beside every rating write. A malformed
// rating document is skipped, so one bad entry never blocks the summary for everybody.

export interface RatingSummary {
  rating: number;
  ratingCount: number;
}

/** Stars as stored: a whole number from 1 to 5. */
export function isStars(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5;
}

/** The mean (unrounded) and the count of the valid ratings; 0 and 0 when there are none. */
export function ratingSummary(ratings: readonly Record<string, unknown>[]): RatingSummary {
  let sum = 0;
  let count = 0;
  for (const r of ratings) {
    if (!isStars(r.rating)) continue;
    sum += r.rating;
    count++;
  }
  return { rating: count === 0 ? 0 : sum / count, ratingCount: count };
}
