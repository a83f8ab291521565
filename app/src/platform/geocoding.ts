// Forward and reverse geocoding through the server's place-search proxy.
import type { Place } from '../../../protocol/api.ts';
import { connection, errorText, type Connection } from './connection.ts';
import { log } from './log.ts';
export type { Place };
export interface Geocoding {
  /** Empty list on failure or time-out, never throws. */
  search(
    query: string,
    opts?: { cameroonOnly?: boolean; limit?: number; signal?: AbortSignal },
  ): Promise<Place[]>;
  reverse(latitude: number, longitude: number): Promise<Place | null>;
}

const makeError = (_code: string, message: string) => new Error(message);

export function createGeocoding(conn: Connection, timeoutMs = 10_000): Geocoding {
  // Each call gets its own controller, which both the caller's signal and the timer abort, so a
  // cancel, a time-out and a failed request all end as null.
  async function get<T>(path: string, signal?: AbortSignal): Promise<T | null> {
    const ctrl = new AbortController();
    const abort = () => ctrl.abort();
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) return null;
    signal?.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, timeoutMs);
    try {
      // The await keeps the timer and listener alive until the request settles, and lets the catch
      // see its rejection.
      return await conn.request<T>('GET', path, { signal: ctrl.signal, makeError });
    } catch (e) {
      // Cancels and time-outs both abort ctrl, so neither is logged.
      if (!ctrl.signal.aborted) log.info(`Geocoding: ${errorText(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
      // With `once` the listener goes only if it fires; a signal reused over many searches would
      // otherwise gather them.
      signal?.removeEventListener('abort', abort);
    }
  }
  return {
    async search(query, opts = {}) {
      const q = query.trim();
      if (!q) return [];
      const params = new URLSearchParams({ q, limit: String(opts.limit ?? 5) });
      if (opts.cameroonOnly) params.set('countrycodes', 'cm');
      const res = await get<{ results?: Place[] }>(`/api/geocode/search?${params}`, opts.signal);
      return Array.isArray(res?.results) ? res.results : [];
    },
    async reverse(latitude, longitude) {
      // NaN or Infinity would otherwise be sent as text, such as "lat=NaN".
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
      const params = new URLSearchParams({ lat: String(latitude), lon: String(longitude) });
      const res = await get<{ place?: Place | null }>(`/api/geocode/reverse?${params}`);
      return res?.place ?? null;
    },
  };
}

export const geocoding: Geocoding = createGeocoding(connection);
