// npm run seed: a small demo set in the local database, for a newcomer and for tests: a
// landlord (verified, on the annual Premium plan, with room to post this month), a tenant and
// an administrator (their passwords are printed), approved listings in each of the six cities
// with pictures made here, and one of each thing the other screens show: an active lease with
// its rent due, a pending tour request, a conversation and a report. Running it again writes
// the demo listings and the accounts' flags afresh under the same ids and leaves the rest as
// the demo has changed it.
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { loadConfig, loadEnvFile, type Config } from '../server/src/config.ts';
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

const DAY_MS = 24 * 3600 * 1000;
/** The demo listings are older than any month, so the annual plan's allowance this month is whole. */
const LISTING_AGE_MS = 40 * DAY_MS;

export const SEED_LEASE_ID = 'seed_lease';
export const SEED_TOUR_ID = 'seed_tour';
export const SEED_REPORT_ID = 'seed_report';
export const SEED_VERIFICATION_ID = 'seed_landlord_verification';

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
  const store = openDocumentStore(config.dataDir, new RulesEngine(allRules));
  const accounts = createAccounts({ config, store, mailer: createMailer(config) });
  const files = new FileStore(config.dataDir);
  const password = seedPassword();
  try {
    const made: SeedResult['accounts'] = [];
    for (const a of SEED_ACCOUNTS) {
      const existing = accounts.uidForEmail(a.email);
      const uid = existing ?? (await accounts.createPasswordUser(a.email, password, { emailVerified: true }));
      made.push({ role: a.role, email: a.email, uid, created: existing === null });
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
            ...(a.role === 'landlord' ? landlordFlags(Date.now()) : { subscriptionStatus: 'free' }),
            ...(existing === null ? { createdAt: { __fv: 'serverTimestamp' } } : {}),
          },
        },
      ]);
    }
    const landlord = made.find((m) => m.role === 'landlord')!;
    const landlordName = SEED_ACCOUNTS.find((a) => a.role === 'landlord')!.name;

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

    const base = Math.floor((Date.now() - LISTING_AGE_MS) / 1000);
    const writes: WireWrite[] = DEMO_LISTINGS.map((l, i) => {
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
        isLandlordPremium: true,
        views: 0,
        rating: 0,
        ratingCount: 0,
        latitude: l.point ? l.point[0] : null,
        longitude: l.point ? l.point[1] : null,
        createdAt: { __ts: [base - i * 3600, 0] },
      };
      return { op: 'set', path: `properties/${listingId(i)}`, data };
    });
    store.commit(writes);
    const tenant = made.find((m) => m.role === 'tenant')!;
    const people = {
      landlord: { uid: landlord.uid, name: landlordName },
      tenant: { uid: tenant.uid, name: SEED_ACCOUNTS.find((a) => a.role === 'tenant')!.name },
    };
    // Made once: what the demo did with them since (a tour approved, a chat answered) stays.
    const missing = demoActivity(people, Date.now()).filter((w) => store.get(w.path) === null);
    if (missing.length > 0) store.commit(missing);
    return { accounts: made, listingIds: DEMO_LISTINGS.map((_, i) => listingId(i)), password };
  } finally {
    accounts.close();
    store.close();
  }
}

/**
 * What the demo landlord's profile says, each true of the data beside it: verified (the
 * approved request is seeded too) and Premium on the annual plan, which counts only the
 * listings created this month, so "Add Property" opens the form.
 */
function landlordFlags(now: number): WireData {
  return {
    isVerified: true,
    idVerified: true,
    subscriptionStatus: 'premium',
    subscriptionPlan: 'annual',
    subscriptionExpiry: at(now + 365 * DAY_MS),
  };
}

interface Person {
  uid: string;
  name: string;
}

const at = (ms: number): WireData => ({ __ts: [Math.floor(ms / 1000), 0] });

