// The device's position for the maps: a location service that is off or a permission that is
// refused ends the lookup quietly (null); any other failure is thrown for the caller to log.
import { location, LocationError } from '../platform/location.ts';
import type { MapPoint } from './explore_search.ts';

// The maps ask without a time limit; a browser that never answers would otherwise leave the
// locate button spinning and dead for good, so a long limit stands in for none.
const MAP_POSITION_LIMIT_MS = 60_000;

const QUIET: ReadonlySet<string> = new Set(['service-off', 'denied', 'denied-forever']);

export async function devicePosition(): Promise<MapPoint | null> {
  // Denied for good: asking again would not prompt. Otherwise the position request is the one ask.
  if ((await location.permission()) === 'denied') return null;
  try {
    const p = await location.getCurrentPosition({ highAccuracy: true, timeoutMs: MAP_POSITION_LIMIT_MS });
    return { latitude: p.latitude, longitude: p.longitude };
  } catch (e) {
    if (e instanceof LocationError && QUIET.has(e.kind)) return null;
    throw e;
  }
}
