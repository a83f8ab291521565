// npm run seed: a small demo set in the local database, for a newcomer and for tests: a
// landlord, a tenant and an administrator (their passwords are printed), and approved
// listings in each of the six cities with pictures made here. Running it again changes
// nothing but the demo listings, which are written afresh under the same ids.
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from '../server/src/config.ts';
import { createAccounts } from '../server/src/accounts/accounts.ts';
import { createMailer } from '../server/src/mail/mailer.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { FileStore } from '../server/src/files/file_store.ts';
import { objectUrl } from '../server/src/files/routes.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';
import type { WireWrite } from '../protocol/api.ts';
import type { WireData } from '../protocol/values.ts';
import { housePicture, type Rgb } from './seed_images.ts';

/**
 * The role is copied into the profile document and is also the key by which the seeding finds the
 * landlord who owns the demo listings and pictures.
 */
export interface SeedAccount {
  role: 'landlord' | 'tenant' | 'admin';
  email: string;
  name: string;
  phone: string;
}

/**
 * Must keep a landlord entry: the seeding looks it up by role and takes for granted that it is
 * found. The email decides whether an account exists already, so changing one makes a further
 * account on the next run and leaves the earlier one in place.
 */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  { role: 'landlord', email: 'landlord@quorvin.test', name: 'Ngwa Properties', phone: '677000010' },
  { role: 'tenant', email: 'tenant@quorvin.test', name: 'Amina Tenant', phone: '677000020' },
  { role: 'admin', email: 'admin@quorvin.test', name: 'Quorvin Admin', phone: '677000030' },
];

/** The demo accounts' password; a setting, so a shared demo machine can use its own. */
export function seedPassword(): string {
  // With `||` a variable that is set but empty counts as unset and gives the default too.
  return process.env.QUORVIN_SEED_PASSWORD || 'quorvin-demo';
}

interface DemoListing {
  town: string;
  area: string;
  type: string;
  title: string;
  price: number;
  beds: number;
  baths: number;
  /** A point for some listings; the others are found by the place search or the town table. */
  point?: [number, number];
  boosted?: boolean;
  fastTracked?: boolean;
}

/**
 * Position matters: the index gives an entry its id, pictures, amenities and age, so an entry
 * inserted in the middle shifts the ids of those after it. Shortening the list leaves the
 * documents of the dropped ids in the store, since the seeding sets listings and deletes none.
 */
export const DEMO_LISTINGS: readonly DemoListing[] = [
  {
    town: 'Buea',
    area: 'Molyko',
    type: 'Studio',
    title: 'Bright studio near the university',
    price: 45000,
    beds: 1,
    baths: 1,
    point: [4.1489, 9.2869],
    boosted: true,
  },
  {
    town: 'Buea',
    area: 'Great Soppo',
    type: 'House',
    title: 'Family house with a garden',
    price: 150000,
    beds: 4,
    baths: 3,
  },
  {
    town: 'Douala',
    area: 'Bonapriso',
    type: 'Apartment',
    title: 'Modern apartment in Bonapriso',
    price: 250000,
    beds: 3,
    baths: 2,
    point: [4.0319, 9.6939],
    fastTracked: true,
  },
  {
    town: 'Douala',
    area: 'Akwa',
    type: 'Studio',
    title: 'Furnished studio in Akwa',
    price: 80000,
    beds: 1,
    baths: 1,
  },
  {
    town: 'Yaoundé',
    area: 'Bastos',
    type: 'Villa',
    title: 'Villa with a pool in Bastos',
    price: 600000,
    beds: 5,
    baths: 4,
    point: [3.8913, 11.5052],
    boosted: true,
  },
  {
    town: 'Yaoundé',
    area: 'Ngoa-Ekelle',
    type: 'Room',
    title: 'Student room near the campus',
    price: 30000,
    beds: 1,
    baths: 1,
  },
  {
    town: 'Bamenda',
    area: 'Up Station',
    type: 'House',
    title: 'Quiet house at Up Station',
    price: 120000,
    beds: 3,
    baths: 2,
    point: [5.9631, 10.1591],
  },
  {
    town: 'Bamenda',
    area: 'Nkwen',
    type: 'Apartment',
    title: 'Two-bedroom apartment in Nkwen',
    price: 70000,
    beds: 2,
    baths: 1,
  },
  {
    town: 'Bafoussam',
    area: 'Tamdja',
    type: 'Apartment',
    title: 'Apartment close to the market',
    price: 65000,
    beds: 2,
    baths: 1,
  },
  {
    town: 'Bafoussam',
    area: 'Djeleng',
    type: 'Condo',
    title: 'New condo in Djeleng',
    price: 95000,
    beds: 2,
    baths: 2,
    point: [5.4781, 10.4213],
  },
  {
    town: 'Limbe',
    area: 'Down Beach',
    type: 'House',
    title: 'Sea-view house at Down Beach',
    price: 200000,
    beds: 3,
    baths: 2,
    point: [4.0106, 9.2044],
    boosted: true,
  },
  {
    town: 'Limbe',
    area: 'Mile 4',
    type: 'Studio',
    title: 'Cosy studio at Mile 4',
    price: 40000,
    beds: 1,
    baths: 1,
  },
];

/**
 * One picture is made per colour, so the length sets how many files are stored. A listing shows
 * three in a row, which differ from one another as long as there are at least three colours.
 */
const WALLS: Rgb[] = [
  [236, 222, 196],
  [214, 236, 224],
  [240, 214, 206],
  [222, 226, 244],
  [246, 238, 200],
  [228, 218, 238],
];

const AMENITIES = ['WiFi', 'Parking', 'Water tank', 'Security', 'Generator', 'Balcony'];

