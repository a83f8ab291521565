// What the landlord dashboard counts, from the documents it reads: the four statistics, the
// messages badge and the three newest tour requests.
import type { DocumentData } from '../platform/db.ts';
import { isActiveStatus, listingStatus } from '../../../protocol/listing_status.ts';
import { newestFirst } from '../../../protocol/verification.ts';

export interface ListingStats {
  totalProperties: number;
  activeProperties: number;
  totalViews: number;
}

/** Fails on a `views` that is not a whole number, so that the caller keeps its earlier values. */
export function listingStats(listings: readonly DocumentData[]): ListingStats {
  let totalViews = 0;
  let activeProperties = 0;
  for (const l of listings) {
    const views = l.views ?? 0;
    if (typeof views !== 'number' || !Number.isInteger(views)) {
      throw new TypeError(`views is not an integer: ${JSON.stringify(views)}`);
    }
    totalViews += views;
    if (isActiveStatus(listingStatus(l.status))) activeProperties++;
  }
  return { totalProperties: listings.length, activeProperties, totalViews };
}

export function pendingTourCount(tours: readonly DocumentData[]): number {
  return tours.filter((t) => t.status === 'pending').length;
}

const positive = (v: unknown) => typeof v === 'number' && v > 0;

/** Each conversation with unread messages counts once, and an unread support reply adds one. */
export function messagesBadgeCount(
  uid: string,
  conversations: readonly DocumentData[],
  supportChat: DocumentData | null,
): number {
  const unread = conversations.filter((c) => positive(c[`unreadCount_${uid}`])).length;
  return unread + (supportChat && positive(supportChat.unreadByUser) ? 1 : 0);
}

export const RECENT_ACTIVITY_COUNT = 3;

/** Every tour request of the landlord, newest first (those without a time last), the first three. */
export function recentTourRequests<T extends { data: DocumentData }>(tours: readonly T[]): T[] {
  return [...tours].sort((a, b) => newestFirst(a.data, b.data)).slice(0, RECENT_ACTIVITY_COUNT);
}
