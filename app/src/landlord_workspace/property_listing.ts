// The listing document as the form writes it: the towns it offers with the points the map
// flies to, the property types, the amenities, the media paths in the `properties` bucket, and
// the checks a save runs on what was typed.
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
