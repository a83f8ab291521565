// The explore screen's results pass (public test, category, region, keywords, order), its
// start-up from an opener's arguments, the place suggestions, and the results map's points.
// Everything here is pure or takes its timers and search from outside, so it never throws
// on what a user types.
import type { Place } from '../platform/geocoding.ts';
import {
  asText,
  compareNewestFirst,
  isPromoted,
  isPublicListing,
  type Fields,
  type Listing,
} from '../core_services/listing_fields.ts';

export const CATEGORIES = ['All', 'Apartment', 'House', 'Studio', 'Condo', 'Villa', 'Room'] as const;
export const ALL_REGIONS = 'All Regions';
export const REGIONS = [
  ALL_REGIONS,
  'Buea',
  'Douala',
  'Yaoundé',
  'Limbe',
  'Kribi',
  'Bafoussam',
  'Bamenda',
  'Garoua',
] as const;

export const STOP_WORDS: ReadonlySet<string> = new Set([
  'in',
  'at',
  'the',
  'a',
  'an',
  'for',
  'with',
  'precisely',
  'show',
  'me',
  'some',
  'i',
  'want',
  'to',
  'see',
]);

/** Lower case without accents, so "Mélen", "melen" and "MELEN" read alike on both sides. */
export function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .normalize('NFC');
}

/** Folded, with every character that is neither a letter, a digit nor "_" read as a blank. */
function words(s: string): string {
  return fold(s).replace(/[^\p{L}\p{N}_]+/gu, ' ');
}

/** The keywords of a search text, stop words left out; a word given twice stays twice. */
export function keywords(searchText: string): string[] {
  return words(searchText)
    .split(' ')
    .filter((w) => w !== '' && !STOP_WORDS.has(w));
}

const SEARCH_FIELDS = ['title', 'area', 'town', 'location', 'type', 'description'] as const;

/** A listing's six searched fields in their text form, joined with blanks. */
export function listingSearchText(data: Fields): string {
  return SEARCH_FIELDS.map((f) => asText(data[f])).join(' ');
}

interface FoldedText {
  /** Folded, punctuation kept: for a text of stop words only. */
  whole: string;
  /** Folded, punctuation as blanks: for keywords. */
  words: string;
}

// A snapshot's field maps stay the same objects across keystrokes, so each listing is folded
// once per snapshot rather than once per keystroke.
const foldedTexts = new WeakMap<Fields, FoldedText>();

function foldedText(data: Fields): FoldedText {
  let f = foldedTexts.get(data);
  if (f === undefined) {
    const text = listingSearchText(data);
    f = { whole: fold(text), words: words(text) };
    foldedTexts.set(data, f);
  }
  return f;
}

export interface PassInput {
  category: string;
  region: string;
  searchText: string;
}

export interface PassResult {
  /** Ordered results; empty means the empty state. */
  results: Listing[];
  /** No filtered listing matched the search text, so all of them are shown instead. */
  alternatives: boolean;
}

/** The public test, then the category (exact) and the region (ignoring case). */
export function filterListings(all: readonly Listing[], category: string, region: string): Listing[] {
  const regionLower = region.toLowerCase();
  return all.filter(
    (l) =>
      isPublicListing(l.data) &&
      (category === 'All' || asText(l.data.type) === category) &&
      (region === ALL_REGIONS || asText(l.data.town).toLowerCase() === regionLower),
  );
}

/** The listings matching the search text, with each one's hit count (none in the substring case). */
export function matchKeywords(listings: readonly Listing[], searchText: string): Map<Listing, number> {
  const matched = new Map<Listing, number>();
  const kws = keywords(searchText);
  if (kws.length === 0) {
    // Only stop words or separators: the whole text as typed, folded like the listing's.
    const needle = fold(searchText);
    for (const l of listings) if (foldedText(l.data).whole.includes(needle)) matched.set(l, 0);
    return matched;
  }
  // Each distinct word is looked for once and counted as often as it was given, so a long
  // pasted text costs its distinct words, not its length.
  const counts = new Map<string, number>();
  for (const k of kws) counts.set(k, (counts.get(k) ?? 0) + 1);
  for (const l of listings) {
    const hay = foldedText(l.data).words;
    let hits = 0;
    for (const [k, n] of counts) if (hay.includes(k)) hits += n;
    if (hits > 0) matched.set(l, hits);
  }
  return matched;
}

/** More hits first, then promoted listings, then the newest; stable for the rest. */
function order(list: Listing[], hits: ReadonlyMap<Listing, number>): Listing[] {
  return list.sort(
    (a, b) =>
      (hits.get(b) ?? 0) - (hits.get(a) ?? 0) ||
      Number(isPromoted(b.data)) - Number(isPromoted(a.data)) ||
      compareNewestFirst(a.data.createdAt, b.data.createdAt),
  );
}

