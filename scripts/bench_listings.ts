// The listings the benchmarks read and write: about 1.2 KB of JSON each, as the app's form
// writes them, one in ten waiting for review.
import type { WireWrite } from '../protocol/api.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';

const TOWNS = ['Buea', 'Douala', 'Yaoundé', 'Limbe', 'Kribi', 'Bafoussam', 'Bamenda', 'Garoua'];
const AREAS = ['Molyko', 'Bonamoussadi', 'Bastos', 'Down Beach', 'Mokolo', 'Great Soppo', 'Akwa', 'Mile 17'];
const AMENITIES = [
  'Water',
  'Electricity',
  'Parking',
  'Security',
  'WiFi',
  'Furnished',
  'Balcony',
  'Generator',
];

/** Listing `i` of a bench collection; `landlords` share the listings between them in turn. */
export function listing(i: number, landlords = 500): Record<string, unknown> {
  const town = TOWNS[i % TOWNS.length];
  const created = 1_700_000_000 + i * 60;
  return {
    title: `${1 + (i % 4)} bedroom apartment in ${AREAS[i % AREAS.length]}`,
    description:
      `Bright and airy home close to the main road, ${i % 3} minutes from the market. ` +
      'Tiled floors, a modern kitchen with cupboards, a shower with constant water and a secure compound with a gate. ' +
      'Ideal for a student or a young family. Rent is paid monthly, with a deposit of two months.',
    price: `${50_000 + (i % 40) * 5_000} FCFA`,
    beds: String(1 + (i % 4)),
    baths: String(1 + (i % 2)),
    sqft: String(40 + (i % 90)),
    propertyType: ['studio', '1bed', '2bed', '3bed', 'house'][i % 5],
    town,
    area: AREAS[(i * 7) % AREAS.length],
    address: `${i % 200} Rue ${AREAS[i % AREAS.length]}, ${town}`,
    latitude: 4 + (i % 1000) / 1000,
    longitude: 9 + (i % 700) / 1000,
    images: [0, 1, 2].map(
      (k) =>
        `https://files.quorvin.local/api/files/properties/landlord${i % landlords}/property_${created}_${k}.jpg`,
    ),
    amenities: AMENITIES.filter((_, k) => (i + k) % 3 !== 0),
    landlordId: `landlord${i % landlords}`,
    landlordName: `Landlord ${i % landlords}`,
    landlordPhone: `6${String(70_000_000 + i).padStart(8, '0')}`,
    status: i % 10 === 0 ? 'active' : 'approved',
    isLandlordPremium: i % 7 === 0,
    isBoosted: i % 50 === 0,
    views: i % 300,
    favorites: i % 40,
    rating: (i % 5) + 0.5,
    ratingCount: i % 25,
    createdAt: { __ts: [created, 0] },
    updatedAt: { __ts: [created + 30, 0] },
  };
}

/** Writes `count` listings (properties/p00000...) into a new store in the folder. */
/** `databaseUrl`: the listings go to that PostgreSQL database instead of the folder's file. */
export function seedListings(dataDir: string, count: number, landlords = 500, databaseUrl?: string): void {
  const store = openDocumentStore(dataDir, new RulesEngine(allRules), { databaseUrl });
  for (let start = 0; start < count; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({
        op: 'set',
        path: `properties/p${String(i).padStart(5, '0')}`,
        data: listing(i, landlords) as never,
      });
    }
    store.commit(writes);
  }
  store.close();
}
