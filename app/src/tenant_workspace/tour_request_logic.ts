// What the tour requests screen decides without the screen: the card's age text, the badge
// colour, the order, filter and search of the list, and which buttons a card offers.
import type { DocumentData } from '../platform/db.ts';
import { db, Timestamp } from '../platform/db.ts';
import { ageText } from '../core_services/date_format.ts';

export type TourView = 'tenant' | 'landlord';
export type TourButton =
  'decline' | 'approve' | 'scan' | 'showPass' | 'cancel' | 'refund' | 'messageTenant' | 'messageLandlord';

export const TOUR_FILTERS = ['All', 'Pending', 'Approved', 'Declined'] as const;
export type TourFilter = (typeof TOUR_FILTERS)[number];

export interface TourRow {
  id: string;
  data: DocumentData;
}

/** A request without status reads as "pending". */
export function tourStatus(data: DocumentData): string {
  return typeof data.status === 'string' ? data.status : 'pending';
}

function millisOf(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  return null;
}

/** The card's age of `createdAt`, counted in whole units from `now`. */
export function formatTimestamp(createdAt: unknown, now = Date.now()): string {
  const at = millisOf(createdAt);
  if (at === null) return '';
  return ageText(new Date(at), new Date(now), true);
}

export function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'completed':
    case 'approved':
      return '#10B981';
    case 'declined':
      return '#D32F2F';
    case 'refunded':
      return '#616161';
    case 'escrowed':
      return '#3B82F6';
    default:
      return '#F59E0B';
  }
}

/**
 * The badge's text colour: the status colour darkened until it reads at 4.5:1 on its own 10 %
 * tint over white (amber and the light blue do not as they are).
 */
export function statusTextColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'completed':
    case 'approved':
      return '#047857';
    case 'escrowed':
      return '#1D4ED8';
    case 'declined':
      return '#B71C1C';
    case 'refunded':
      return '#424242';
    default:
      return '#92400E';
  }
}

/** Newest `createdAt` first; requests without one after all others. */
export function sortRequests(rows: TourRow[]): TourRow[] {
  return [...rows].sort((a, b) => {
    const x = millisOf(a.data.createdAt);
    const y = millisOf(b.data.createdAt);
    if (x === null && y === null) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return y - x;
  });
}

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** The chip, then the search (already lower-cased) on the tenant's name or the listing title. */
export function visibleRequests(rows: TourRow[], filter: TourFilter, searchQuery: string): TourRow[] {
  return sortRequests(rows).filter(
    (r) =>
      (filter === 'All' || tourStatus(r.data).toLowerCase() === filter.toLowerCase()) &&
      (searchQuery === '' ||
        lower(r.data.tenantName).includes(searchQuery) ||
        lower(r.data.propertyTitle).includes(searchQuery)),
  );
}

/** The buttons of a card, in order. "Message Landlord" needs a landlord to write to. */
export function buttonsFor(view: TourView, status: string, hasLandlord: boolean): TourButton[] {
  if (view === 'landlord') {
    if (status === 'pending') return ['decline', 'approve'];
    if (status === 'approved' || status === 'escrowed') return ['scan', 'messageTenant'];
    return ['messageTenant'];
  }
  const message: TourButton[] = hasLandlord ? ['messageLandlord'] : [];
  if (status === 'approved') return ['showPass', 'cancel', ...message];
  if (status === 'escrowed') return ['showPass', 'refund', ...message];
  if (status === 'pending') return ['cancel', ...message];
  return message;
}

/** A sum of francs as the dialogs write it: 5000 -> "5,000". */
export function formatFcfa(amount: number): string {
  return Math.trunc(amount).toLocaleString('en-US');
}

/** The stored deposit of a paid tour, or null when there is none to refund. */
export function refundAmount(data: DocumentData): number | null {
  const a = data.amount;
  return typeof a === 'number' && Number.isInteger(a) && a > 0 ? a : null;
}

/** After a refused change: the status stored now, when it moved away from the one shown. */
export async function movedStatus(requestId: string, shown: string): Promise<string | null> {
  try {
    const snap = await db.doc(`tour_requests/${requestId}`).get();
    const now = snap.exists ? tourStatus(snap.data() ?? {}) : null;
    return now !== null && now !== shown ? now : null;
  } catch {
    return null;
  }
}

/** What a refused change says when the request moved on meanwhile. */
export function movedStatusText(now: string): string {
  return `This tour request is now ${now.toUpperCase()}.`;
}
