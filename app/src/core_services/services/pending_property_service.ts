// One action a guest started on a listing (a tour request), carried across the sign-in. Kept in
// sessionStorage as well, so a reload during the sign-in (a Google popup, a refresh) keeps it.
import { Timestamp } from '../../platform/db.ts';
import { sessionStore, type KeyValueStore } from '../../platform/preferences.ts';
import { log } from '../../platform/log.ts';

export interface PendingProperty {
  propertyId: string;
  propertyData: Record<string, unknown>;
  action: string;
}

const STORE_KEY = 'quorvin.pending_property';

// Listing maps carry Timestamps; they travel through JSON tagged so they come back as Timestamps.
function encode(v: unknown): unknown {
  if (v instanceof Timestamp) return { __ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encode);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, encode(x)]));
  return v;
}
function decode(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decode);
  if (v && typeof v === 'object') {
    const ts = (v as { __ts?: unknown }).__ts;
    if (Array.isArray(ts) && Object.keys(v).length === 1) return new Timestamp(Number(ts[0]), Number(ts[1]));
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, decode(x)]));
  }
  return v;
}

export class PendingPropertyService {
  static readonly instance = new PendingPropertyService();

  propertyId: string | null = null;
  propertyData: Record<string, unknown> | null = null;
  action: string | null = null;

  constructor(private readonly store: KeyValueStore = sessionStore()) {
    this.load();
  }

  /** Remembers a copy of the listing's map and the action "tour", replacing whatever was pending. */
  set(propertyId: string, propertyData: Record<string, unknown>): void {
    this.propertyId = propertyId;
    this.propertyData = { ...propertyData };
    this.action = 'tour';
    try {
      this.store.setItem(
        STORE_KEY,
        JSON.stringify({ propertyId, propertyData: encode(this.propertyData), action: this.action }),
      );
    } catch (e) {
      log.info('PendingPropertyService: could not keep the action across a reload: ' + String(e));
    }
  }

  /** Hands the pending action out once, then forgets it. */
  consume(): PendingProperty | null {
    if (this.propertyId === null || this.propertyData === null) return null;
    const pending: PendingProperty = {
      propertyId: this.propertyId,
      propertyData: this.propertyData,
      action: this.action ?? 'tour',
    };
    this.propertyId = null;
    this.propertyData = null;
    this.action = null;
    try {
      this.store.removeItem(STORE_KEY);
    } catch {
      // nothing kept to remove
    }
    return pending;
  }

  private load(): void {
    try {
      const raw = this.store.getItem(STORE_KEY);
      if (!raw) return;
      const v = JSON.parse(raw) as { propertyId?: unknown; propertyData?: unknown; action?: unknown };
      if (typeof v.propertyId !== 'string' || !v.propertyData || typeof v.propertyData !== 'object') return;
      this.propertyId = v.propertyId;
      this.propertyData = decode(v.propertyData) as Record<string, unknown>;
      this.action = typeof v.action === 'string' ? v.action : 'tour';
    } catch {
      // an unreadable entry is no pending action
    }
  }
}
