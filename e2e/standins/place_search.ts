// A loopback stand-in for the place-search service (the Nominatim subset the server's proxy
// uses: /search and /reverse with format=json and addressdetails=1) over a small fixed
// gazetteer, recording each request with its User-Agent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GazetteerEntry {
  name: string;
  lat: number;
  lon: number;
  address: Record<string, string>;
}

const CM = { country: 'Cameroon', country_code: 'cm' };

export const GAZETTEER: GazetteerEntry[] = [
  { name: 'Buea', lat: 4.1527, lon: 9.241, address: { town: 'Buea', state: 'South-West', ...CM } },
  { name: 'Douala', lat: 4.0511, lon: 9.7679, address: { city: 'Douala', state: 'Littoral', ...CM } },
  { name: 'Yaoundé', lat: 3.848, lon: 11.5021, address: { city: 'Yaoundé', state: 'Centre', ...CM } },
  { name: 'Bamenda', lat: 5.9631, lon: 10.1591, address: { city: 'Bamenda', state: 'North-West', ...CM } },
  { name: 'Bafoussam', lat: 5.4737, lon: 10.4179, address: { city: 'Bafoussam', state: 'West', ...CM } },
  { name: 'Limbe', lat: 4.0186, lon: 9.2043, address: { town: 'Limbe', state: 'South-West', ...CM } },
  { name: 'Kribi', lat: 2.9404, lon: 9.9101, address: { town: 'Kribi', state: 'South', ...CM } },
  { name: 'Garoua', lat: 9.3017, lon: 13.3921, address: { city: 'Garoua', state: 'North', ...CM } },
  {
    name: 'Molyko',
    lat: 4.156,
    lon: 9.289,
    address: { suburb: 'Molyko', town: 'Buea', state: 'South-West', ...CM },
  },
  {
    name: 'Bonamoussadi',
    lat: 4.09,
    lon: 9.74,
    address: { suburb: 'Bonamoussadi', city: 'Douala', state: 'Littoral', ...CM },
  },
  {
    name: 'Akwa',
    lat: 4.0483,
    lon: 9.699,
    address: { suburb: 'Akwa', city: 'Douala', state: 'Littoral', ...CM },
  },
  {
    name: 'Mélen',
    lat: 3.863,
    lon: 11.499,
    address: { suburb: 'Mélen', city: 'Yaoundé', state: 'Centre', ...CM },
  },
  {
    name: 'Bastos',
    lat: 3.89,
    lon: 11.51,
    address: { suburb: 'Bastos', city: 'Yaoundé', state: 'Centre', ...CM },
  },
  { name: 'Bokwai', lat: 4.17, lon: 9.27, address: { village: 'Bokwai', state: 'South-West', ...CM } },
  {
    name: 'Mount Cameroon',
    lat: 4.2167,
    lon: 9.1703,
    address: { peak: 'Mount Cameroon', state: 'South-West', ...CM },
  },
  // Namesakes abroad, for searches not limited to Cameroon.
  {
    name: 'Limbe',
    lat: -15.8167,
    lon: 35.05,
    address: { city: 'Limbe', state: 'Southern Region', country: 'Malawi', country_code: 'mw' },
  },
  {
    name: 'Paris',
    lat: 48.8566,
    lon: 2.3522,
    address: { city: 'Paris', country: 'France', country_code: 'fr' },
  },
];

export interface PlaceSearchRequest {
  path: string;
  params: Record<string, string>;
  userAgent: string | null;
  /** ms since epoch when it arrived. */
  at: number;
}

export type PlaceSearchFailure = 'error-500' | 'not-json' | 'hang' | null;

export interface PlaceSearchStandin {
  url: string;
  requests: PlaceSearchRequest[];
  /** Every request until changed fails this way. */
  setFailure(f: PlaceSearchFailure): void;
  close(): Promise<void>;
}

const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

function displayName(e: GazetteerEntry): string {
  const a = e.address;
  return [a.peak, a.suburb, a.village, a.town ?? a.city, a.state, a.country]
    .filter((p) => p !== undefined)
    .join(', ');
}

function toJson(e: GazetteerEntry, i: number) {
  return {
    place_id: 1000 + i,
    licence: 'Test data',
    lat: String(e.lat),
    lon: String(e.lon),
    display_name: displayName(e),
    address: e.address,
  };
}

function distanceKm(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 12_742 * Math.asin(Math.sqrt(h));
}

export function searchGazetteer(q: string, countrycodes: string[], limit: number) {
  const words = fold(q)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  return GAZETTEER.map((e, i) => ({ e, json: toJson(e, i) }))
    .filter(({ e }) => countrycodes.length === 0 || countrycodes.includes(e.address.country_code))
    .filter(({ json }) => words.length > 0 && words.every((w) => fold(json.display_name).includes(w)))
    .slice(0, limit)
    .map(({ json }) => json);
}

export function reverseGazetteer(lat: number, lon: number) {
  let best: { i: number; d: number } | null = null;
  GAZETTEER.forEach((e, i) => {
    const d = distanceKm(lat, lon, e.lat, e.lon);
    if (!best || d < best.d) best = { i, d };
  });
  const found = best as { i: number; d: number } | null;
  // Farther than this from every entry: the service finds nothing, as in open sea.
  if (!found || found.d > 30) return { error: 'Unable to geocode' };
  return toJson(GAZETTEER[found.i], found.i);
}

export async function startPlaceSearch(): Promise<PlaceSearchStandin> {
  const requests: PlaceSearchRequest[] = [];
  let failure: PlaceSearchFailure = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const params = Object.fromEntries(url.searchParams);
    const ua = req.headers['user-agent'];
    requests.push({
      path: url.pathname,
      params,
      userAgent: typeof ua === 'string' ? ua : null,
      at: Date.now(),
    });
    if (failure === 'hang') return;
    if (failure === 'error-500') return void res.writeHead(500).end('Internal error');
    if (failure === 'not-json')
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>');
    const send = (body: unknown) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname === '/search') {
      const codes = (params.countrycodes ?? '').split(',').filter(Boolean);
      const limit = Math.min(Number(params.limit) || 10, 40);
      return send(searchGazetteer(params.q ?? '', codes, limit));
    }
    if (url.pathname === '/reverse') return send(reverseGazetteer(Number(params.lat), Number(params.lon)));
    res.writeHead(404).end('Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setFailure(f) {
      failure = f;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