export function resultsPass(all: readonly Listing[], input: PassInput): PassResult {
  const filtered = filterListings(all, input.category, input.region);
  if (input.searchText === '') return { results: order(filtered, new Map()), alternatives: false };
  const matched = matchKeywords(filtered, input.searchText);
  if (matched.size === 0) return { results: order(filtered, new Map()), alternatives: true };
  return { results: order([...matched.keys()], matched), alternatives: false };
}

/** The region and search text the screen starts with; a query naming a region selects it. */
export function startState(
  initialCity: string | null | undefined,
  initialQuery: string | null | undefined,
): { region: string; searchText: string } {
  let region = initialCity ?? ALL_REGIONS;
  let searchText = initialQuery ?? '';
  if (searchText !== '') {
    const lower = searchText.toLowerCase();
    const label = REGIONS.find((r) => r.toLowerCase() === lower);
    if (label !== undefined) {
      region = label;
      searchText = '';
    }
  }
  return { region, searchText };
}

// ---- Place suggestions ----

export const SUGGESTION_MIN_CHARS = 3;
/** The place-search proxy refuses longer queries; nothing is asked for them. */
export const SUGGESTION_MAX_CHARS = 200;
export const SUGGESTION_DELAY_MS = 400;
const SUGGESTION_LIMIT = 5;

/** "Bonamoussadi, Douala, Littoral, Cameroun" reads "Bonamoussadi, Douala". */
export function suggestionLabel(displayName: string): string {
  return displayName.split(', ').slice(0, 2).join(', ');
}

/** The labels offered for a search answer: repeats dropped, in answer order, at most five. */
export function suggestionLabels(places: readonly Place[]): string[] {
  const out: string[] = [];
  for (const p of places) {
    const label = typeof p?.displayName === 'string' ? suggestionLabel(p.displayName) : '';
    if (label !== '' && !out.includes(label)) out.push(label);
    if (out.length === SUGGESTION_LIMIT) break;
  }
  return out;
}

/** The search text a chosen suggestion sets: its part before the first ",", trimmed. */
export function chosenSuggestionText(label: string): string {
  return label.split(',')[0].trim();
}

export type PlaceLookup = (text: string, signal: AbortSignal) => Promise<readonly Place[]>;

/**
 * Asks for suggestions once the text has rested for the delay, and shows only the answer
 * for the latest text: an older request is aborted and its late answer dropped. A failure
 * reads as no suggestions.
 */
export class SuggestionFetcher {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: AbortController | null = null;
  private seq = 0;
  private disposed = false;

  constructor(
    private readonly lookup: PlaceLookup,
    private readonly show: (labels: string[]) => void,
    private readonly delayMs = SUGGESTION_DELAY_MS,
  ) {}

  /** Every change of the field's text, typed or set by the app. */
  update(text: string): void {
    if (this.disposed) return;
    const mine = ++this.seq;
    this.cancel();
    const q = text.trim();
    if (q.length < SUGGESTION_MIN_CHARS || q.length > SUGGESTION_MAX_CHARS) {
      this.show([]);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      const ctrl = new AbortController();
      this.inFlight = ctrl;
      this.lookup(q, ctrl.signal).then(
        (places) => this.answer(mine, suggestionLabels(places)),
        () => this.answer(mine, []),
      );
    }, this.delayMs);
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private answer(seq: number, labels: string[]): void {
    if (this.disposed || seq !== this.seq) return;
    this.inFlight = null;
    this.show(labels);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.inFlight?.abort();
    this.inFlight = null;
  }
}

// ---- The results map's points ----

export interface MapPoint {
  latitude: number;
  longitude: number;
}

function coordinate(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

/** A listing's pin position: both coordinates finite numbers, neither 0 (0 means not set). */
export function mapPoint(data: Fields): MapPoint | null {
  const latitude = coordinate(data.latitude);
  const longitude = coordinate(data.longitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

export interface PinnedListing {
  listing: Listing;
  point: MapPoint;
}

/** The results that get a pin, in result order. */
export function pinnedResults(results: readonly Listing[]): PinnedListing[] {
  const out: PinnedListing[] = [];
  for (const listing of results) {
    const point = mapPoint(listing.data);
    if (point) out.push({ listing, point });
  }
  return out;
}

export const FIT_MARGIN_DEGREES = 0.05;

/** The box "Fit All" frames: every pin, widened by 0.05 degrees on each side; null without pins. */
export function fitBox(
  points: readonly MapPoint[],
): { south: number; west: number; north: number; east: number } | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return {
    south: south - FIT_MARGIN_DEGREES,
    west: west - FIT_MARGIN_DEGREES,
    north: north + FIT_MARGIN_DEGREES,
    east: east + FIT_MARGIN_DEGREES,
  };
}
