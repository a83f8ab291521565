// Who may read and write listings' public face, ratings, favourites, tour requests and the
// tour notices in a landlord's inbox. Cross-user writes are allowed only in the narrow forms
// the screens need: a view +1, a rating summary equal to what the ratings give, coordinates
// where none are set, a tour request that names the listing's own landlord, and a notice
// that travels in the same batch as the tenant's own tour request.
import { isValidDocId } from '../../../protocol/values.ts';
import { REVIEW_MAX, TOUR_NOTE_MAX } from '../../../protocol/listing_limits.ts';
import { isStars, ratingSummary } from '../../../protocol/rating_summary.ts';
import { isRequestTime, isTimestamp, onlyChanged } from './helpers.ts';
import { listingCreate, listingEdit } from './listings.ts';
import type { DocData, Rule, RuleContext } from './rule_types.ts';

const NAME_MAX = 100;
const TITLE_MAX = 200;
const PHONE_MAX = 40;
const NOTICE_MESSAGE_MAX = 600;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const uid = (c: RuleContext) => c.auth?.uid ?? null;

function onlyKeys(d: DocData | null, allowed: readonly string[]): boolean {
  return d !== null && Object.keys(d).every((k) => allowed.includes(k));
}

function changedWithin(c: RuleContext, fields: readonly string[]): boolean {
  return c.changed.length > 0 && onlyChanged(c, fields);
}

function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

function isPublic(d: DocData | null): boolean {
  return d?.status === 'approved' || d?.status === 'active';
}

function coordinate(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** Both coordinates read as non-zero numbers: the listing already has its point. */
function hasPoint(d: DocData | null): boolean {
  return coordinate(d?.latitude) !== null && coordinate(d?.longitude) !== null;
}

function isLatLng(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    lat !== 0 &&
    lon !== 0 &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

function viewPlusOne(c: RuleContext): boolean {
  const before = typeof c.prev?.views === 'number' ? c.prev.views : 0;
  return changedWithin(c, ['views']) && c.next?.views === before + 1;
}

function summaryFromRatings(c: RuleContext): boolean {
  // An unchanged summary is fine too: a batch always carries it beside the rating it follows.
  if (c.auth === null || !onlyChanged(c, ['rating', 'ratingCount'])) return false;
  const s = ratingSummary(c.list(`properties/${c.params.id}/ratings`).map((r) => r.data));
  return c.next?.rating === s.rating && c.next?.ratingCount === s.ratingCount;
}

function firstCoordinates(c: RuleContext): boolean {
  return (
    changedWithin(c, ['latitude', 'longitude']) &&
    !hasPoint(c.prev) &&
    isLatLng(c.next?.latitude, c.next?.longitude)
  );
}

/** The names the app writes for a rater: the profile's name, else the address's local part. */
function raterNames(c: RuleContext): string[] {
  const names = ['Anonymous'];
  if (c.auth?.isAnonymous) return [...names, 'Viewer'];
  const profileName = c.get(`users/${uid(c)}`)?.name;
  if (typeof profileName === 'string' && profileName !== '') names.push(profileName);
  else if (c.auth?.email) names.push(c.auth.email.split('@')[0]);
  return names;
}

function validRating(c: RuleContext): boolean {
  const me = uid(c);
  const n = c.next;
  if (me === null || me !== c.params.uid || n === null) return false;
  const listing = c.get(`properties/${c.params.id}`);
  return (
    listing !== null &&
    listing.landlordId !== me &&
    onlyKeys(n, ['rating', 'review', 'userId', 'userName', 'timestamp']) &&
    n.userId === me &&
    isStars(n.rating) &&
    text(n.review, REVIEW_MAX) &&
    // The app may take the local part as the user typed it at sign-in, so its case may differ.
    raterNames(c).some((name) => name.toLowerCase() === String(n.userName).toLowerCase()) &&
    isRequestTime(c, n.timestamp)
  );
}

function validFavourite(c: RuleContext): boolean {
  return (
    uid(c) === c.params.uid &&
    onlyKeys(c.next, ['propertyId', 'addedAt']) &&
    c.next?.propertyId === c.params.pid &&
    isTimestamp(c.next?.addedAt)
  );
}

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

function validTourRequest(c: RuleContext): boolean {
  const me = uid(c);
  const n = c.next;
  // An id with "/" would make the lookup read some other document as the listing.
  if (me === null || n === null || typeof n.propertyId !== 'string' || !isValidDocId(n.propertyId))
    return false;
  const listing = c.get(`properties/${n.propertyId}`);
  return (
    listing !== null &&
    onlyKeys(n, TOUR_FIELDS) &&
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

function tenantCancels(c: RuleContext): boolean {
  const status = typeof c.prev?.status === 'string' ? c.prev.status : 'pending';
  return (
    uid(c) !== null &&
    c.prev?.tenantId === uid(c) &&
    (status === 'pending' || status === 'approved') &&
    changedWithin(c, ['status', 'cancelledAt']) &&
    c.next?.status === 'cancelled' &&
    isTimestamp(c.next?.cancelledAt)
  );
}

/** A tour notice rides in the batch of the sender's own request to this landlord. */
function tourNotice(c: RuleContext): boolean {
  const me = uid(c);
  const n = c.next;
  if (me === null || n === null) return false;
  const companion = c.batchPaths.some((p) => {
    if (!/^tour_requests\/[^/]+$/.test(p)) return false;
    const req = c.get(p);
    return req?.tenantId === me && req?.landlordId === c.params.uid;
  });
  return (
    companion &&
    onlyKeys(n, ['title', 'message', 'type', 'read', 'timestamp', 'senderId']) &&
    n.type === 'tour_request' &&
    n.senderId === me &&
    n.read === false &&
    (n.title === 'New Tour Request' || n.title === 'Tour Request Cancelled') &&
    text(n.message, NOTICE_MESSAGE_MAX) &&
    isRequestTime(c, n.timestamp)
  );
}

export const discoveryRules: Rule[] = [
  {
    pattern: 'properties/{id}',
    // A listing that does not exist reads as missing for anyone: that tells nothing.
    read: (c) =>
      c.prev === null ||
      isPublic(c.prev) ||
      (uid(c) !== null && c.prev?.landlordId === uid(c)) ||
      c.isAdmin(),
    // Creation and the owner's edits: listings.ts. Deletion is the server's "deleteProperty".
    create: listingCreate,
    update: (c) => viewPlusOne(c) || summaryFromRatings(c) || firstCoordinates(c) || listingEdit(c),
  },
  {
    pattern: 'properties/{id}/ratings/{uid}',
    read: () => true,
    create: validRating,
    update: validRating,
    delete: (c) => uid(c) !== null && uid(c) === c.params.uid,
  },
  {
    pattern: 'favorites/{uid}/properties/{pid}',
    read: (c) => uid(c) === c.params.uid,
    create: validFavourite,
    update: validFavourite,
    delete: (c) => (uid(c) !== null && uid(c) === c.params.uid) || c.isAdmin(),
  },
  {
    pattern: 'tour_requests/{id}',
    read: (c) =>
      uid(c) !== null && (c.prev?.tenantId === uid(c) || c.prev?.landlordId === uid(c) || c.isAdmin()),
    create: validTourRequest,
    update: tenantCancels,
  },
  {
    pattern: 'notifications/{uid}/items/{itemId}',
    create: tourNotice,
  },
];
