// tour_requests: the tenant creates a request for a listing naming that listing's own
// landlord; afterwards both parties move it along the transition table, each only from the
// status stored now, and only the status (and the tenant's `cancelledAt`) changes. "completed"
// and "refunded" move money and are written by the server's check-in and refund alone; no
// client writes the amount, the payment, the code, the parties or the payout fields. The
// escrow code proves the visit, so only the tenant ever reads it.
import { isValidDocId } from '../../../protocol/values.ts';
import { TOUR_NOTE_MAX } from '../../../protocol/listing_limits.ts';
import { isPublicListing, isTimestamp, onlyChanged } from './helpers.ts';
import type { DocData, Rule, RuleContext } from './rule_types.ts';

const NAME_MAX = 100;
const TITLE_MAX = 200;
const PHONE_MAX = 40;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export type TourActor = 'tenant' | 'landlord';

/**
 * The status changes a client may make: actor, stored status (a missing one reads as
 * "pending") and the statuses it may write. Everything else is the server's or nobody's.
 */
export const CLIENT_TRANSITIONS: Record<TourActor, Record<string, readonly string[]>> = {
  landlord: { pending: ['approved', 'declined'] },
  tenant: { pending: ['cancelled'], approved: ['cancelled'] },
};

/** Besides `status`, what each client transition writes. */
const TRANSITION_FIELDS: Record<string, readonly string[]> = {
  approved: [],
  declined: [],
  cancelled: ['cancelledAt'],
};

const TOUR_FIELDS = [
  'propertyId',
  'tenantId',
  'tenantName',
  'landlordId',
  'propertyTitle',
  'status',
  'escrowCode',
  'amount',
  'platformFee',
  'tenantPhone',
  'message',
  'createdAt',
];

const uid = (c: RuleContext) => c.auth?.uid ?? null;

function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

export function storedStatus(d: DocData | null): string {
  return typeof d?.status === 'string' ? d.status : 'pending';
}

function validTourRequest(c: RuleContext): boolean {
  const me = uid(c);
  const n = c.next;
  // An id with "/" would make the lookup read some other document as the listing.
  if (me === null || n === null || typeof n.propertyId !== 'string' || !isValidDocId(n.propertyId))
    return false;
  const listing = c.get(`properties/${n.propertyId}`);
  return (
    // A listing nobody may see takes no tour requests either.
    listing !== null &&
    isPublicListing(listing) &&
    Object.keys(n).every((k) => TOUR_FIELDS.includes(k)) &&
    n.tenantId === me &&
    n.landlordId ===
      (typeof listing.landlordId === 'string' && listing.landlordId !== '' ? listing.landlordId : null) &&
    n.status === 'pending' &&
    n.amount === 0 &&
    n.platformFee === 0 &&
    typeof n.escrowCode === 'string' &&
    UUID_V4.test(n.escrowCode) &&
    (n.tenantName === null || text(n.tenantName, NAME_MAX)) &&
    text(n.propertyTitle, TITLE_MAX) &&
    text(n.tenantPhone, PHONE_MAX) &&
    text(n.message, TOUR_NOTE_MAX) &&
    isTimestamp(n.createdAt)
  );
}

function transition(c: RuleContext, actor: TourActor): boolean {
  const to = c.next?.status;
  if (typeof to !== 'string' || !c.changed.includes('status')) return false;
  const allowed = CLIENT_TRANSITIONS[actor][storedStatus(c.prev)] ?? [];
  if (!allowed.includes(to)) return false;
  const extra = TRANSITION_FIELDS[to] ?? [];
  if (!onlyChanged(c, ['status', ...extra])) return false;
  return extra.every((f) => isTimestamp(c.next?.[f]));
}

function validUpdate(c: RuleContext): boolean {
  const me = uid(c);
  if (me === null || c.prev === null) return false;
  return (
    // While the server pays for this request (check-in or refund), the tenant cannot cancel it.
    (c.prev.tenantId === me && c.get(`tour_payouts/${c.params.id}`) === null && transition(c, 'tenant')) ||
    (c.prev.landlordId === me && transition(c, 'landlord'))
  );
}

export const tourRules: Rule[] = [
  {
    pattern: 'tour_requests/{id}',
    read: (c) =>
      uid(c) !== null && (c.prev?.tenantId === uid(c) || c.prev?.landlordId === uid(c) || c.isAdmin()),
    hidden: { fields: ['escrowCode'], from: (c) => uid(c) === null || c.prev?.tenantId !== uid(c) },
    create: validTourRequest,
    update: validUpdate,
  },
  // The server's claims on a request's payout: no client reads or writes them.
  { pattern: 'tour_payouts/{id}' },
];
