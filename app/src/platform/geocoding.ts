// Forward and reverse geocoding through the server's place-search proxy. CONTRACT FILE.
import type { Place } from '../../../protocol/api.ts';
export type { Place };
export interface Geocoding {
  /** Empty list on failure or time-out, never throws. */
  search(query: string, opts?: { cameroonOnly?: boolean; limit?: number; signal?: AbortSignal }): Promise<Place[]>;
  reverse(latitude: number, longitude: number): Promise<Place | null>;
}
export declare const geocoding: Geocoding;
