/*
 * Checks the app's wrappers around browser features: links, location, image limits, camera and
 * stored preferences. Most cases run without the real feature: fakes for window.open and
 * geolocation and an in-memory store are passed in, and only the link click is patched globally.
 * Tables hold an input and its expected result per row, while failure cases check the kind of
 * error, since that is what callers can act on.
 */
import { describe, expect, test, vi } from 'vitest';
import { camera, CameraError, cameraErrorOf } from './camera.ts';
import { createLinks, mailtoUrl, mapsSearchUrl, telUrl, whatsappUrl } from './links.ts';
import { createLocation, LocationError } from './location.ts';
import { fitWithin, qualityFraction } from './media.ts';
import { createPreferences, memoryStore } from './preferences.ts';

describe('links', () => {
  // The URL builders run while this table is being built, before the tests start, so each row
  // already holds the finished string and the test only compares.
  test.each([
    ['WhatsApp keeps only the digits', whatsappUrl('+237 6 50-00-00-01'), 'https://wa.me/237650000001'],
    [
      'WhatsApp text is encoded',
      whatsappUrl('237650000001', 'Bonjour & merci?'),
      'https://wa.me/237650000001?text=Bonjour%20%26%20merci%3F',
    ],
    ['tel keeps a leading plus', telUrl('+237 650 00 00 01'), 'tel:+237650000001'],
    ['tel without plus', telUrl('650 00 00 01'), 'tel:650000001'],
    [
      'mailto with the support subject',
      mailtoUrl('support@quorvin.cm', 'Support Request'),
      'mailto:support@quorvin.cm?subject=Support%20Request',
    ],
    ['mailto plain', mailtoUrl(' a@b.cm '), 'mailto:a@b.cm'],
    [
      'maps search in shortest decimals',
      mapsSearchUrl(4.05, 9.7),
      'https://www.google.com/maps/search/?api=1&query=4.05,9.7',
    ],
    [
      'maps search keeps negative and long values',
      mapsSearchUrl(-3.8480001, 11.502134567),
      'https://www.google.com/maps/search/?api=1&query=-3.8480001,11.502134567',
    ],
  ])('%s', (_, got, want) => {
    expect(got).toBe(want);
  });

  test('a blocked window reports false; an opened one is cut from the app and reports true', async () => {
    // Starts with a value other than null, so that the toBeNull check below proves that the link
    // code cleared it.
    const opened = { opener: 'app' as unknown };
    // The first call returns null, as window.open does when a popup is blocked, and the second
    // returns a window. The order of the two link calls below depends on this.
    const open = vi.fn().mockReturnValueOnce(null).mockReturnValueOnce(opened);
    const links = createLinks({ open, document });
    expect(await links.mapsSearch(4.05, 9.7)).toBe(false);
    expect(await links.whatsapp('237650000001')).toBe(true);
    expect(opened.opener).toBeNull();
    expect(open).toHaveBeenLastCalledWith('https://wa.me/237650000001', '_blank');
  });

  test('tel: and mailto: go through a link, not a new window; other schemes are refused', async () => {
    const open = vi.fn();
    const clicked: string[] = [];
    // Replaces the real click, so nothing is navigated, and records the address instead. It must
    // be a plain function and not an arrow, because the clicked anchor arrives as this.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
    const links = createLinks({ open, document });
    expect(await links.call('+237 650 00 00 01')).toBe(true);
    expect(await links.mail('support@quorvin.cm', 'Support Request')).toBe(true);
    // A refused scheme must leave no trace: the two checks after it show that it was neither
    // clicked nor opened in a window.
    expect(await links.openUrl('javascript:alert(1)')).toBe(false);
    expect(clicked).toEqual(['tel:+237650000001', 'mailto:support@quorvin.cm?subject=Support%20Request']);
    expect(open).not.toHaveBeenCalled();
    // Any anchor put into the page for the click must be gone afterwards.
    expect(document.querySelectorAll('a').length).toBe(0);
    // The spy sits on the shared prototype, so it would stay in force for later tests if it were
    // not restored.
    spy.mockRestore();
  });
});

