// Length caps on the free texts users send about a listing; the app checks them before
// sending and the server's rules refuse anything longer.

/** A rating's written review. */
export const REVIEW_MAX = 1000;
/** The note sent with a tour request. */
export const TOUR_NOTE_MAX = 500;

// ---------- the listing allowance of a landlord's plan ----------

/** How many listings each plan allows: in total, or (annual) created this calendar month. */
export const FREE_LISTING_LIMIT = 1;
export const PREMIUM_LISTING_LIMIT = 3;

export type ListingPlan = 'free' | 'monthly' | 'annual';

/** The plan as stored on `users/{uid}`: premium with "annual", premium with anything else, or free. */
export function listingPlan(
  user: { subscriptionStatus?: unknown; subscriptionPlan?: unknown } | null,
): ListingPlan {
  if (user?.subscriptionStatus !== 'premium') return 'free';
  return user.subscriptionPlan === 'annual' ? 'annual' : 'monthly';
}

// Cameroon keeps West Africa Time (UTC+1) all year, so the month starts at 23:00 UTC the day before.
const DOUALA_OFFSET_MS = 3_600_000;

/** 00:00 of the first day of the current month in Africa/Douala, in epoch milliseconds. */
export function monthStartInDouala(nowMs: number): number {
  const local = new Date(nowMs + DOUALA_OFFSET_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - DOUALA_OFFSET_MS;
}

export interface ListingAllowance {
  plan: ListingPlan;
  /** The listings that count against the plan: all of them, or (annual) this month's. */
  counted: number;
  limit: number;
  allowed: boolean;
}

/**
 * Whether the landlord may post one more listing. `createdAtMs` is each existing listing's
 * creation time (null when it has none: it counts in total, never as this month's).
 */
export function listingAllowance(
  user: { subscriptionStatus?: unknown; subscriptionPlan?: unknown } | null,
  listings: readonly { createdAtMs: number | null }[],
  nowMs: number,
): ListingAllowance {
  const plan = listingPlan(user);
  const since = monthStartInDouala(nowMs);
  const counted =
    plan === 'annual'
      ? listings.filter((l) => l.createdAtMs !== null && l.createdAtMs >= since).length
      : listings.length;
  const limit = plan === 'free' ? FREE_LISTING_LIMIT : PREMIUM_LISTING_LIMIT;
  return { plan, counted, limit, allowed: counted < limit };
}
