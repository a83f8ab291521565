// The listing form's logic: the towns it offers with the points the map flies to, the property
// types, the amenities, the media paths in the `properties` bucket, the checks a save runs on what
// was typed and picked, the plan allowance's dialog, and the listing document the save writes.
import type { ListingPlan } from '../../../protocol/listing_limits.ts';
import type { PickedFile } from '../platform/media.ts';

export const TOWNS: readonly { name: string; latitude: number; longitude: number }[] = [
  { name: 'Buea', latitude: 4.1527, longitude: 9.2432 },
  { name: 'Douala', latitude: 4.0511, longitude: 9.7679 },
  { name: 'Yaoundé', latitude: 3.848, longitude: 11.5021 },
  { name: 'Limbe', latitude: 4.0174, longitude: 9.199 },
  { name: 'Kribi', latitude: 2.9393, longitude: 9.9078 },
  { name: 'Bafoussam', latitude: 5.4737, longitude: 10.4176 },
  { name: 'Bamenda', latitude: 5.9597, longitude: 10.1458 },
  { name: 'Garoua', latitude: 9.3013, longitude: 13.3922 },
];

export const PROPERTY_TYPES = ['Apartment', 'House', 'Studio', 'Condo', 'Villa', 'Room'] as const;

export const AMENITIES = [
  'WiFi',
  'Parking',
  'AC',
  'Heating',
  'Furnished',
  'Pet Friendly',
  'Balcony',
  'Garden',
  'Pool',
  'Gym',
  'Security',
  'Elevator',
] as const;

export const PHOTO_LIMIT = 10;
export const VIDEO_MAX_MB = 50;
export const VIDEO_MAX_SECONDS = 600;

/** The video types a walkthrough may have, by the file's own content type, with their extension. */
export const VIDEO_TYPES: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-m4v': 'm4v',
};

export const photoPath = (uid: string, ms: number, index: number) => `${uid}/property_${ms}_${index}.jpg`;
export const videoPath = (uid: string, ms: number, ext: string) => `${uid}/tour_${ms}.${ext}`;

/** Megabytes as the size checks count them: bytes / 1048576. */
export const megabytes = (bytes: number) => bytes / 1048576;

export function videoTooLargeText(bytes: number, atSave = false): string | null {
  const mb = megabytes(bytes);
  if (mb <= VIDEO_MAX_MB) return null;
  const start = atSave ? 'The walkthrough video is too large (' : 'The selected video is too large (';
  return `${start}${mb.toFixed(1)} MB). Please select a video file under 50 MB.`;
}

/** The extension of an accepted walkthrough video, or null for any other type. */
export function videoExtension(video: Pick<PickedFile, 'type'>): string | null {
  return VIDEO_TYPES[video.type.toLowerCase()] ?? null;
}

export interface FormText {
  title: string;
  description: string;
  price: string;
  area: string;
  beds: string;
  baths: string;
  town: string | null;
}

export type FieldErrors = Partial<Record<keyof FormText, string>>;

const WHOLE = /^\d+$/;
const AMOUNT = /^\d[\d\s,.]*$/;

/** The field errors of a save: empty after trimming, or not a number where one is asked. */
export function validateListing(f: FormText): FieldErrors {
  const errors: FieldErrors = {};
  const required = (k: keyof FormText, text = 'Required') => {
    if ((f[k] ?? '').trim() === '') errors[k] = text;
  };
  required('title');
  required('description');
  required('price');
  required('beds');
  required('baths');
  required('area', 'Please specify the area');
  if (!f.town) errors.town = 'Please select a town';
  if (!errors.price && !AMOUNT.test(f.price.trim())) errors.price = 'Enter the rent as a number';
  if (!errors.beds && !WHOLE.test(f.beds.trim())) errors.beds = 'Enter a number';
  if (!errors.baths && !WHOLE.test(f.baths.trim())) errors.baths = 'Enter a number';
  return errors;
}

/** "area, town, Cameroon" from what is filled in; null with neither area nor town. */
export function buildLocationQuery(area: string, town: string | null): string | null {
  const parts = [area.trim(), town ?? ''].filter((p) => p !== '');
  return parts.length === 0 ? null : [...parts, 'Cameroon'].join(', ');
}

