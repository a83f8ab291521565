// The place-search proxy: forward and reverse geocoding through an outside service of the
// Nominatim kind. Its usage policy asks for an identifying User-Agent, at most one request a
// second and caching, so every outside request here waits its turn in one queue and every
// answer is kept for a while. An outside failure reads as "nothing found", never as an error.
import type { Place } from '../../../protocol/api.ts';
import { defaultLog, type Logger } from '../log.ts';

export interface PlaceSearchOptions {
  baseUrl: string;
  userAgent: string;
  fetch?: typeof fetch;
  /** Where failed lookups are logged (the server's logger). */
  log?: Pick<Logger, 'warn'>;
  now?: () => number;
  minIntervalMs?: number;
  ttlMs?: number;
  maxEntries?: number;
  timeoutMs?: number;
  /** Requests waiting for their turn beyond this many get the failure answer at once. */
  maxQueued?: number;
}

export const DEFAULT_LIMIT = 5;

interface Entry {
  value: unknown;
  expires: number;
}

interface NominatimPlace {
  lat?: unknown;
  lon?: unknown;
  display_name?: unknown;
  address?: Record<string, unknown>;
}

function coordinate(v: unknown): number {
  return typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;
}

function toPlace(raw: unknown): Place | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const p = raw as NominatimPlace;
  const latitude = coordinate(p.lat);
  const longitude = coordinate(p.lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const a = p.address ?? {};
  const locality =
    [a.city, a.town, a.village].find((v): v is string => typeof v === 'string' && v !== '') ?? null;
  return {
    displayName: typeof p.display_name === 'string' ? p.display_name : '',
    latitude,
    longitude,
    locality,
  };
}

export class PlaceSearch {
  private readonly fetch: typeof fetch;
  private readonly log: Pick<Logger, 'warn'>;
  private readonly now: () => number;
  private readonly minIntervalMs: number;
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly timeoutMs: number;
  private readonly maxQueued: number;
  private readonly cache = new Map<string, Entry>();
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private nextSlot = 0;
  private queued = 0;

  constructor(private readonly opts: PlaceSearchOptions) {
    this.fetch = opts.fetch ?? fetch;
    this.log = opts.log ?? defaultLog();
    this.now = opts.now ?? Date.now;
    this.minIntervalMs = opts.minIntervalMs ?? 1000;
    this.ttlMs = opts.ttlMs ?? 24 * 3600_000;
    this.maxEntries = opts.maxEntries ?? 1000;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.maxQueued = opts.maxQueued ?? 60;
  }

  async search(q: string, opts: { countrycodes?: string; limit?: number } = {}): Promise<Place[]> {
    const limit = opts.limit ?? DEFAULT_LIMIT;
    const params = new URLSearchParams({ format: 'json', q, limit: String(limit), addressdetails: '1' });
    if (opts.countrycodes) params.set('countrycodes', opts.countrycodes);
    const key = `s|${q.trim().toLowerCase()}|${opts.countrycodes ?? ''}|${limit}`;
    const raw = await this.cached(key, `/search?${params}`);
    return Array.isArray(raw) ? raw.map(toPlace).filter((p): p is Place => p !== null) : [];
  }

  async reverse(lat: number, lon: number): Promise<Place | null> {
    // About a metre: nearby taps share one cache entry.
    const la = lat.toFixed(5);
    const lo = lon.toFixed(5);
    const params = new URLSearchParams({ format: 'json', lat: la, lon: lo, addressdetails: '1' });
    const raw = await this.cached(`r|${la}|${lo}`, `/reverse?${params}`);
    return raw && typeof raw === 'object' && !('error' in raw) ? toPlace(raw) : null;
  }

  private async cached(key: string, pathAndQuery: string): Promise<unknown> {
    const hit = this.cache.get(key);
    if (hit && hit.expires > this.now()) {
      // Refreshed as most recently used.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit.value;
    }
    if (hit) this.cache.delete(key);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const p = this.outside(pathAndQuery)
      .then((value) => {
        if (value !== undefined) this.remember(key, value);
        return value ?? null;
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, p);
    return p;
  }

  private remember(key: string, value: unknown): void {
    this.cache.set(key, { value, expires: this.now() + this.ttlMs });
    while (this.cache.size > this.maxEntries) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }

  /** Waits for the next free one-second slot; slots are handed out in call order. */
  private async turn(): Promise<boolean> {
    if (this.queued >= this.maxQueued) return false;
    const now = this.now();
    const at = Math.max(now, this.nextSlot);
    this.nextSlot = at + this.minIntervalMs;
    if (at > now) {
      this.queued++;
      try {
        await new Promise((resolve) => setTimeout(resolve, at - now));
      } finally {
        this.queued--;
      }
    }
    return true;
  }

  /** The parsed JSON answer, or undefined for any failure (which is not cached). */
  private async outside(pathAndQuery: string): Promise<unknown> {
    if (!(await this.turn())) return undefined;
    const base = this.opts.baseUrl.replace(/\/+$/, '');
    try {
      const res = await this.fetch(`${base}${pathAndQuery}`, {
        headers: { 'user-agent': this.opts.userAgent, accept: 'application/json' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) {
        this.log.warn(`Place search answered ${res.status}`);
        return undefined;
      }
      return (await res.json()) as unknown;
    } catch (e) {
      // The cause (a refused or unknown host, a time-out), never the query with its personal data.
      const err = e as Error & { cause?: { code?: string; message?: string } };
      this.log.warn(
        `Place search failed: ${err.name} (${err.cause?.code ?? err.cause?.message ?? err.message})`,
      );
      return undefined;
    }
  }
}
