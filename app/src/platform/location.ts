// Browser geolocation.
export type LocationFailure = 'service-off' | 'denied' | 'denied-forever' | 'timeout' | 'unsupported';
export class LocationError extends Error {
  constructor(
    readonly kind: LocationFailure,
    message: string,
  ) {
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

interface NavigatorLike {
  geolocation?: Geolocation;
  permissions?: { query(d: { name: 'geolocation' }): Promise<{ state: string }> };
}

// GeolocationPositionError's codes; the class itself is missing outside browsers.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

export function createLocation(nav: NavigatorLike | undefined): Location {
  const permission = async (): Promise<'granted' | 'prompt' | 'denied' | 'unknown'> => {
    try {
      const st = (await nav?.permissions?.query({ name: 'geolocation' }))?.state;
      return st === 'granted' || st === 'prompt' || st === 'denied' ? st : 'unknown';
    } catch {
      // Some browsers (older Safari) have no Permissions API for geolocation.
      return 'unknown';
    }
  };
  return {
    permission,
    async getCurrentPosition(opts = {}) {
      const geo = nav?.geolocation;
      if (!geo) throw new LocationError('unsupported', 'This browser cannot tell the location.');
      const before = await permission();
      return new Promise<Position>((resolve, reject) => {
        geo.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            }),
          (e) => {
            if (e.code === PERMISSION_DENIED) {
              // Denied without a prompt means the user blocked the site earlier: asking again will not help.
              const forever = before === 'denied';
              reject(
                new LocationError(forever ? 'denied-forever' : 'denied', 'Location permission was denied.'),
              );
            } else if (e.code === POSITION_UNAVAILABLE) {
              reject(new LocationError('service-off', 'The location service is off or unavailable.'));
            } else if (e.code === TIMEOUT) {
              reject(new LocationError('timeout', 'The location took too long to find.'));
            } else {
              reject(new LocationError('service-off', e.message || 'The location could not be found.'));
            }
          },
          {
            enableHighAccuracy: opts.highAccuracy ?? false,
            timeout: opts.timeoutMs ?? 20_000,
            maximumAge: 0,
          },
        );
      });
    },
  };
}

export const location: Location = createLocation(globalThis.navigator as NavigatorLike | undefined);
