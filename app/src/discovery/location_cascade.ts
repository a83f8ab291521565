// Finding a map point for a listing: stored coordinates, then the place search on the area
// and town, then the eight-town table, at last the capital.
import { asText, type Fields } from '../core_services/listing_fields.ts';
import { log } from '../platform/log.ts';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Towns as stored in `town` (exact spelling); the listing form uses the same table. */
export const TOWN_POINTS: Readonly<Record<string, LatLng>> = {
  Buea: { latitude: 4.1527, longitude: 9.2432 },
  Douala: { latitude: 4.0511, longitude: 9.7679 },
  Yaoundé: { latitude: 3.848, longitude: 11.5021 },
  Limbe: { latitude: 4.0174, longitude: 9.199 },
  Kribi: { latitude: 2.9393, longitude: 9.9078 },
  Bafoussam: { latitude: 5.4737, longitude: 10.4176 },
  Bamenda: { latitude: 5.9597, longitude: 10.1458 },
  Garoua: { latitude: 9.3013, longitude: 13.3922 },
};

export const LAST_RESORT: LatLng = TOWN_POINTS['Yaoundé'];

function coordinate(v: unknown): number | null {
  const t = asText(v).trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The stored point when both coordinates read as numbers and neither is 0. */
export function storedPoint(data: Fields): LatLng | null {
  if (data.latitude == null || data.longitude == null) return null;
  const latitude = coordinate(data.latitude);
  const longitude = coordinate(data.longitude);
  if (latitude === null || longitude === null || latitude === 0 || longitude === 0) return null;
  return { latitude, longitude };
}

/** Whether the cascade will ask the place search (no stored point, but an area or a town). */
export function needsSearch(data: Fields): boolean {
  return storedPoint(data) === null && (asText(data.area).trim() !== '' || asText(data.town).trim() !== '');
}

export type PlaceSearch = (query: string) => Promise<LatLng | null>;

export interface Resolution {
  point: LatLng | null;
  /** True when the point came from the place search and should be cached on the listing. */
  cache: boolean;
}

/** Runs the cascade; `search` answers the first place found, or null. */
export async function resolveLocation(data: Fields, search: PlaceSearch): Promise<Resolution> {
  const stored = storedPoint(data);
  if (stored) return { point: stored, cache: false };
  const area = asText(data.area).trim();
  const town = asText(data.town).trim();
  if (area === '' && town === '') return { point: null, cache: false };

  const first = [area, town, 'Cameroon'].filter((p) => p !== '').join(', ');
  try {
    const found = (await search(first)) ?? (town !== '' ? await search(`${town}, Cameroon`) : null);
    if (found) return { point: found, cache: true };
  } catch (e) {
    log.error(`Error geocoding location: ${String(e)}`);
  }
  const table = TOWN_POINTS[town];
  return { point: table ?? LAST_RESORT, cache: false };
}

/** The label under the map: both coordinates with exactly 5 decimals. */
export function pointLabel(p: LatLng): string {
  return `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
}
