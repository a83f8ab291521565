/*
 * Checks the explore screen's logic without a screen: filtering and ranking, the opening region
 * and query, place suggestions, map pins and a card's location line. Most cases are tables that
 * pass plain values to pure functions and compare what comes back. The ranking cases share one
 * fixed list, whose dates, statuses and promotion flags decide the expected order. The suggestion
 * fetcher holds state, so its tests run on fake timers with a lookup whose promises they settle by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Place } from '../platform/geocoding.ts';
import { areaTownLine, type Fields, type Listing } from '../core_services/listing_fields.ts';
import {
  ALL_REGIONS,
  chosenSuggestionText,
  fitBox,
  keywords,
  mapPoint,
  pinnedResults,
  REGIONS,
  resultsPass,
  startState,
  SuggestionFetcher,
  suggestionLabels,
} from './explore_search.ts';

/**
 * Days are 86,400 seconds apart and a higher number is newer: at(5) is 1,700,432,000 seconds and
 * sorts ahead of at(4).
 */
const at = (day: number) => ({ seconds: 1_700_000_000 + day * 86_400, nanoseconds: 0 });

/**
 * The data is spread after the default, so a status given by a case replaces 'approved'.
 */
function listing(id: string, data: Fields): Listing {
  return { id, data: { status: 'approved', ...data } };
}

// A small market: ids tell what each listing is for the cases below.
const LISTINGS: Listing[] = [
  listing('melen-studio', {
    title: 'Bright studio',
    area: 'Mélen',
    town: 'Yaoundé',
    type: 'Studio',
    createdAt: at(5),
  }),
  listing('bastos-villa', {
    title: 'Quiet villa',
    area: 'Bastos',
    town: 'Yaoundé',
    type: 'Villa',
    isBoosted: true,
    createdAt: at(1),
  }),
  listing('buea-house', {
    title: 'Family house',
    area: 'Molyko',
    town: 'Buea',
    type: 'House',
    createdAt: at(2),
  }),
  listing('buea-apartment-premium', {
    title: 'Modern flat',
    area: 'Great Soppo',
    town: 'buea',
    type: 'Apartment',
    isLandlordPremium: true,
    createdAt: at(3),
  }),
  listing('bonamoussadi-apartment', {
    title: 'Apartment near the market',
    area: 'Bonamoussadi-Douala',
    town: 'Douala',
    type: 'Apartment',
    createdAt: at(4),
  }),
  listing('akwa-room-no-date', {
    title: 'Room for students',
    area: 'Akwa',
    town: 'Douala',
    type: 'Room',
    isFastTracked: 'true', // only the value true counts
  }),
  listing('lowercase-villa', { title: 'Beach villa', town: 'Kribi', type: 'villa', createdAt: at(6) }),
  listing('pending-house', { title: 'House', town: 'Buea', type: 'House', status: 'pending' }),
  listing('capital-approved', { title: 'House', town: 'Buea', type: 'House', status: 'Approved' }),
  listing('active-condo', {
    title: 'Condo with pool',
    town: 'Limbe',
    type: 'Condo',
    status: 'active',
    description: 'Theatre nearby',
    createdAt: at(0),
  }),
];

/**
 * The two promoted listings lead despite their older dates, day 3 before day 1. The rest run from
 * day 6 down to day 0, and the listing without a date comes last. The pending listing and the one
 * with status 'Approved' are left out, since the status test minds case.
 */
const ALL_PUBLIC_NEWEST = [
  'buea-apartment-premium',
  'bastos-villa',
  'lowercase-villa',
  'melen-studio',
  'bonamoussadi-apartment',
  'buea-house',
  'active-condo',
  'akwa-room-no-date',
];

