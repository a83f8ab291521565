// How my properties reads, orders and narrows the landlord's listings.
import { isActiveStatus, listingStatus } from '../../../protocol/listing_status.ts';
import { asText, compareNewestFirst, type Listing } from '../core_services/listing_fields.ts';

export const STATUS_FILTERS = ['All', 'Active', 'Pending', 'Inactive', 'Rented'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

function endMillis(v: unknown): number | null {
  const t = v as { toMillis?: () => number } | null;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : null;
}

/**
 * A promotion runs while its flag is true and its end time has not passed; the server clears
 * the flag soon after, and the list stops featuring it at the end time itself.
 */
export function promotionRuns(
  data: Record<string, unknown>,
  flag: string,
  until: string,
  now: number,
): boolean {
  if (data[flag] !== true) return false;
  const end = endMillis(data[until]);
  return end === null || end > now;
}

export const isBoosted = (d: Record<string, unknown>, now: number) =>
  promotionRuns(d, 'isBoosted', 'boostedUntil', now);
export const isFastTracked = (d: Record<string, unknown>, now: number) =>
  promotionRuns(d, 'isFastTracked', 'fastTrackedUntil', now);

/** Boosted first, then newest `createdAt` first, listings without one last. */
export function sortListings(list: readonly Listing[], now: number): Listing[] {
  return [...list].sort((a, b) => {
    const boost = Number(isBoosted(b.data, now)) - Number(isBoosted(a.data, now));
    return boost !== 0 ? boost : compareNewestFirst(a.data.createdAt, b.data.createdAt);
  });
}

/** The status chip and the search (lower-cased as typed, not trimmed) over title and location. */
export function filterListings(list: readonly Listing[], filter: StatusFilter, search: string): Listing[] {
  return list.filter((l) => {
    const s = listingStatus(l.data.status);
    if (filter === 'Active' && !isActiveStatus(s)) return false;
    if (filter !== 'All' && filter !== 'Active' && s !== filter.toLowerCase()) return false;
    if (search === '') return true;
    return (
      asText(l.data.title, 'Property').toLowerCase().includes(search) ||
      asText(l.data.location).toLowerCase().includes(search)
    );
  });
}

/** The status a toggle writes: the status tile pauses or republishes, the rented tile flips rented. */
export function toggledStatus(status: string): string {
  return isActiveStatus(status) ? 'inactive' : 'approved';
}
export function rentedToggle(status: string): string {
  return status === 'rented' ? 'approved' : 'rented';
}