/**
 * Turns a zero-based index into a fixed id: 0 gives seed_01 and 11 gives seed_12. The same index
 * gives the same id on a later run, which is what makes that run overwrite rather than add.
 */
export function listingId(i: number): string {
  return `seed_${String(i + 1).padStart(2, '0')}`;
}

/**
 * `password` is the current setting; for an account with `created: false` it may differ from the
 * password that login really has.
 */
export interface SeedResult {
  accounts: { role: string; email: string; uid: string; created: boolean }[];
  listingIds: string[];
  password: string;
}

/** Fills `config.dataDir`; safe while the server runs on the same folder. */
export async function seed(config: Config = loadConfig()): Promise<SeedResult> {
  // The store comes first because the accounts are built on it; the finally block closes them in
  // the reverse order.
  const store = openDocumentStore(config.dataDir, new RulesEngine(allRules));
  const accounts = createAccounts({ config, store, mailer: createMailer(config) });
  const files = new FileStore(config.dataDir);
  const password = seedPassword();
  try {
    const made: SeedResult['accounts'] = [];
    for (const a of SEED_ACCOUNTS) {
      // Null means no login has this address. An existing one keeps its password, and just its
      // profile below is written again.
      const existing = accounts.uidForEmail(a.email);
      const uid = existing ?? (await accounts.createPasswordUser(a.email, password, { emailVerified: true }));
      made.push({ role: a.role, email: a.email, uid, created: existing === null });
      // The merge leaves unlisted fields alone, so createdAt, sent for a new login, keeps its
      // first value on later runs. Listed fields are put back: a changed name or
      // subscriptionStatus returns to the value given here.
      store.commit([
        {
          op: 'set',
          path: `users/${uid}`,
          merge: true,
          data: {
            name: a.name,
            email: a.email,
            role: a.role,
            phone: a.phone,
            emailVerified: true,
            hasSeenWelcome: true,
            subscriptionStatus: 'free',
            ...(a.role === 'landlord' ? { isVerified: true } : {}),
            ...(existing === null ? { createdAt: { __fv: 'serverTimestamp' } } : {}),
          },
        },
      ]);
    }
    const landlord = made.find((m) => m.role === 'landlord')!;
    const landlordName = SEED_ACCOUNTS.find((a) => a.role === 'landlord')!.name;

    // The pictures are stored before the listings are written, because the listings hold their
    // URLs; if a picture fails, the listings stay as they were.
    const pictures: string[] = [];
    for (let i = 0; i < WALLS.length; i++) {
      const objectPath = `${landlord.uid}/seed/house_${i + 1}.png`;
      await files.put('properties', objectPath, Readable.from([housePicture(WALLS[i], i)]), {
        contentType: 'image/png',
        cacheControl: 'public, max-age=86400',
        maxBytes: 5 * 1024 * 1024,
      });
      pictures.push(objectUrl('properties', objectPath));
    }

    // One shared base in whole seconds keeps the listings exactly an hour apart, the first being
    // the newest: index 3 is dated 3 * 3600 = 10800 seconds earlier.
    const base = Math.floor(Date.now() / 1000);
    const writes: WireWrite[] = DEMO_LISTINGS.map((l, i) => {
      // The index spreads pictures and amenities over the listings. For i = 7 the images are 7 % 6
      // = 1, then 2 and 3, so house_2 to house_4, and the amenities are slice(1, 4): Parking,
      // Water tank, Security. Without a point both coordinates are written as null.
      const data: WireData = {
        title: l.title,
        description: `${l.title}, in ${l.area}, ${l.town}. A demo listing from the seed data.`,
        type: l.type,
        town: l.town,
        area: l.area,
        location: `${l.area}, ${l.town}`,
        price: `${l.price} FCFA`,
        beds: String(l.beds),
        baths: String(l.baths),
        amenities: AMENITIES.slice(i % 3, (i % 3) + 3),
        images: [
          pictures[i % pictures.length],
          pictures[(i + 1) % pictures.length],
          pictures[(i + 2) % pictures.length],
        ],
        landlordId: landlord.uid,
        landlordName,
        status: 'approved',
        isBoosted: l.boosted === true,
        isFastTracked: l.fastTracked === true,
        isLandlordPremium: false,
        views: 0,
        rating: 0,
        ratingCount: 0,
        latitude: l.point ? l.point[0] : null,
        longitude: l.point ? l.point[1] : null,
        createdAt: { __ts: [base - i * 3600, 0] },
      };
      // Without `merge` the whole document is replaced, so views and ratings gathered since the
      // last run go back to zero.
      return { op: 'set', path: `properties/${listingId(i)}`, data };
    });
    store.commit(writes);
    return { accounts: made, listingIds: DEMO_LISTINGS.map((_, i) => listingId(i)), password };
  } finally {
    accounts.close();
    store.close();
  }
}

/**
 * True when this module is the script Node was started with, so importing it for its data or for
 * `seed` writes nothing. `argv[1]` is undefined when Node runs without a script, as with `node
 * -e`.
 */
const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) {
  try {
    const result = await seed();
    console.log(`Seeded ${result.listingIds.length} demo listings in ${loadConfig().dataDir}.`);
    console.log('Demo accounts (password set by QUORVIN_SEED_PASSWORD):');
    for (const a of result.accounts) {
      // The password of an account that already existed was not touched by this run, so it can't
      // be promised.
      const pw = a.created ? result.password : `${result.password} (unless changed since the first seed)`;
      console.log(`  ${a.role.padEnd(8)} ${a.email.padEnd(24)} ${pw}`);
    }
  } catch (err) {
    console.error(`Seed failed: ${(err as Error).message}`);
    // The non-zero exit code lets npm or a calling script see the failure.
    process.exit(1);
  }
}