// Hit counts explain the less obvious rows. 'house in Buea' leaves house and buea, so buea-house
// scores 2 and passes the premium flat with 1. 'studio studio villa' gives the studio 2 and both
// villas 1, and promotion settles that tie. 'the' leaves no keyword and falls back to a substring
// search, which also finds 'Theatre'. In rows marked true nothing matched, so the ids are what
// category and region alone let through.
describe('results pass', () => {
  // prettier-ignore
  test.each([
    // [case, category, region, search text, expected ids in order, alternatives]
    ['no search: public only, promoted then newest', 'All', ALL_REGIONS, '', ALL_PUBLIC_NEWEST, false],
    ['accents typed', 'All', ALL_REGIONS, 'Mélen', ['melen-studio'], false],
    ['accents left out', 'All', ALL_REGIONS, 'melen', ['melen-studio'], false],
    ['upper case', 'All', ALL_REGIONS, 'MELEN', ['melen-studio'], false],
    ['Yaoundé finds Yaoundé, promoted first', 'All', ALL_REGIONS, 'Yaoundé', ['bastos-villa', 'melen-studio'], false],
    ['Yaounde without accent', 'All', ALL_REGIONS, 'yaounde', ['bastos-villa', 'melen-studio'], false],
    ['punctuation separates typed words', 'All', ALL_REGIONS, 'bonamoussadi-douala', ['bonamoussadi-apartment', 'akwa-room-no-date'], false],
    ['punctuation separates listing words', 'All', ALL_REGIONS, 'Bonamoussadi', ['bonamoussadi-apartment'], false],
    ['more hits beat promotion', 'All', ALL_REGIONS, 'house in Buea', ['buea-house', 'buea-apartment-premium'], false],
    ['a word given twice counts twice', 'All', ALL_REGIONS, 'studio studio villa', ['melen-studio', 'bastos-villa', 'lowercase-villa'], false],
    ['only stop words: substring of the text', 'All', ALL_REGIONS, 'the', ['bonamoussadi-apartment', 'active-condo'], false],
    ['category is exact and case counts', 'Villa', ALL_REGIONS, '', ['bastos-villa'], false],
    ['region ignores case', 'All', 'Buea', '', ['buea-apartment-premium', 'buea-house'], false],
    ['category and region together', 'Apartment', 'Buea', '', ['buea-apartment-premium'], false],
    ['a town not among the chips still filters', 'All', 'kribi', '', ['lowercase-villa'], false],
    ['no match: alternatives of the region', 'All', 'Douala', 'xyzzy', ['bonamoussadi-apartment', 'akwa-room-no-date'], true],
    ['no match and nothing in the region: empty', 'All', 'Garoua', 'xyzzy', [], true],
    ['only punctuation: alternatives', 'All', ALL_REGIONS, '?!…—', ALL_PUBLIC_NEWEST, true],
    ['another script: alternatives', 'All', 'Limbe', 'ヤウンデ 雅温得', ['active-condo'], true],
    ['keyword of a filtered-out listing: alternatives', 'Room', ALL_REGIONS, 'villa', ['akwa-room-no-date'], true],
  ] as const)('%s', (_, category, region, searchText, ids, alternatives) => {
    const pass = resultsPass(LISTINGS, { category, region, searchText });
    expect(pass.results.map((l) => l.id)).toEqual(ids);
    // The ids alone can't tell a match from the fallback: '?!…—' gives the same list as an empty
    // search, and only this flag differs.
    expect(pass.alternatives).toBe(alternatives);
  });

  test('very long input of any script never throws and still ranks', () => {
    // Splitting turns the emoji, the null character and the lone surrogate into blanks. Two
    // distinct keywords remain: melen, counted 5,000 times, and one run of 10,000 ß that no
    // listing holds.
    const long = 'Mélen '.repeat(5000) + '🏠'.repeat(3000) + ' \u0000 \uD800 ' + 'ß'.repeat(10_000);
    const pass = resultsPass(LISTINGS, { category: 'All', region: ALL_REGIONS, searchText: long });
    expect(pass.results.map((l) => l.id)).toEqual(['melen-studio']);
  });

  test('fields of any stored type are searched in their text form', () => {
    const odd = [listing('numeric', { title: 42, area: null, town: ['Buea'], description: true })];
    expect(resultsPass(odd, { category: 'All', region: ALL_REGIONS, searchText: '42' }).results).toHaveLength(
      1,
    );
    expect(
      resultsPass(odd, { category: 'All', region: ALL_REGIONS, searchText: 'true' }).results,
    ).toHaveLength(1);
    // The region must equal the town's text form, ignoring case. An array holding 'Buea' is
    // expected not to, so the listing drops out.
    expect(resultsPass(odd, { category: 'All', region: 'Buea', searchText: '' }).results).toHaveLength(0);
  });
});

// Folding comes before the stop-word test, so the capital in 'Show' makes no difference. The
// second 'studio' stays because repeats add to the hit count.
test('keywords: folded, split at punctuation, stop words dropped, repeats kept', () => {
  expect(keywords('Show me a Studio in MÉLEN, Yaoundé-Centre studio')).toEqual([
    'studio',
    'melen',
    'yaounde',
    'centre',
    'studio',
  ]);
});

