// My properties' logic: how it reads, orders and narrows the landlord's listings, which options
// a listing's menu offers, the two paid promotions and what their payment's outcome says.
import { isActiveStatus, listingStatus } from '../../../protocol/listing_status.ts';
import { asText, compareNewestFirst, type Listing } from '../core_services/listing_fields.ts';
import {
  FapshiInsufficientBalanceException,
  FapshiStatus,
} from '../core_services/services/fapshi_service.ts';
import { failureText, type PollOutcome } from './payment_polling.ts';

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

export type PromotionKind = 'boost' | 'fast_track';

export interface PromotionOffer {
  amount: number;
  /** The payment's description at the gateway. */
  message: string;
  title: string;
  text: string;
  /** The result dialog's text once the payment went through. */
  done: string;
}

export const PROMOTIONS: Record<PromotionKind, PromotionOffer> = {
  boost: {
    amount: 2000,
    message: 'Quorvin Listing Boost',
    title: 'Boost Your Listing',
    text: 'Feature your property at the top of results for 7 days.',
    done: 'Your property has been successfully boosted!',
  },
  fast_track: {
    amount: 1000,
    message: 'Quorvin Listing Fast-Track',
    title: 'Fast-Track Your Listing',
    text: 'Highlight your listing in green and alert tenants for 7 days.',
    done: 'Your property has been successfully fast-tracked!',
  },
};

export type ListingAction =
  { kind: 'status'; status: string } | { kind: 'promote'; promotion: PromotionKind } | { kind: 'delete' };

export interface ListingOption {
  key: string;
  title: string;
  subtitle: string;
  danger?: boolean;
  action: ListingAction;
}

/**
 * The menu of one listing: pausing and renting (not while it waits for approval), each promotion
 * that does not run now, and deletion last.
 */
export function listingOptions(data: Record<string, unknown>, now: number): ListingOption[] {
  const status = listingStatus(data.status);
  const options: ListingOption[] = [];
  if (status !== 'pending') {
    const active = isActiveStatus(status);
    const rented = status === 'rented';
    options.push(
      {
        key: 'status',
        title: active ? 'Mark as Inactive' : 'Mark as Active',
        subtitle: active ? 'Hide this listing from search' : 'Show this listing in search',
        action: { kind: 'status', status: toggledStatus(status) },
      },
      {
        key: 'rented',
        title: rented ? 'Mark as Available' : 'Mark as Rented',
        subtitle: rented ? 'Show this listing as available for rent' : 'Show this listing as occupied/rented',
        action: { kind: 'status', status: rentedToggle(status) },
      },
    );
  }
  if (!isBoosted(data, now))
    options.push({
      key: 'boost',
      title: 'Boost Listing',
      subtitle: 'Feature this at the top for 2,000 FCFA',
      action: { kind: 'promote', promotion: 'boost' },
    });
  if (!isFastTracked(data, now))
    options.push({
      key: 'fast',
      title: 'Fast-Track Listing',
      subtitle: 'Highlight listing and alert tenants for 1,000 FCFA',
      action: { kind: 'promote', promotion: 'fast_track' },
    });
  options.push({
    key: 'delete',
    title: 'Delete Permanently',
    subtitle: 'Remove this property and all its data',
    danger: true,
    action: { kind: 'delete' },
  });
  return options;
}

/** The beds, baths and views a card shows, each a plain value and its word. */
export function infoTexts(data: Record<string, unknown>): { beds: string; baths: string; views: string } {
  return {
    beds: `${asText(data.beds, '0')} beds`,
    baths: `${asText(data.baths, '0')} baths`,
    views: `${typeof data.views === 'number' ? data.views : 0} views`,
  };
}

/**
 * What a promotion's payment ends with: the offer's own text once paid, else why not. The
 * gateway's reason for a failure or expiry comes first when it gave one.
 */
export function promotionOutcome(
  kind: PromotionKind,
  outcome: PollOutcome,
  gatewayReason: string | null,
): { paid: boolean; text: string } {
  if (outcome === FapshiStatus.successful) return { paid: true, text: PROMOTIONS[kind].done };
  if (outcome === 'timeout') return { paid: false, text: 'Payment timed out.' };
  return { paid: false, text: failureText(gatewayReason || 'Payment failed or expired.') };
}

/**
 * The failure dialog's text for an error on the way (a refusal of the server or the gateway,
 * a lost connection): its own words, with a low balance named as such.
 */
export function promotionErrorText(e: unknown): string {
  return e instanceof FapshiInsufficientBalanceException ? 'Insufficient balance' : failureText(e);
}
