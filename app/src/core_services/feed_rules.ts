// The home feed's rules (also used by the tenant dashboard's home tab): public listings,
// grouping by city, order within a group, the featured list and the type filter.
import {
  asText,
  compareNewestFirst,
  isPublicListing,
  isTrue,
  type Fields,
  type Listing,
} from './listing_fields.ts';

/** The six cities of the feed, in the order of city detection. */
export const FEED_CITIES = ['Buea', 'Douala', 'Yaoundé', 'Bamenda', 'Bafoussam', 'Limbe'] as const;

/** The type chips; labels are the same in both languages. */
export const TYPE_CHIPS = ['All', 'Apartment', 'Studio', 'House', 'Office', 'Land'] as const;

const FEATURED_MIN = 5;

export function publicListings(all: readonly Listing[]): Listing[] {
  return all.filter((l) => isPublicListing(l.data));
}

/** The group key: the city as the table spells it, else the trimmed town as stored. */
export function cityKey(town: unknown): string {
  const t = asText(town).trim();
  const lower = t.toLowerCase();
  return FEED_CITIES.find((c) => c.toLowerCase() === lower) ?? t;
}

/** Boosted first; within each part the newest `createdAt` first, missing times last. */
export function compareInGroup(a: Listing, b: Listing): number {
  const boost = Number(isTrue(b.data.isBoosted)) - Number(isTrue(a.data.isBoosted));
  return boost || compareNewestFirst(a.data.createdAt, b.data.createdAt);
}

/** Groups keyed by city (or by the stored town), each sorted once. */
export function groupByCity(pub: readonly Listing[]): Map<string, Listing[]> {
  const groups = new Map<string, Listing[]>();
  for (const l of pub) {
    const key = cityKey(l.data.town);
    const g = groups.get(key);
    if (g) g.push(l);
    else groups.set(key, [l]);
  }
  for (const g of groups.values()) g.sort(compareInGroup);
  return groups;
}

/** Every boosted listing in the public order, topped up to five with the first others. */
export function featuredList(pub: readonly Listing[]): Listing[] {
  const boosted = pub.filter((l) => isTrue(l.data.isBoosted));
  if (boosted.length >= FEATURED_MIN) return boosted;
  const others = pub.filter((l) => !isTrue(l.data.isBoosted)).slice(0, FEATURED_MIN - boosted.length);
  return [...boosted, ...others];
}

/** "All" keeps everything; another label keeps types whose lower-cased text contains it. */
export function applyTypeFilter(list: readonly Listing[], type: string): Listing[] {
  if (type === 'All') return [...list];
  const needle = type.toLowerCase();
  return list.filter((l) => asText(l.data.type).toLowerCase().includes(needle));
}

export interface FeedModel {
  /** null until the user's city is known; otherwise the filtered group of that city (maybe empty). */
  nearYou: Listing[] | null;
  featured: Listing[];
  /** The six cities in table order, only those with a group and a non-empty filtered list. */
  cityRows: { city: string; listings: Listing[] }[];
  publicEmpty: boolean;
  /** The type chosen matches nothing in any city group. */
  noTypeMatch: boolean;
  /** There are public listings, but the filters leave no city row (none shown counts too). */
  noMatch: boolean;
  /** Public listings and groups (other towns and the empty town included), before any filter. */
  publicCount: number;
  groupCount: number;
}

/**
 * The feed's rows. `keep` narrows further after the type chip (the tenant's preferences);
 * the near-you, featured and city rows all pass through the same filter.
 */
export function buildFeed(
  all: readonly Listing[],
  type: string,
  userCity: string | null,
  keep?: (l: Listing) => boolean,
): FeedModel {
  const pub = publicListings(all);
  const groups = groupByCity(pub);
  const filter = (list: readonly Listing[]) => {
    const typed = applyTypeFilter(list, type);
    return keep ? typed.filter(keep) : typed;
  };
  const cityRows: FeedModel['cityRows'] = [];
  for (const city of FEED_CITIES) {
    const g = groups.get(city);
    if (!g) continue;
    const listings = filter(g);
    if (listings.length > 0) cityRows.push({ city, listings });
  }
  return {
    nearYou: userCity === null ? null : filter(groups.get(userCity) ?? []),
    featured: filter(featuredList(pub)),
    cityRows,
    publicEmpty: pub.length === 0,
    noTypeMatch: pub.length > 0 && type !== 'All' && cityRows.length === 0,
    noMatch: pub.length > 0 && cityRows.length === 0,
    publicCount: pub.length,
    groupCount: groups.size,
  };
}

/** The card's location line: "area, town", or the town alone ("Cameroon" when missing). */
export function cardLocation(data: Fields): string {
  const area = asText(data.area);
  const town = asText(data.town, 'Cameroon');
  return area !== '' ? `${area}, ${town}` : town;
}

/** The card's bold price: the stored text without the word "FCFA" ("N/A" when missing). */
export function cardPrice(data: Fields): string {
  const price = asText(data.price, 'N/A');
  return price.includes('FCFA') ? price.replace('FCFA', '').trim() : price;
}