// A query equal to a region label wins over the city and is then cleared, so 'all regions' undoes
// a given Buea. Ebolowa passes through because the city is not checked against the chips.
describe('start state', () => {
  test.each([
    ['nothing given', null, null, ALL_REGIONS, ''],
    ['a city from the feed', 'Douala', null, 'Douala', ''],
    ['a query naming a region, any case', null, 'DOUALA', 'Douala', ''],
    ['"all regions" as a query', 'Buea', 'all regions', ALL_REGIONS, ''],
    ['a query of several words stays a query', null, 'Douala studio', ALL_REGIONS, 'Douala studio'],
    ['a town outside the chips is kept', 'Ebolowa', 'house', 'Ebolowa', 'house'],
  ] as const)('%s', (_, city, query, region, searchText) => {
    expect(startState(city, query)).toEqual({ region, searchText });
  });

  test('the regions start with "All Regions" and then the eight towns', () => {
    expect(REGIONS).toEqual([
      'All Regions',
      'Buea',
      'Douala',
      'Yaoundé',
      'Limbe',
      'Kribi',
      'Bafoussam',
      'Bamenda',
      'Garoua',
    ]);
  });
});

const place = (displayName: string): Place => ({ displayName, latitude: 4, longitude: 9.7, locality: null });

describe('suggestions', () => {
  test('names cut to two pieces, repeats dropped, at most five', () => {
    // The first two names both shorten to 'Bonamoussadi, Douala' and give one label; the empty
    // name gives none. Bonadibong is the fifth label, so the loop stops before Bonaloka.
    const labels = suggestionLabels([
      place('Bonamoussadi, Douala, Littoral, Cameroun'),
      place('Bonamoussadi, Douala, Wouri, Cameroun'),
      place('Bonaberi'),
      place(''),
      place('Bonapriso, Douala'),
      place('Bonanjo, Douala, Littoral'),
      place('Bonadibong, Douala'),
      place('Bonaloka, Douala'),
    ]);
    expect(labels).toEqual([
      'Bonamoussadi, Douala',
      'Bonaberi',
      'Bonapriso, Douala',
      'Bonanjo, Douala',
      'Bonadibong, Douala',
    ]);
  });

  test('choosing one keeps the part before the first comma', () => {
    expect(chosenSuggestionText('Bonamoussadi, Douala')).toBe('Bonamoussadi');
    expect(chosenSuggestionText('  Akwa  ')).toBe('Akwa');
  });
});

