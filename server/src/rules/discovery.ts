// Who may read and write listings' public face, ratings and favourites. Cross-user writes are
// allowed only in the narrow forms the screens need: a view +1 and coordinates where none are
// set; the rating summary is written by the server beside each rating. Tour requests live in tours.ts.
import { REVIEW_MAX } from '../../../protocol/listing_limits.ts';
import { isStars } from '../../../protocol/rating_summary.ts';
import { fieldsOf } from '../../../protocol/collections.ts';
import { isPublicListing, isRequestTime, isTimestamp, onlyChanged } from './helpers.ts';
import { listingCreate, listingEdit } from './listings.ts';
import type { DocData, Rule, RuleContext } from './rule_types.ts';

const uid = (c: RuleContext) => c.auth?.uid ?? null;

const VIEWS = fieldsOf('properties', ['views']);
const COORDINATES = fieldsOf('properties', ['latitude', 'longitude']);
const RATING_FIELDS = fieldsOf('properties/ratings', ['rating', 'review', 'userId', 'userName', 'timestamp']);
const FAVOURITE_FIELDS = fieldsOf('favorites/properties', ['propertyId', 'addedAt']);

function onlyKeys(d: DocData | null, allowed: readonly string[]): boolean {
  return d !== null && Object.keys(d).every((k) => allowed.includes(k));
}

function changedWithin(c: RuleContext, fields: readonly string[]): boolean {
  return c.changed.length > 0 && onlyChanged(c, fields);
}

function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

const isPublic = isPublicListing;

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
  return changedWithin(c, VIEWS) && c.next?.views === before + 1;
}

function firstCoordinates(c: RuleContext): boolean {
  return changedWithin(c, COORDINATES) && !hasPoint(c.prev) && isLatLng(c.next?.latitude, c.next?.longitude);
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
    onlyKeys(n, RATING_FIELDS) &&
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
    onlyKeys(c.next, FAVOURITE_FIELDS) &&
    c.next?.propertyId === c.params.pid &&
    isTimestamp(c.next?.addedAt)
  );
}

export const discoveryRules: Rule[] = [
  {
    pattern: 'properties/{id}',
    // A missing listing is refused like one that is not public, so neither can be told from
    // the other by someone who may not see it.
    read: (c) =>
      (c.prev !== null && isPublic(c.prev)) ||
      (uid(c) !== null && c.prev?.landlordId === uid(c)) ||
      c.isAdmin(),
    // Creation and the owner's edits: listings.ts. Deletion is the server's "deleteProperty".
    create: listingCreate,
    // The rating summary is the server's: it recomputes it in every commit that writes a rating.
    update: (c) => viewPlusOne(c) || firstCoordinates(c) || listingEdit(c),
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
];