/** The price field's text of a stored price: " FCFA" taken off the end. */
export function priceInput(stored: unknown): string {
  const s = typeof stored === 'string' ? stored : typeof stored === 'number' ? String(stored) : '';
  return s.endsWith(' FCFA') ? s.slice(0, -' FCFA'.length) : s;
}

/** The failure message of a save, from the error's text. */
export function saveFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('bucket_not_found') || text.includes('The resource was not found'))
    return 'Upload failed: Supabase bucket not found. Please ensure the "properties" bucket exists and is set to Public.';
  if (text.includes('Unauthorized') || text.includes('permission denied'))
    return 'Upload failed: Supabase permission denied. Please ensure the RLS policies permit inserts for authenticated users.';
  return text;
}

/** What the allowance dialog says for a plan whose allowance is used up; only the free plan is offered an upgrade. */
export function limitDialog(plan: ListingPlan): { title: string; text: string; offersUpgrade: boolean } {
  switch (plan) {
    case 'free':
      return {
        title: 'Listing Limit Reached',
        text: 'On the Free plan you can only post 1 property. Upgrade to Premium to post up to 3 — or choose the Annual plan to post 3 new properties every month!',
        offersUpgrade: true,
      };
    case 'monthly':
      return {
        title: 'Listing Limit Reached',
        text: 'On the Monthly Premium plan you can post up to 3 properties. Switch to the Annual plan to post 3 new properties every month!',
        offersUpgrade: false,
      };
    case 'annual':
      return {
        title: 'Monthly Limit Reached',
        text: "You've reached your limit of 3 new properties for this month. Your allowance resets automatically at the start of next month.",
        offersUpgrade: false,
      };
  }
}

/** Why a picked walkthrough video cannot be kept, or null when it can. */
export function videoPickProblem(video: Pick<PickedFile, 'type'> & { size: number }): string | null {
  if (videoExtension(video) === null)
    return 'Error picking video: Only MP4, MOV, WEBM and M4V videos can be added.';
  return videoTooLargeText(video.size);
}

/** Why a valid form cannot be saved yet, checked after its fields: no photo, or nobody signed in. */
export function saveBlocker(photoCount: number, signedIn: boolean): string | null {
  if (photoCount === 0) return 'Please add at least one image';
  if (!signedIn) return 'Please sign in again to post a property.';
  return null;
}

export const savedText = (isEdit: boolean) =>
  isEdit ? 'Property updated successfully!' : 'Property submitted for admin approval!';

export interface ListingForm extends FormText {
  town: string;
  type: string;
  sqft: string;
  amenities: readonly string[];
  point: { latitude: number; longitude: number } | null;
}

/**
 * The fields a save writes, from the form and the photo addresses (kept ones first, then the new
 * ones); the walkthrough is written only when there is one. Times are the caller's.
 */
export function listingFields(
  f: ListingForm,
  images: readonly string[],
  videoUrl: string | null,
): Record<string, unknown> {
  return {
    title: f.title.trim(),
    description: f.description.trim(),
    price: `${f.price.trim()} FCFA`,
    town: f.town,
    area: f.area.trim(),
    location: `${f.area.trim()}, ${f.town}`,
    latitude: f.point?.latitude ?? null,
    longitude: f.point?.longitude ?? null,
    type: f.type,
    beds: f.beds.trim(),
    baths: f.baths.trim(),
    sqft: f.sqft,
    amenities: [...f.amenities],
    images: [...images],
    ...(videoUrl ? { tourVideoUrl: videoUrl } : {}),
  };
}

/** What only a new listing carries: its landlord, and a start as a pending listing nobody has seen. */
export function newListingFields(
  uid: string,
  name: string | null,
  premium: boolean,
): Record<string, unknown> {
  return {
    landlordId: uid,
    landlordName: name || 'Landlord',
    status: 'pending',
    isLandlordPremium: premium,
    views: 0,
    favorites: 0,
  };
}
