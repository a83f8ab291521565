// The device's position for the maps: a location service that is off or a permission that is
// refused ends the lookup quietly (null); any other failure is thrown for the caller to log.
import { useRef, useState } from 'react';
import { location, LocationError } from '../platform/location.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import type { MapPoint } from './explore_search.ts';
import { log } from '../platform/log.ts';

// The maps ask without a time limit; a browser that never answers would otherwise leave the
// locate button spinning and dead for good, so a long limit stands in for none.
const MAP_POSITION_LIMIT_MS = 60_000;

const QUIET: ReadonlySet<string> = new Set(['service-off', 'denied', 'denied-forever']);

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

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

/**
 * A map's "My Location": the locating flag, and a run that ignores taps while one is under
 * way, hands the position on only while the map is still shown, and never shows a message.
 */
export function useLocateMe(onPosition: (p: MapPoint) => void): {
  locating: boolean;
  locateMe: () => Promise<void>;
} {
  const mounted = useMounted();
  const [locating, setLocating] = useState(false);
  const running = useRef(false);
  const locateMe = async () => {
    if (running.current) return;
    running.current = true;
    setLocating(true);
    try {
      const p = await devicePosition();
      if (p && mounted.current) onPosition(p);
    } catch (e) {
      log.info(`Locate me error: ${errorText(e)}`);
    } finally {
      running.current = false;
      if (mounted.current) setLocating(false);
    }
  };
  return { locating, locateMe };
}