describe('location', () => {
  type Failure = { code: number; message: string };
  const nav = (outcome: { fail?: Failure; permission?: string }, seen: PositionOptions[] = []) => ({
    geolocation: {
      getCurrentPosition: (
        ok: PositionCallback,
        err?: PositionErrorCallback | null,
        opts?: PositionOptions,
      ) => {
        seen.push(opts ?? {});
        if (outcome.fail) err?.(outcome.fail as GeolocationPositionError);
        else ok({ coords: { latitude: 4.05, longitude: 9.7, accuracy: 1200 } } as GeolocationPosition);
      },
    } as unknown as Geolocation,
    permissions: { query: async () => ({ state: outcome.permission ?? 'prompt' }) },
  });

  test('asks for a low-accuracy position with a 20 s limit by default', async () => {
    const seen: PositionOptions[] = [];
    const pos = await createLocation(nav({}, seen)).getCurrentPosition();
    expect(pos).toEqual({ latitude: 4.05, longitude: 9.7, accuracy: 1200 });
    // toMatchObject checks these two options only, so others may be added without breaking the
    // test. The timeout is in milliseconds.
    expect(seen[0]).toMatchObject({ enableHighAccuracy: false, timeout: 20_000 });
  });

  // The first two rows share code 1 and differ only in the permission state: "prompt" means the
  // user refused just now, "denied" that the browser no longer asks.
  test.each([
    ['denied at the prompt', { fail: { code: 1, message: '' }, permission: 'prompt' }, 'denied'],
    [
      'denied earlier, no prompt shown',
      { fail: { code: 1, message: '' }, permission: 'denied' },
      'denied-forever',
    ],
    ['location service off', { fail: { code: 2, message: '' } }, 'service-off'],
    ['too slow', { fail: { code: 3, message: '' } }, 'timeout'],
  ])('%s', async (_, outcome, kind) => {
    // Turns the rejection into a value, so that both its class and its kind can be checked. If the
    // call wrongly succeeded, the position would fail the instance check.
    const e = await createLocation(nav(outcome))
      .getCurrentPosition()
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LocationError);
    expect((e as LocationError).kind).toBe(kind);
  });

  test('a browser without geolocation or the Permissions API', async () => {
    // An empty object stands for a browser that has neither API: asking for the permission still
    // resolves, while asking for a position rejects.
    const loc = createLocation({});
    expect(await loc.permission()).toBe('unknown');
    await expect(loc.getCurrentPosition()).rejects.toMatchObject({ kind: 'unsupported' });
  });
});

describe('media limits', () => {
  // The tighter limit sets the scale for both sides. In the first row 1920/4000 is 0.48 and
  // 1080/3000 is 0.36, so the height decides and the width becomes 4000 × 0.36 = 1440.
  test.each([
    ['a large landscape photo fits the width', [4000, 3000, 1920, 1080], { width: 1440, height: 1080 }],
    ['a portrait photo fits the height', [3000, 4000, 1200, 1200], { width: 900, height: 1200 }],
    ['a small photo is never enlarged', [300, 200, 512, 512], { width: 300, height: 200 }],
    ['no limits keep the size', [800, 600, undefined, undefined], { width: 800, height: 600 }],
  ] as const)('%s', (_, [w, h, mw, mh], want) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(want);
  });

  // Quality may be given as a fraction or as a percentage, so 0.85 and 85 mean the same. Leaving
  // it out gives 0.92, and 0 is raised to 0.05.
  test.each([
    [0.85, 0.85],
    [85, 0.85],
    [75, 0.75],
    [undefined, 0.92],
    [0, 0.05],
  ])('quality %s is drawn at %s', (q, want) => {
    expect(qualityFraction(q)).toBeCloseTo(want);
  });
});

describe('camera', () => {
  test.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'absent'],
    ['OverconstrainedError', 'absent'],
    ['AbortError', 'unsupported'],
  ])('%s becomes %s', (name, kind) => {
    // The kind is chosen by the error's name. A plain Error is named "Error", so the browser's
    // name is assigned over it.
    expect(cameraErrorOf(Object.assign(new Error('x'), { name })).kind).toBe(kind);
  });

  test('a browser without media devices says so', async () => {
    const e = await camera
      .createQrScanner()
      .start(document.createElement('video'), () => {})
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CameraError);
    expect((e as CameraError).kind).toBe('unsupported');
  });
});

describe('preferences', () => {
  test('values are stored as JSON and read back by type', () => {
    const store = memoryStore();
    const prefs = createPreferences(store);
    prefs.setBool('tenant_dark_mode', true);
    prefs.setString('userCity', 'Douala');
    expect(store.getItem('tenant_dark_mode')).toBe('true');
    // The inner quotes are part of the stored text, because strings are written as JSON too.
    expect(store.getItem('userCity')).toBe('"Douala"');
    expect([
      prefs.getBool('tenant_dark_mode'),
      prefs.getString('userCity'),
      prefs.getBool('missing'),
    ]).toEqual([true, 'Douala', null]);
    prefs.remove('userCity');
    expect(prefs.getString('userCity')).toBeNull();
  });

  test('a value written by hand as plain text still reads', () => {
    const store = memoryStore();
    // The bare text fr is not valid JSON, so this checks that getString falls back to the raw
    // text. getBool has no such reading for plain text and gives null.
    store.setItem('selected_language', 'fr');
    store.setItem('hasSeenOnboarding', 'not a bool');
    const prefs = createPreferences(store);
    expect(prefs.getString('selected_language')).toBe('fr');
    expect(prefs.getBool('hasSeenOnboarding')).toBeNull();
  });
});