/** The landlord's approved verification, a lease, a tour request, a chat and a report. */
function demoActivity(p: { landlord: Person; tenant: Person }, now: number): WireWrite[] {
  const { landlord, tenant } = p;
  const leased = DEMO_LISTINGS[1];
  const toured = DEMO_LISTINGS[2];
  const reported = DEMO_LISTINGS[3];
  const [a, b] = [landlord.uid, tenant.uid].sort();
  const convId = `${a}_${b}`;
  const set = (path: string, data: WireData): WireWrite => ({ op: 'set', path, data });
  const question = 'Hello, is the apartment in Bonapriso still available?';
  const answer = 'Yes, it is. You can book a tour from the listing.';
  const followUp = 'Thank you, I have just requested one.';
  return [
    set(`verifications/${SEED_VERIFICATION_ID}`, {
      userId: landlord.uid,
      userName: landlord.name,
      userEmail: SEED_ACCOUNTS[0].email,
      userRole: 'landlord',
      status: 'approved',
      idDocumentUrl: null,
      secondaryDocumentUrl: null,
      additionalDocumentUrl: null,
      documents: ['ID Document'],
      idVerified: true,
      createdAt: at(now - 60 * DAY_MS),
    }),
    set(`leases/${SEED_LEASE_ID}`, {
      landlordId: landlord.uid,
      landlordName: landlord.name,
      tenantId: tenant.uid,
      tenantName: tenant.name,
      propertyId: listingId(1),
      propertyTitle: leased.title,
      propertyNeighborhood: leased.area,
      propertyCity: leased.town,
      rentAmount: leased.price,
      durationMonths: 12,
      escrowCode: 'ESCRW-SEED-0001',
      // Active since last month and never paid through the app: this month's rent is due.
      status: 'active',
      startDate: at(now - 30 * DAY_MS),
      createdAt: at(now - 30 * DAY_MS),
    }),
    set(`tour_requests/${SEED_TOUR_ID}`, {
      propertyId: listingId(2),
      tenantId: tenant.uid,
      tenantName: tenant.name,
      landlordId: landlord.uid,
      propertyTitle: toured.title,
      status: 'pending',
      escrowCode: '5f1c2a9e-7b3d-4c8e-9a2f-1d6e8b4c0a7e',
      amount: 0,
      platformFee: 0,
      tenantPhone: SEED_ACCOUNTS[1].phone,
      message: 'Could I visit on Saturday morning?',
      createdAt: at(now - 2 * 3600 * 1000),
    }),
    set(`conversations/${convId}`, {
      participants: [a, b],
      participantNames: { [landlord.uid]: landlord.name, [tenant.uid]: tenant.name },
      lastMessage: followUp,
      lastMessageTime: at(now - 50 * 60 * 1000),
      createdAt: at(now - 3 * 3600 * 1000),
      // The tenant's last message is the one the landlord has not read yet.
      [`unreadCount_${landlord.uid}`]: 1,
      [`unreadCount_${tenant.uid}`]: 0,
    }),
    ...[
      [tenant, question, 3 * 3600 * 1000, true],
      [landlord, answer, 2.5 * 3600 * 1000, true],
      [tenant, followUp, 50 * 60 * 1000, false],
    ].map(([who, text, ago, read], i) =>
      set(`conversations/${convId}/messages/seed_${i + 1}`, {
        senderId: (who as Person).uid,
        senderName: (who as Person).name,
        text: text as string,
        imageUrl: null,
        propertyId: listingId(2),
        timestamp: at(now - (ago as number)),
        read: read as boolean,
      }),
    ),
    set(`reports/${SEED_REPORT_ID}`, {
      reportId: '#REP-0001',
      type: 'incorrect_info',
      propertyId: listingId(3),
      propertyTitle: reported.title,
      reporterId: tenant.uid,
      reporterName: tenant.name,
      reason: 'The price on the listing is not the one the landlord asked for on the phone.',
      status: 'pending',
      createdAt: at(now - 24 * 3600 * 1000),
    }),
  ];
}

const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) {
  try {
    // The same settings as `npm start`, so the seed fills the folder the server reads.
    loadEnvFile();
    const result = await seed();
    console.log(`Seeded ${result.listingIds.length} demo listings in ${loadConfig().dataDir}.`);
    console.log('Demo accounts (password set by QUORVIN_SEED_PASSWORD):');
    for (const a of result.accounts) {
      const pw = a.created ? result.password : `${result.password} (unless changed since the first seed)`;
      console.log(`  ${a.role.padEnd(8)} ${a.email.padEnd(24)} ${pw}`);
    }
  } catch (err) {
    console.error(`Seed failed: ${(err as Error).message}`);
    process.exit(1);
  }
}
