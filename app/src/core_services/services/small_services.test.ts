/*
 * Tests the small services with hand-written fakes and in-memory stores in place of the browser.
 * The services under test that need a platform object take it through their constructor, so a test
 * builds a fresh instance around its own fake and shares nothing with its neighbours. A page
 * reload or a restart is played by building a second instance over the same store. Console output
 * is captured for the whole file, and the tests on city detection and remote configuration check
 * the exact lines.
 */
import { describe, expect, test } from 'vitest';
import { captureConsoleEachTest } from '../../../test_support/console_capture.ts';
import { LocationError, type Location } from '../../platform/location.ts';
import type { Geocoding, Place } from '../../platform/geocoding.ts';
import { createPreferences, memoryStore } from '../../platform/preferences.ts';
import { Timestamp } from '../../platform/db.ts';
import { LocationService, matchCity } from './location_service.ts';
import { PendingPropertyService } from './pending_property_service.ts';
import { PermissionService } from './permission_service.ts';
import { RemoteConfigService } from './remote_config_service.ts';

// The services log what went wrong for the developer; caught here, and the lines asserted.
const logs = captureConsoleEachTest();

// Accents and case make no difference to the match, and the answer carries the list's own
// spelling: 'YAOUNDE' comes back as 'Yaoundé', 'Limbé' as 'Limbe'. Extra words after the name are
// accepted ('Douala V'), and so is a shortened name ('Doual', 'ba'). An empty or null locality
// must give null, not the first city of the list.
describe('city match', () => {
  test.each([
    ['Yaoundé', 'Yaoundé'],
    ['YAOUNDE', 'Yaoundé'],
    ['Yaounde 1er', 'Yaoundé'],
    ['Limbé', 'Limbe'],
    ['Douala V', 'Douala'],
    ['Doual', 'Douala'],
    ['ba', 'Bamenda'],
    ['Kribi', null],
    ['Garoua', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (locality, city) => {
    expect(matchCity(locality)).toBe(city);
  });
});

/**
 * The position is fixed and the fake geocoder ignores it, so a detected city depends only on the
 * place handed to geocoder().
 */
function fakeLocation(permission: Awaited<ReturnType<Location['permission']>>, fail?: LocationError) {
  const asked: string[] = [];
  const location: Location = {
    permission: async () => permission,
    getCurrentPosition: async (opts) => {
      // Recorded before the failure is thrown, so a request that fails still counts as asked.
      asked.push(JSON.stringify(opts));
      if (fail) throw fail;
      return { latitude: 4.05, longitude: 9.7, accuracy: 500 };
    },
  };
  return { location, asked };
}
/**
 * One argument selects the outcome: an Error makes the lookup reject, null stands for a position
 * without a place, and a Place is returned as it is.
 */
const geocoder = (place: Place | null | Error): Geocoding => ({
  search: async () => [],
  reverse: async () => {
    if (place instanceof Error) throw place;
    return place;
  },
});
const place = (locality: string | null): Place => ({ displayName: 'x', latitude: 4, longitude: 9, locality });

describe('city detection', () => {
  // A permission still at 'prompt' does not stop the detection: the position is requested all the
  // same.
  test('a position in Douala gives Douala, asked at low accuracy within 20 s', async () => {
    const { location, asked } = fakeLocation('prompt');
    const s = new LocationService(location, geocoder(place('Douala III')), createPreferences(memoryStore()));
    expect(await s.detectCity()).toBe('Douala');
    // The options were recorded as JSON text, so they are parsed back; comparing the whole object
    // also catches an option added by mistake.
    expect(JSON.parse(asked[0])).toEqual({ timeoutMs: 20000, highAccuracy: false });
  });

  // Each row ends in a null city; the last column tells the quiet cases from the failures. It
  // holds the message expected in the log, which for a LocationError is its second argument
  // ('off', 'slow') and not its code, or null when nothing may be logged.
  test.each<[string, Location, Geocoding, string | null]>([
    [
      'permission denied for good: no position is asked',
      fakeLocation('denied').location,
      geocoder(place('Buea')),
      null,
    ],
    [
      'location services off',
      fakeLocation('granted', new LocationError('service-off', 'off')).location,
      geocoder(place('Buea')),
      'off',
    ],
    [
      'no fix within the time limit',
      fakeLocation('granted', new LocationError('timeout', 'slow')).location,
      geocoder(place('Buea')),
      'slow',
    ],
    ['no place for the position', fakeLocation('granted').location, geocoder(null), null],
    ['a place without locality', fakeLocation('granted').location, geocoder(place(null)), null],
    ['a geocoder failure', fakeLocation('granted').location, geocoder(new Error('proxy down')), 'proxy down'],
    ['a town outside the six', fakeLocation('granted').location, geocoder(place('Kribi')), null],
  ])('%s gives none', async (_, location, geo, failure) => {
    const s = new LocationService(location, geo, createPreferences(memoryStore()));
    expect(await s.detectCity()).toBeNull();
    // Only a failure is logged, with its cause; a place that is not one of the six is no failure.
    expect(logs.lines).toEqual(failure ? [`LocationService: city detection failed: ${failure}`] : []);
  });

  // The table above sees only the null city and the quiet log. The empty list here proves that
  // getCurrentPosition was not even called.
  test('a denied permission asks for no position at all', async () => {
    const { location, asked } = fakeLocation('denied');
    await new LocationService(
      location,
      geocoder(place('Buea')),
      createPreferences(memoryStore()),
    ).detectCity();
    expect(asked).toEqual([]);
  });

  // Each service gets its own preferences object; only the memory store underneath is shared, so
  // the city can reach the second service through the store alone.
  test('the saved city survives a restart of the service', async () => {
    const store = memoryStore();
    const first = new LocationService(
      fakeLocation('granted').location,
      geocoder(null),
      createPreferences(store),
    );
    expect(await first.loadCachedCity()).toBeNull();
    await first.saveCity('Buea');
    expect(first.cachedCity).toBe('Buea');
    const next = new LocationService(
      fakeLocation('granted').location,
      geocoder(null),
      createPreferences(store),
    );
    // A new service starts with no cached city even though the store holds one; loadCachedCity has
    // to run before cachedCity can be relied on.
    expect(next.cachedCity).toBeNull();
    expect(await next.loadCachedCity()).toBe('Buea');
    expect(next.cachedCity).toBe('Buea');
  });
});

describe('pending guest action', () => {
  test('is handed out once, as a copy, with the action "tour"', () => {
    const s = new PendingPropertyService(memoryStore());
    const data: Record<string, unknown> = { title: 'Flat', price: '50000 FCFA' };
    s.set('p1', data);
    // set() spreads the map into a new object, so a later change to a top-level key does not reach
    // the pending copy. The copy is shallow: a nested object would still be shared.
    data.title = 'changed later';
    expect(s.consume()).toEqual({
      propertyId: 'p1',
      propertyData: { title: 'Flat', price: '50000 FCFA' },
      action: 'tour',
    });
    expect(s.consume()).toBeNull();
  });

  // There is one slot, in memory and under one store key, so 'p1' is lost and not queued behind
  // 'p2'.
  test('a second set replaces the first', () => {
    const s = new PendingPropertyService(memoryStore());
    s.set('p1', { a: 1 });
    s.set('p2', { b: 2 });
    expect(s.consume()?.propertyId).toBe('p2');
  });

  test('survives a reload of the page, timestamps included, and is still consumed once', () => {
    const store = memoryStore();
    // The extra 123 ms give the timestamp a part below the second, so dropping the nanoseconds on
    // the way through JSON would fail the isEqual check.
    const created = Timestamp.fromMillis(1_700_000_000_123);
    new PendingPropertyService(store).set('p9', { createdAt: created, images: ['a.jpg'], nested: { n: 1 } });
    // The constructor loads the stored entry, so the store must be filled before this instance is
    // built.
    const afterReload = new PendingPropertyService(store);
    const pending = afterReload.consume();
    expect(pending?.propertyData.createdAt).toBeInstanceOf(Timestamp);
    expect((pending?.propertyData.createdAt as Timestamp).isEqual(created)).toBe(true);
    expect(pending?.propertyData).toMatchObject({ images: ['a.jpg'], nested: { n: 1 } });
    // A third instance finds nothing because consume() removes the stored entry along with the
    // fields; clearing memory alone would bring the action back on the next reload.
    expect(new PendingPropertyService(store).consume()).toBeNull();
  });

  test('an unreadable stored entry is no pending action', () => {
    const store = memoryStore();
    // The key is written out because STORE_KEY is not exported, and the two must stay equal: under
    // another key the test would pass on an empty store without ever reaching JSON.parse.
    store.setItem('quorvin.pending_property', '{broken');
    expect(new PendingPropertyService(store).consume()).toBeNull();
  });
});

describe('photo permission', () => {
  test('a file input needs no permission: granted', async () => {
    expect(await PermissionService.requestPhotoPermission()).toBe(true);
    expect(await PermissionService.getPhotoPermissionStatus()).toBe('granted');
  });
});

describe('remote configuration', () => {
  // `seen` keeps the set-up calls in order, and getString answers from whatever setDefaults last
  // stored. The fetch is passed in, so a test chooses success or failure; it brings no values of
  // its own.
  function fakeConfig(fetch: () => Promise<boolean>) {
    const seen: unknown[] = [];
    let values: Record<string, string> = {};
    const config = {
      setDefaults: (d: Record<string, string>) => {
        values = { ...d };
        seen.push(['defaults', d]);
      },
      setConfigSettings: (s: unknown) => seen.push(['settings', s]),
      fetchAndActivate: fetch,
      getString: (k: string) => values[k] ?? '',
    };
    return { config, seen };
  }

  test('is set up with its time-out, interval and the empty default', async () => {
    const { config, seen } = fakeConfig(async () => true);
    const s = new RemoteConfigService(config);
    await s.initialize();
    // The array comparison fixes the order as well as the values: settings first, then defaults.
    // The times are one minute and one hour in milliseconds.
    expect(seen).toEqual([
      ['settings', { fetchTimeoutMs: 60000, minimumFetchIntervalMs: 3600000 }],
      ['defaults', { groq_api_key: '' }],
    ]);
    expect(s.groqApiKey).toBe('');
    expect(logs.lines).toEqual(['✅ Remote Config fetched and activated.']);
  });

  test('a failed fetch never stops the start and leaves the default', async () => {
    const { config } = fakeConfig(async () => {
      throw new Error('offline');
    });
    const s = new RemoteConfigService(config);
    // initialize() catches the rejection itself. The defaults were set before the fetch, which is
    // why the key still reads as the empty text afterwards.
    await expect(s.initialize()).resolves.toBeUndefined();
    expect(s.groqApiKey).toBe('');
    expect(logs.has('⚠️  Remote Config fetch failed: offline. Using cached/default values.')).toBe(true);
  });
});
