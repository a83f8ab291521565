// What landlords and administrators may write of a listing (properties/{id}). A landlord
// creates only their own pending listing, within their plan's allowance and once their newest
// verification is approved; afterwards they edit its content and move its status between the
// public and paused states, never out of "pending" (only administrators approve). Promotion,
// premium, counter and rating fields are the server's.
import { listingAllowance } from '../../../protocol/listing_limits.ts';
import { listingStatus } from '../../../protocol/listing_status.ts';
import { ServerTimestamp } from '../documents/timestamp.ts';
import { isRequestTime } from './helpers.ts';
import type { DocData, RuleContext } from './rule_types.ts';

/** What the listing form writes at every save. */
export const LISTING_CONTENT_FIELDS = [
  'title',
  'description',
  'price',
  'town',
  'area',
  'location',
  'latitude',
  'longitude',
  'type',
  'beds',
  'baths',
  'sqft',
  'amenities',
  'images',
  'tourVideoUrl',
  'updatedAt',
] as const;

/** Added at creation only. */
const CREATION_FIELDS = [
  ...LISTING_CONTENT_FIELDS,
  'landlordId',
  'landlordName',
  'status',
  'isLandlordPremium',
  'views',
  'favorites',
  'createdAt',
] as const;

export const LISTING_STATUSES = ['pending', 'approved', 'inactive', 'rented', 'active', 'paused'] as const;
/** The statuses a landlord's own toggles write. */
const LANDLORD_STATUSES = ['inactive', 'approved', 'rented'];

export const PHOTO_MAX = 10;
const TEXT_MAX: Record<string, number> = {
  title: 200,
  description: 5000,
  price: 60,
  town: 60,
  area: 200,
  location: 300,
  type: 40,
  beds: 10,
  baths: 10,
  sqft: 20,
  tourVideoUrl: 2000,
  landlordName: 200,
};
const URL_MAX = 2000;
const AMENITY_MAX = 12;

function textList(v: unknown, maxItems: number, maxLength: number): boolean {
  return (
    Array.isArray(v) &&
    v.length <= maxItems &&
    v.every((s) => typeof s === 'string' && s.length > 0 && s.length <= maxLength)
  );
}

function coordinateOk(v: unknown, bound: number): boolean {
  return v === null || v === undefined || (typeof v === 'number' && Math.abs(v) <= bound);
}

/** Every content field present in `n` has the form the form writes. */
function contentShaped(c: RuleContext, n: DocData): boolean {
  for (const [field, max] of Object.entries(TEXT_MAX)) {
    if (n[field] !== undefined && !(typeof n[field] === 'string' && (n[field] as string).length <= max))
      return false;
  }
  if (n.images !== undefined && !textList(n.images, PHOTO_MAX, URL_MAX)) return false;
  if (n.amenities !== undefined && !textList(n.amenities, AMENITY_MAX, 40)) return false;
  if (!coordinateOk(n.latitude, 90) || !coordinateOk(n.longitude, 180)) return false;
  return !c.changed.includes('updatedAt') || isRequestTime(c, n.updatedAt);
}

const millis = (v: unknown) => (v instanceof ServerTimestamp ? v.toMillis() : null);

/** The caller's current verification (newest by `createdAt`, missing last) is approved. */
export function verificationApproved(c: RuleContext, uid: string): boolean {
  const mine = c
    .list('verifications', (v) => v.userId === uid)
    .map((v) => v.data)
    .sort((a, b) => (millis(b.createdAt) ?? -Infinity) - (millis(a.createdAt) ?? -Infinity));
  return mine.length > 0 && mine[0].status === 'approved';
}

function withinAllowance(c: RuleContext, uid: string): boolean {
  const own = c
    .list('properties', (l) => l.landlordId === uid)
    .filter((l) => l.id !== c.params.id)
    .map((l) => ({ createdAtMs: millis(l.data.createdAt) }));
  return listingAllowance(c.get(`users/${uid}`), own, c.now).allowed;
}

export function listingCreate(c: RuleContext): boolean {
  const n = c.next;
  const uid = c.auth && !c.auth.isAnonymous ? c.auth.uid : null;
  if (uid === null || n === null) return false;
  const admin = c.isAdmin();
  return (
    Object.keys(n).every((k) => (CREATION_FIELDS as readonly string[]).includes(k)) &&
    n.landlordId === uid &&
    n.status === 'pending' &&
    n.views === 0 &&
    n.favorites === 0 &&
    isRequestTime(c, n.createdAt) &&
    n.isLandlordPremium === (c.get(`users/${uid}`)?.subscriptionStatus === 'premium') &&
    contentShaped(c, n) &&
    (admin || (verificationApproved(c, uid) && withinAllowance(c, uid)))
  );
}

/** The owner's status move: from a public or paused state to another of the toggles' values. */
function statusMoveOk(c: RuleContext): boolean {
  if (!c.changed.includes('status')) return true;
  return listingStatus(c.prev?.status) !== 'pending' && LANDLORD_STATUSES.includes(c.next?.status as string);
}

export function listingEdit(c: RuleContext): boolean {
  const uid = c.auth && !c.auth.isAnonymous ? c.auth.uid : null;
  const n = c.next;
  if (uid === null || n === null || c.prev === null || c.changed.length === 0) return false;
  const content: readonly string[] = LISTING_CONTENT_FIELDS;
  if (!c.changed.every((f) => content.includes(f) || f === 'status')) return false;
  if (!contentShaped(c, n)) return false;
  if (c.isAdmin())
    return (
      !c.changed.includes('status') || (LISTING_STATUSES as readonly string[]).includes(n.status as string)
    );
  return c.prev.landlordId === uid && statusMoveOk(c);
}