describe('suggestion fetcher', () => {
  // Fake timers must be in place before update() calls setTimeout, or advancing the clock would
  // not fire the delay.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Requests stay pending until a test calls the stored resolve or reject, found by query text.
  // Calls of show are kept in order, so an empty list that was shown differs from nothing shown at
  // all.
  function setup() {
    const answers = new Map<string, (p: Place[]) => void>();
    const failures = new Map<string, (e: Error) => void>();
    // The mock does not react to its signal, so an aborted request can still answer. That leaves
    // the fetcher's sequence check to drop a stale answer.
    const lookup = vi.fn(
      (text: string, _signal: AbortSignal) =>
        new Promise<Place[]>((resolve, reject) => {
          answers.set(text, resolve);
          failures.set(text, reject);
        }),
    );
    const shown: string[][] = [];
    const fetcher = new SuggestionFetcher(lookup, (labels) => shown.push(labels));
    return { answers, failures, lookup, shown, fetcher };
  }

  test('asks once per pause, not once per keystroke', async () => {
    const { lookup, fetcher } = setup();
    // 'B' and 'Bo' are too short to start a timer; after 'Bon', each update cancels the timer
    // before it. When the loop ends only 150 of the 400 ms have passed since 'Bonam', so nothing
    // has been asked yet.
    for (const text of ['B', 'Bo', 'Bon', 'Bona', 'Bonam']) {
      fetcher.update(text);
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(lookup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup.mock.calls[0][0]).toBe('Bonam');

    fetcher.update('Bonamo');
    await vi.advanceTimersByTimeAsync(400);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  test('fewer than three characters: no request and no suggestions', async () => {
    const { lookup, shown, fetcher } = setup();
    fetcher.update('Bo');
    fetcher.update('  B  ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookup).not.toHaveBeenCalled();
    // Both texts clear the suggestions at once, without the delay. '  B  ' counts as one character
    // because the length is taken after trimming.
    expect(shown).toEqual([[], []]);
  });

  test('a late answer for an older text is dropped', async () => {
    const { answers, lookup, shown, fetcher } = setup();
    fetcher.update('Akwa');
    await vi.advanceTimersByTimeAsync(400);
    const firstSignal = lookup.mock.calls[0][1];
    fetcher.update('Akwa Nord');
    // The abort comes with the update itself, not 400 ms later when the new request goes out.
    expect(firstSignal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(400);

    answers.get('Akwa Nord')!([place('Akwa Nord, Douala')]);
    // Advancing by 0 ms lets the settled promise's callbacks run before the next step.
    await vi.advanceTimersByTimeAsync(0);
    // This answer carries sequence number 1 while the fetcher is at 2, so it never reaches show.
    answers.get('Akwa')!([place('Akwa, Douala')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([['Akwa Nord, Douala']]);
  });

  test('a failure shows no suggestions; nothing arrives after dispose', async () => {
    const { answers, failures, shown, fetcher } = setup();
    fetcher.update('Deido');
    await vi.advanceTimersByTimeAsync(400);
    // A rejected lookup takes the same path as an answer, with an empty list, so the error goes no
    // further than the fetcher.
    failures.get('Deido')!(new Error('timed out'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([[]]);

    fetcher.update('Bali');
    await vi.advanceTimersByTimeAsync(400);
    // The request is already out, so clearing the timer would not silence it; the disposed flag
    // does. The one empty list in shown came from the failure above.
    fetcher.dispose();
    answers.get('Bali')!([place('Bali, Douala')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([[]]);
  });

  test('text too long for the proxy is never sent', async () => {
    const { lookup, fetcher } = setup();
    // One character over the limit of 200.
    fetcher.update('a'.repeat(201));
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookup).not.toHaveBeenCalled();
  });
});

// One bad coordinate is enough to lose the pin, and texts such as '4.05' are not parsed into
// numbers.
describe('results map points', () => {
  test.each([
    ['numbers', { latitude: 4.05, longitude: 9.76 }, true],
    ['zero latitude means not set', { latitude: 0, longitude: 9.76 }, false],
    ['zero longitude means not set', { latitude: 4.05, longitude: 0 }, false],
    ['missing', {}, false],
    ['texts', { latitude: '4.05', longitude: '9.76' }, false],
    ['not finite', { latitude: NaN, longitude: Infinity }, false],
    ['null', { latitude: null, longitude: null }, false],
  ] as const)('%s', (_, data, pinned) => {
    expect(mapPoint(data) !== null).toBe(pinned);
  });

  test('pins keep result order and skip listings without a point', () => {
    const results = [
      listing('a', { latitude: 4.1, longitude: 9.2 }),
      listing('b', { latitude: 0, longitude: 0 }),
      listing('c', { latitude: 3.8, longitude: 11.5 }),
    ];
    expect(pinnedResults(results).map((p) => p.listing.id)).toEqual(['a', 'c']);
  });

  test('fit-all box covers every pin with 0.05 degrees to spare', () => {
    // Each side takes its extreme from whichever pin has it: 3.8 − 0.05 = 3.75 and 11.5 + 0.05 =
    // 11.55 both come from the second. toBeCloseTo allows for floating-point rounding.
    const box = fitBox([
      { latitude: 4.1, longitude: 9.2 },
      { latitude: 3.8, longitude: 11.5 },
      { latitude: 5.9, longitude: 10.1 },
    ])!;
    expect(box.south).toBeCloseTo(3.75);
    expect(box.north).toBeCloseTo(5.95);
    expect(box.west).toBeCloseTo(9.15);
    expect(box.east).toBeCloseTo(11.55);
    // A single pin still gets a box 0.1 degrees high rather than one of no size.
    const one = fitBox([{ latitude: 4, longitude: 9 }])!;
    expect(one.north - one.south).toBeCloseTo(0.1);
    expect(fitBox([])).toBeNull();
  });
});

// Only a missing area drops the separator; an empty string still counts as an area and leaves the
// leading comma.
test.each([
  ['area and town', { area: 'Akwa', town: 'Douala' }, 'Akwa, Douala'],
  ['no area', { town: 'Douala' }, 'Douala'],
  ['empty area', { area: '', town: 'Douala' }, ', Douala'],
  ['nothing', {}, ''],
])('card location line: %s', (_, data, line) => {
  expect(areaTownLine(data)).toBe(line);
});
