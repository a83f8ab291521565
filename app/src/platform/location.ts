// Browser geolocation. CONTRACT FILE.
export type LocationFailure = 'service-off' | 'denied' | 'denied-forever' | 'timeout' | 'unsupported';
export class LocationError extends Error {
  constructor(readonly kind: LocationFailure, message: string) {
    super(message);
    this.name = 'LocationError';
  }
}
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}
export interface Location {
  /** 'granted' | 'prompt' | 'denied' as far as the browser tells. */
  permission(): Promise<'granted' | 'prompt' | 'denied' | 'unknown'>;
  /** Low accuracy with a time limit (default 20 s); rejects with LocationError. */
  getCurrentPosition(opts?: { timeoutMs?: number; highAccuracy?: boolean }): Promise<Position>;
}
export declare const location: Location;
