// Reading listing documents: every field may be missing or of the wrong type, and each
// screen supplies its own default, so these helpers never throw.

export type Fields = Record<string, unknown>;

/** A listing as a feed holds it: the document id and its field map. */
export interface Listing {
  id: string;
  data: Fields;
}

/** The field's text form; `fallback` when it is missing or not a plain value. */
export function asText(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return fallback;
}

/** Only the boolean true counts. */
export function isTrue(v: unknown): boolean {
  return v === true;
}

/** A listing is public when its status is exactly "approved" or "active". */
export function isPublicListing(data: Fields): boolean {
  const status = asText(data.status);
  return status === 'approved' || status === 'active';
}

/** Promoted listings: premium landlord, boosted or fast-tracked. */
export function isPromoted(data: Fields): boolean {
  return isTrue(data.isLandlordPremium) || isTrue(data.isBoosted) || isTrue(data.isFastTracked);
}

/** The app's own pictures, e.g. the placeholder "assets/images/logo.jpg". */
const ASSET_PATH = /^\/?assets\/images\/[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp|svg)$/;
/** An object of our own public picture buckets, addressed from this origin. */
const STORAGE_PATH =
  /^\/api\/files\/(?:properties|profiles)\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * A picture entry usable as an image source: an http(s) address, an object of our public
 * picture buckets, or one of the app's asset paths. Anything else (other schemes, other
 * paths of our origin, junk such as "httpx") is refused, so a stored value never chooses what
 * the browser fetches from our own origin.
 */
export function safeImageUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (ASSET_PATH.test(s) || STORAGE_PATH.test(s)) return s;
  try {
    const u = new URL(s);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}

/** Loaded over the network (an address or our storage), not from the app's own assets. */
export function isNetworkPicture(url: string): boolean {
  return /^https?:/.test(url) || url.startsWith('/api/files/');
}

/** The network picture for a card: the first `images` entry when it is an http(s) address. */
export function cardImage(data: Fields): string | null {
  const images = data.images;
  if (!Array.isArray(images) || images.length === 0) return null;
  const url = safeImageUrl(images[0]);
  return url !== null && isNetworkPicture(url) ? url : null;
}

/** `images` as a list of texts; empty when missing or not a list. */
export function imageList(data: Fields): string[] {
  return Array.isArray(data.images) ? data.images.map((v) => asText(v)) : [];
}

/** `amenities` as a list, or one comma-separated text; any other value gives none. */
export function amenityList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((a) => asText(a)).filter((a) => a !== '');
  if (typeof v === 'string')
    return v
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
  return [];
}

/** The landlord block's initial: the first character of the trimmed name, "L" when empty. */
export function landlordInitial(name: unknown): string {
  const first = Array.from(asText(name).trim())[0];
  return first === undefined ? 'L' : first.toUpperCase();
}

interface TimestampLike {
  seconds: number;
  nanoseconds: number;
}

export function asTimestamp(v: unknown): TimestampLike | null {
  if (typeof v !== 'object' || v === null) return null;
  const t = v as Partial<TimestampLike>;
  return typeof t.seconds === 'number' && typeof t.nanoseconds === 'number' ? (t as TimestampLike) : null;
}

/** Newer first; a missing time sorts after every present one; equal otherwise. */
export function compareNewestFirst(a: unknown, b: unknown): number {
  const ta = asTimestamp(a);
  const tb = asTimestamp(b);
  if (ta === null && tb === null) return 0;
  if (ta === null) return 1;
  if (tb === null) return -1;
  return tb.seconds - ta.seconds || tb.nanoseconds - ta.nanoseconds;
}

/** The card's location line: area, ", " whenever an area is held (even empty), then the town. */
export function areaTownLine(data: Fields): string {
  const town = asText(data.town);
  return data.area != null ? `${asText(data.area)}, ${town}` : town;
}
