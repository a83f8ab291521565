// How the cost of the app's common queries grows with the collection: the feed's first page, a
// landlord's own listings and a tenant's conversation list, one-shot over HTTP, at 10,000,
// 50,000 and 200,000 listings (BENCH_SCALE_SIZES=10000,50000 for fewer), each right after a
// write so that no kept answer is reused. Past 18,000 or so listings the collection no longer
// fits the memory bound. Beside the declared indexes, the same server without them at the
// smaller sizes. Every landlord has 20 listings and every tenant 10 conversations at any size,
// so the answers stay the same size while the collections grow.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { WireQuery, WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import { spawnServer } from '../server/src/documents/child_server.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { testIdentity } from '../server/src/documents/test_support.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';
import { BENCH_RATE_LIMITS, benchDataDir, median } from './bench_support.ts';
import { seedListings } from './bench_listings.ts';

const SELF = fileURLToPath(import.meta.url);
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '10000,50000,200000').split(',').map(Number);
/** Without indexes every query reads the whole collection: measured at the smaller sizes only. */
const UNINDEXED_UP_TO = 50_000;
const ROUNDS = 41;
const TARGET_RATIO = 2;

const queries: { name: string; token: string | null; query: (n: number) => WireQuery }[] = [
  {
    name: 'feed (approved, newest first, 10)',
    token: null,
    query: () => ({
      collection: 'properties',
      where: [{ field: 'status', op: '==', value: 'approved' }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 10,
    }),
  },
  {
    name: "a landlord's own listings (20)",
    token: 'user:landlord7',
    query: () => ({
      collection: 'properties',
      where: [{ field: 'landlordId', op: '==', value: 'landlord7' }],
    }),
  },
  {
    name: "a tenant's conversations (10)",
    token: 'user:tenant7',
    query: () => ({
      collection: 'conversations',
      where: [{ field: 'participants', op: 'array-contains', value: 'tenant7' }],
      orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
    }),
  },
];

function seed(dataDir: string, listings: number): void {
  seedListings(dataDir, listings, listings / 20);
  const conversations = listings / 5;
  const tenants = conversations / 10;
  const store = openDocumentStore(dataDir, new RulesEngine(allRules));
  for (let start = 0; start < conversations; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(conversations, start + 500); i++) {
      const tenant = `tenant${i % tenants}`;
      const landlord = `landlord${i % (listings / 20)}`;
      writes.push({
        op: 'set',
        path: `conversations/c${i}`,
        data: {
          participants: [tenant, landlord],
          participantNames: { [tenant]: 'Tenant', [landlord]: 'Landlord' },
          lastMessage: 'Is it still available?',
          lastMessageTime: { __ts: [1_700_000_000 + i, 0] },
          createdAt: { __ts: [1_700_000_000, 0] },
        } as never,
      });
    }
    store.commit(writes);
  }
  store.close();
}

async function post(url: string, route: string, body: unknown, token: string | null) {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${route} refused: ${text.slice(0, 200)}`);
  return JSON.parse(text) as { docs?: unknown[] };
}

/** Median time of each query, each right after a view of a listing (which every kept answer depends on). */
async function measure(url: string, n: number, rounds: number): Promise<{ ms: number; count: number }[]> {
  const out: { ms: number; count: number }[] = [];
  for (const q of queries) {
    const times: number[] = [];
    let count = 0;
    for (let r = 0; r < rounds + 2; r++) {
      await post(
        url,
        '/api/db/commit',
        {
          writes: [
            { op: 'update', path: 'properties/p00001', data: { views: { __fv: 'increment', by: 1 } } },
          ],
        },
        null,
      );
      const t0 = performance.now();
      count = (await post(url, '/api/db/query', { query: q.query(n) }, q.token)).docs!.length;
      // The first two warm the server up.
      if (r >= 2) times.push(performance.now() - t0);
    }
    out.push({ ms: median(times), count });
  }
  return out;
}

export async function runScaleBench(): Promise<void> {
  console.log('Queries as the collection grows (one-shot over HTTP, medians right after a write)');
  const rows: {
    n: number;
    indexed: { ms: number; count: number }[];
    plain?: { ms: number; count: number }[];
  }[] = [];
  for (const n of SIZES) {
    const dataDir = benchDataDir('quorvin-bench-scale-');
    try {
      const t0 = performance.now();
      seed(dataDir, n);
      const seeded = (performance.now() - t0) / 1000;
      const size = ['documents.sqlite', 'documents.sqlite-wal']
        .map((f) => `${dataDir}/${f}`)
        .filter((f) => fs.existsSync(f))
        .reduce((sum, f) => sum + fs.statSync(f).size, 0);
      console.log(
        `  ${n} listings and ${n / 5} conversations seeded in ${seeded.toFixed(0)} s (${(size / 1024 / 1024).toFixed(0)} MB)`,
      );
      const row: (typeof rows)[number] = { n, indexed: [] };
      for (const mode of n <= UNINDEXED_UP_TO ? ['indexed', 'plain'] : ['indexed']) {
        const server = await spawnServer(SELF, ['--serve', dataDir, mode]);
        try {
          const figures = await measure(server.url, n, mode === 'plain' ? 5 : ROUNDS);
          if (mode === 'indexed') row.indexed = figures;
          else row.plain = figures;
        } finally {
          server.child.kill('SIGKILL');
        }
      }
      rows.push(row);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const base = rows.find((r) => r.n === 10_000) ?? rows[0];
  queries.forEach((q, i) => {
    console.log(`  ${q.name}`);
    for (const r of rows) {
      const f = r.indexed[i];
      const ratio = f.ms / base.indexed[i].ms;
      const verdict =
        r === base
          ? ''
          : `, ${ratio.toFixed(2)}x its time at ${base.n} (target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT MET'})`;
      const plain = r.plain ? `; without the declared indexes ${r.plain[i].ms.toFixed(1)} ms` : '';
      console.log(
        `      ${String(r.n).padStart(6)} listings: ${f.ms.toFixed(1)} ms for ${f.count} documents${verdict}${plain}`,
      );
    }
  });
}

if (process.argv[2] === '--serve') {
  const server = await createServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: process.argv[3],
      rateLimits: BENCH_RATE_LIMITS,
      // The notes of the queries no index serves would fill the table without them.
      logLevel: 'error',
    },
    { authenticate: testIdentity, ...(process.argv[4] === 'plain' ? { indexes: {} } : {}) },
  );
  console.log(`LISTENING ${server.url}`);
}
