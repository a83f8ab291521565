// The tenant's rental preferences as the home tab narrows its feed with them, and their texts.
import { asText, type Listing } from '../core_services/listing_fields.ts';

export interface RentalPreferences {
  preferredLocation: string | null;
  minBudget: number;
  maxBudget: number;
  /** On when a location is set or the maximum is above 0; a minimum alone does not switch it on. */
  active: boolean;
}

export const NO_PREFERENCES: RentalPreferences = {
  preferredLocation: null,
  minBudget: 0,
  maxBudget: 0,
  active: false,
};

const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** The preferences of a user document. */
export function readPreferences(d: Record<string, unknown>): RentalPreferences {
  const location = asText(d.preferredLocation).trim();
  const minBudget = whole(d.minBudget);
  const maxBudget = whole(d.maxBudget);
  return {
    preferredLocation: location === '' ? null : location,
    minBudget,
    maxBudget,
    active: location !== '' || maxBudget > 0,
  };
}

/** The price's digits as a whole number; 0 when it has none. */
export function priceValue(price: unknown): number {
  const digits = asText(price).replace(/[^0-9]/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** The preference test of one listing: location in town, area or location; price within the budget. */
export function matchesPreferences(p: RentalPreferences): ((l: Listing) => boolean) | undefined {
  if (!p.active) return undefined;
  const place = p.preferredLocation?.toLowerCase() ?? null;
  return (l) => {
    const d = l.data;
    if (
      place !== null &&
      ![d.town, d.area, d.location].some((v) => asText(v).trim().toLowerCase().includes(place))
    )
      return false;
    if (p.maxBudget > 0) {
      const price = priceValue(d.price);
      if (price < p.minBudget || price > p.maxBudget) return false;
    }
    return true;
  };
}

/** 999 -> "999", 150000 -> "150k", 1500000 -> "1.5M". */
export function formatBudget(amount: number): string {
  if (amount >= 1_000_000) return `${(amount / 1_000_000).toFixed(1)}M`;
  if (amount < 1000) return String(amount);
  return `${Math.round(amount / 1000)}k`;
}

/** The preference banner's summary, e.g. "Molyko · 50k – 150k FCFA". */
export function preferenceSummary(p: RentalPreferences): string {
  const parts: string[] = [];
  if (p.preferredLocation) parts.push(p.preferredLocation);
  if (p.maxBudget > 0)
    parts.push(
      `${p.minBudget >= 1 ? `${formatBudget(p.minBudget)} – ` : ''}${formatBudget(p.maxBudget)} FCFA`,
    );
  return parts.join(' · ');
}

/**
 * A budget as typed: thousand separators (",", spaces, ".") allowed; "" is 0; anything else that is
 * not a whole number is an error (null), never a silent 0.
 */
export function parseBudget(typed: string): number | null {
  const t = typed.trim();
  if (t === '') return 0;
  if (!/^\d{1,3}([,. \u00a0]\d{3})*$|^\d+$/.test(t)) return null;
  return Number(t.replace(/[^0-9]/g, ''));
}
