// Which of the six cities the device is in, and the user's city remembered on this device.
import { location as locationPort, type Location } from '../../platform/location.ts';
import { geocoding as geocodingPort, type Geocoding } from '../../platform/geocoding.ts';
import { preferences as preferencesPort, type Preferences } from '../../platform/preferences.ts';
import { log } from '../../platform/log.ts';

/** In this order; the order breaks ties. */
export const cities = ['Buea', 'Douala', 'Yaoundé', 'Bamenda', 'Bafoussam', 'Limbe'] as const;
export type City = (typeof cities)[number];

const accentFolding: readonly [string, string][] = [
  ['é', 'e'],
  ['è', 'e'],
  ['ê', 'e'],
  ['ë', 'e'],
  ['à', 'a'],
  ['â', 'a'],
  ['ä', 'a'],
  ['î', 'i'],
  ['ï', 'i'],
  ['ô', 'o'],
  ['ö', 'o'],
  ['û', 'u'],
  ['ü', 'u'],
  ['ç', 'c'],
];

function fold(s: string): string {
  let t = s.toLowerCase();
  for (const [from, to] of accentFolding) t = t.split(from).join(to);
  return t;
}

/** The first city whose folded name contains the folded locality, or is contained in it. */
export function matchCity(locality: string | null | undefined): City | null {
  if (!locality) return null;
  const l = fold(locality);
  for (const city of cities) {
    const c = fold(city);
    if (l.includes(c) || c.includes(l)) return city;
  }
  return null;
}

export const USER_CITY_KEY = 'userCity';

export class LocationService {
  static readonly instance = new LocationService();

  cachedCity: string | null = null;

  constructor(
    private readonly location: Location = locationPort,
    private readonly geocoding: Geocoding = geocodingPort,
    private readonly preferences: Preferences = preferencesPort,
  ) {}

  /** One of the six cities, or null for every failure (permission, time limit, geocoder). */
  async detectCity(): Promise<City | null> {
    try {
      // A permission denied for good gives nothing at once; asking is the position request itself.
      if ((await this.location.permission()) === 'denied') return null;
      const pos = await this.location.getCurrentPosition({ timeoutMs: 20_000, highAccuracy: false });
      const place = await this.geocoding.reverse(pos.latitude, pos.longitude);
      if (!place) return null;
      return matchCity(place.locality);
    } catch (e) {
      log.info('LocationService: city detection failed: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    }
  }

  async loadCachedCity(): Promise<string | null> {
    const city = this.preferences.getString(USER_CITY_KEY);
    this.cachedCity = city;
    return city;
  }

  async saveCity(city: string): Promise<void> {
    this.cachedCity = city;
    this.preferences.setString(USER_CITY_KEY, city);
  }
}
