/*
 * Checks the order in which a listing gets its map point: stored coordinates, then up to two place
 * searches, then the town table. The search is a mock passed in as an argument, so nothing goes
 * over the network and a case can pin the exact queries sent. Comparing the whole result covers
 * the cache flag too, which is true only for a point the search found.
 */
import { describe, expect, test, vi } from 'vitest';
import { pointLabel, resolveLocation, storedPoint, TOWN_POINTS, type LatLng } from './location_cascade.ts';

/**
 * Matches no entry of TOWN_POINTS, so a result equal to it can only have come from the mocked
 * search.
 */
const P: LatLng = { latitude: 4.5, longitude: 9.5 };

describe('stored coordinates', () => {
  test.each([
    [
      { latitude: 4.1, longitude: 9.2 },
      { latitude: 4.1, longitude: 9.2 },
    ],
    [
      { latitude: '4.1', longitude: '9.2' },
      { latitude: 4.1, longitude: 9.2 },
    ],
    [{ latitude: 0, longitude: 9.2 }, null],
    [{ latitude: 'north', longitude: 9.2 }, null],
    [{ latitude: null, longitude: 9.2 }, null],
    [{ longitude: 9.2 }, null],
    [{}, null],
  ])('%j gives %j', (data, point) => {
    expect(storedPoint(data)).toEqual(point);
  });
});

describe('the cascade', () => {
  test('stored coordinates need no search', async () => {
    const search = vi.fn();
    expect(await resolveLocation({ latitude: 4.1, longitude: 9.2, town: 'Buea' }, search)).toEqual({
      point: { latitude: 4.1, longitude: 9.2 },
      cache: false,
    });
    expect(search).not.toHaveBeenCalled();
  });

  test.each([
    ['area and town', { area: 'Molyko', town: 'Buea' }, 'Molyko, Buea, Cameroon'],
    ['area only', { area: 'Molyko' }, 'Molyko, Cameroon'],
    ['town only, trimmed', { town: ' Buea ' }, 'Buea, Cameroon'],
  ])('first query with %s', async (_, data, query) => {
    const search = vi.fn().mockResolvedValue(P);
    // The stored latitude of 0 makes the pair unusable, so the search runs although both
    // coordinates are present.
    expect(await resolveLocation({ ...data, latitude: 0, longitude: 9 }, search)).toEqual({
      point: P,
      cache: true,
    });
    expect(search.mock.calls).toEqual([[query]]);
  });

  test('a second search on the town alone, then cached', async () => {
    const search = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce(P);
    expect(await resolveLocation({ area: 'Nowhere', town: 'Kribi' }, search)).toEqual({
      point: P,
      cache: true,
    });
    expect(search.mock.calls).toEqual([['Nowhere, Kribi, Cameroon'], ['Kribi, Cameroon']]);
  });

  // The lookup is by exact spelling: 'kribi' misses the 'Kribi' entry and ends at Yaoundé, as does
  // an area with no town.
  test.each([
    ['a table town', { town: 'Kribi' }, TOWN_POINTS.Kribi],
    ['a lower-case town', { town: 'kribi' }, TOWN_POINTS['Yaoundé']],
    ['a town outside the table', { town: 'Ebolowa' }, TOWN_POINTS['Yaoundé']],
    ['an area only', { area: 'Molyko' }, TOWN_POINTS['Yaoundé']],
  ])('both searches failing: %s', async (_, data, point) => {
    const search = vi.fn().mockResolvedValue(null);
    expect(await resolveLocation(data, search)).toEqual({ point, cache: false });
  });

  test('an area alone makes one search only', async () => {
    const search = vi.fn().mockResolvedValue(null);
    await resolveLocation({ area: 'Molyko' }, search);
    expect(search).toHaveBeenCalledTimes(1);
  });

  test('a failing search falls back to the table and writes nothing', async () => {
    // The rejection leaves the try block at the first await, so no second search is made, and the
    // table lookup after the catch still runs.
    const search = vi.fn().mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await resolveLocation({ town: 'Garoua' }, search)).toEqual({
      point: TOWN_POINTS.Garoua,
      cache: false,
    });
  });

  test('neither coordinates, area nor town: no point and no request', async () => {
    const search = vi.fn();
    expect(await resolveLocation({ area: '  ' }, search)).toEqual({ point: null, cache: false });
    expect(search).not.toHaveBeenCalled();
  });
});

// toFixed pads as well as rounds: 3.848 gains two zeros.
test('the label has five decimals', () => {
  expect(pointLabel({ latitude: 3.848, longitude: 11.5021 })).toBe('3.84800, 11.50210');
});
