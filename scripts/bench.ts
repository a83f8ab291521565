// npm run bench: figures for the document server, printed, not asserted.
//  (a) the whole `properties` collection of 10,000 listings read by one query and by one
//      live listen, end to end over HTTP and WebSocket: median time and bytes on the wire;
//  (b) one write seen by 1,000 live listeners of the same query: median and 99th
//      percentile delay from the commit to the last listener;
//  (c) single-document commits per second;
//  (d) the read of (a) made directly on the SQLite file, the floor for (a).
// Then the app's, the feed's and the chat's own benchmarks (scripts/bench_*.ts).
// The server and the many clients of (b) and (c) run in child processes, so the clients do
// not share the server's event loop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import { DEFAULT_RATE_LIMITS } from '../server/src/config.ts';
import { spawnServer } from '../server/src/documents/child_server.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';

const UNLIMITED_API = {
  ...DEFAULT_RATE_LIMITS,
  apiRequestsPerClient: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
};

const SELF = fileURLToPath(import.meta.url);
const LISTINGS = 10_000;
const LISTENERS = 1_000;
const READ_RUNS = 15;
const WRITE_ROUNDS = 50;
const COMMITS = 5_000;
const COMMIT_CONCURRENCY = 32;
/** The listeners and committers run in a few processes, as they would on many devices. */
const LISTEN_WORKERS = 4;
const COMMIT_WORKERS = 4;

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

function listing(i: number): Record<string, unknown> {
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
        `https://files.quorvin.local/api/files/properties/landlord${i % 500}/property_${created}_${k}.jpg`,
    ),
    amenities: AMENITIES.filter((_, k) => (i + k) % 3 !== 0),
    landlordId: `landlord${i % 500}`,
    landlordName: `Landlord ${i % 500}`,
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

function seed(dataDir: string): void {
  const store = openDocumentStore(dataDir, new RulesEngine(allRules));
  for (let start = 0; start < LISTINGS; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(LISTINGS, start + 500); i++) {
      writes.push({
        op: 'set',
        path: `properties/p${String(i).padStart(5, '0')}`,
        data: listing(i) as never,
      });
    }
    store.commit(writes);
  }
  store.close();
}

const median = (xs: number[]) => percentile(xs, 50);
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.once('message', () => resolve(ws)); // "ready"
      ws.send(JSON.stringify({ type: 'auth', token: null }));
    });
    ws.once('error', reject);
  });
}

async function postJson(url: string, route: string, body: unknown, token?: string) {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as Record<string, unknown> };
}

function floorRead(dataDir: string): { median: number; count: number } {
  const db = new Database(path.join(dataDir, 'documents.sqlite'), { readonly: true });
  const stmt = db.prepare<[string], { id: string; data: string; update_s: number; update_ns: number }>(
    'SELECT id, data, update_s, update_ns FROM documents WHERE parent = ?',
  );
  const times: number[] = [];
  let count = 0;
  for (let r = 0; r < READ_RUNS; r++) {
    const t0 = performance.now();
    const docs = stmt.all('properties').map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as unknown,
      updateTime: [row.update_s, row.update_ns],
    }));
    times.push(performance.now() - t0);
    count = docs.length;
  }
  db.close();
  return { median: median(times), count };
}

async function queryRead(url: string) {
  const times: number[] = [];
  let bytes = 0;
  let count = 0;
  for (let r = 0; r < READ_RUNS + 1; r++) {
    const t0 = performance.now();
    const res = await postJson(url, '/api/db/query', { query: { collection: 'properties' } });
    const t = performance.now() - t0;
    if (res.status !== 200) throw new Error(`query refused: ${res.text.slice(0, 200)}`);
    if (r > 0) times.push(t); // the first run loads the collection into memory
    bytes = Buffer.byteLength(res.text);
    count = (res.json.docs as unknown[]).length;
  }
  return { median: median(times), bytes, count };
}

async function listenRead(url: string) {
  const ws = await openSocket(url);
  const times: number[] = [];
  let bytes = 0;
  let count = 0;
  for (let r = 0; r < READ_RUNS; r++) {
    const t0 = performance.now();
    const snap = await new Promise<{ raw: string; docs: unknown[] }>((resolve) => {
      ws.once('message', (raw) => {
        const text = raw.toString();
        resolve({ raw: text, docs: (JSON.parse(text) as { docs: unknown[] }).docs });
      });
      ws.send(
        JSON.stringify({
          type: 'listen',
          id: r,
          target: { kind: 'query', query: { collection: 'properties' } },
        }),
      );
    });
    times.push(performance.now() - t0);
    bytes = Buffer.byteLength(snap.raw);
    count = snap.docs.length;
    ws.send(JSON.stringify({ type: 'unlisten', id: r }));
  }
  ws.close();
  return { median: median(times), bytes, count };
}

/** Milliseconds on a clock that worker processes share (wall-clock origin, sub-ms steps). */
const epochNow = () => performance.timeOrigin + performance.now();

const FEED_QUERY = {
  collection: 'properties',
  where: [{ field: 'status', op: '==', value: 'approved' }],
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
  limit: 10,
};

/** A client process: lines it prints are read by the benchmark. */
function startWorker(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  let buf = '';
  child.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      const w = waiters.findIndex((x) => line.startsWith(x.prefix));
      if (w >= 0) waiters.splice(w, 1)[0].resolve(line);
      else lines.push(line);
    }
  });
  return {
    child,
    /** The next line starting with `prefix`. */
    line(prefix: string): Promise<string> {
      const i = lines.findIndex((l) => l.startsWith(prefix));
      if (i >= 0) return Promise.resolve(lines.splice(i, 1)[0]);
      return new Promise((resolve) => waiters.push({ prefix, resolve }));
    },
    say(text: string) {
      child.stdin!.write(`${text}\n`);
    },
  };
}

/** Worker: `count` guests listening to the feed; prints when every one has each round's snapshot. */
async function listenWorker(url: string, count: number) {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 50) {
    sockets.push(
      ...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => openSocket(url)))),
    );
  }
  let top = '';
  const seen = new Map<number, { n: number; last: number }>();
  let firsts = 0;
  for (const ws of sockets) {
    let round = -1;
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { docs: { path: string }[] };
      const now = epochNow();
      if (round < 0) {
        top = msg.docs[0].path;
        round = 0;
        if (++firsts === sockets.length) console.log(`READY ${top}`);
        return;
      }
      const r = round++;
      const s = seen.get(r) ?? { n: 0, last: 0 };
      s.n++;
      s.last = Math.max(s.last, now);
      seen.set(r, s);
      if (s.n === sockets.length) console.log(`ROUND ${r} ${s.last}`);
    });
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'query', query: FEED_QUERY } }));
  }
  process.stdin.on('data', () => {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
}

async function fanOut(url: string) {
  const workers = Array.from({ length: LISTEN_WORKERS }, () =>
    startWorker(['--listen-worker', url, String(LISTENERS / LISTEN_WORKERS)]),
  );
  const topPath = (await Promise.all(workers.map((w) => w.line('READY'))))[0].split(' ')[1];
  const delays: number[] = [];
  let refused: string | null = null;
  for (let round = 0; round < WRITE_ROUNDS; round++) {
    const t0 = epochNow();
    // A guest opening a listing counts a view: the write the feed's listeners see most.
    const res = await postJson(url, '/api/db/commit', {
      writes: [{ op: 'update', path: topPath, data: { views: { __fv: 'increment', by: 1 } } }],
    });
    if (res.status !== 200) {
      refused = res.text.slice(0, 200);
      break;
    }
    const lasts = await Promise.all(workers.map((w) => w.line(`ROUND ${round} `)));
    delays.push(Math.max(...lasts.map((l) => Number(l.split(' ')[2]))) - t0);
  }
  for (const w of workers) w.say('STOP');
  return {
    refused,
    median: delays.length ? median(delays) : NaN,
    p99: delays.length ? percentile(delays, 99) : NaN,
    rounds: delays.length,
  };
}

/** Worker: `count` profile updates, `concurrency` at a time, after "GO" on stdin. */
async function commitWorker(url: string, token: string, uid: string, count: number) {
  const one = (i: number) =>
    postJson(
      url,
      '/api/db/commit',
      {
        writes: [
          {
            op: 'update',
            path: `users/${uid}`,
            data: { phone: `6${i}`, updatedAt: { __fv: 'serverTimestamp' } },
          },
        ],
      },
      token,
    );
  for (let i = 0; i < 20; i++) await one(i); // warm the connection pool
  console.log('READY');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: COMMIT_CONCURRENCY / COMMIT_WORKERS }, async () => {
      while (next < count) {
        const res = await one(next++);
        if (res.status !== 200) failed++;
      }
    }),
  );
  console.log(`DONE ${epochNow()} ${failed}`);
  process.exit(0);
}

async function commitRate(url: string) {
  const signUp = await postJson(url, '/api/auth/signup', {
    email: `bench${Date.now()}@example.test`,
    password: 'bench-password-1',
  });
  if (signUp.status !== 200) return { refused: `sign-up: ${signUp.text.slice(0, 200)}`, perSecond: NaN };
  const token = signUp.json.token as string;
  const uid = (signUp.json.user as { uid: string }).uid;
  const created = await postJson(
    url,
    '/api/db/commit',
    {
      writes: [
        {
          op: 'set',
          path: `users/${uid}`,
          data: {
            name: 'Bench',
            email: 'bench@example.test',
            role: 'tenant',
            subscriptionStatus: 'free',
            emailVerified: false,
          },
        },
      ],
    },
    token,
  );
  if (created.status !== 200) return { refused: `profile: ${created.text.slice(0, 200)}`, perSecond: NaN };
  const per = COMMITS / COMMIT_WORKERS;
  const workers = Array.from({ length: COMMIT_WORKERS }, () =>
    startWorker(['--commit-worker', url, token, uid, String(per)]),
  );
  await Promise.all(workers.map((w) => w.line('READY')));
  const t0 = epochNow();
  for (const w of workers) w.say('GO');
  const done = await Promise.all(workers.map((w) => w.line('DONE')));
  const end = Math.max(...done.map((l) => Number(l.split(' ')[1])));
  const failed = done.reduce((n, l) => n + Number(l.split(' ')[2]), 0);
  return { refused: failed ? `${failed} commits failed` : null, perSecond: COMMITS / ((end - t0) / 1000) };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-bench-'));
  console.log(`Seeding ${LISTINGS} listings in ${dataDir} ...`);
  seed(dataDir);
  const { child, url } = await spawnServer(SELF, ['--serve', dataDir]);
  try {
    const d = floorRead(dataDir);
    const a1 = await queryRead(url);
    const a2 = await listenRead(url);
    const b = await fanOut(url);
    const c = await commitRate(url);

    console.log('\nDocument server');
    console.log(`  (d) floor: SQLite read and decode of ${d.count} listings     median ${ms(d.median)}`);
    console.log(
      `  (a) query over HTTP, ${a1.count} listings                     median ${ms(a1.median)}  ${mb(a1.bytes)} on the wire  (${(a1.median / d.median).toFixed(1)}x the floor; target within 3x)`,
    );
    console.log(
      `  (a) live listen first snapshot, ${a2.count} listings           median ${ms(a2.median)}  ${mb(a2.bytes)} on the wire  (${(a2.median / d.median).toFixed(1)}x the floor; target within 3x)`,
    );
    if (b.refused) console.log(`  (b) fan-out: the write was refused: ${b.refused}`);
    else
      console.log(
        `  (b) one write seen by ${LISTENERS} listeners (${b.rounds} rounds)  median ${ms(b.median)}  p99 ${ms(b.p99)}  (target p99 < 250 ms)`,
      );
    if (c.refused && Number.isNaN(c.perSecond)) console.log(`  (c) commits: not measured: ${c.refused}`);
    else
      console.log(
        `  (c) single-document commits over HTTP, ${COMMIT_CONCURRENCY} clients  ${Math.round(c.perSecond)} per second  (target >= 2000)${c.refused ? `; ${c.refused}` : ''}`,
      );
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const appBench = path.join(path.dirname(SELF), 'bench_app.ts');
  if (fs.existsSync(appBench)) {
    console.log('');
    const mod = (await import(appBench)) as { runAppBench?: () => Promise<unknown> };
    await mod.runAppBench?.();
  }

  console.log('');
  const { runFeedBench } = await import('./bench_feed.ts');
  await runFeedBench();

  console.log('');
  const { runChatBench } = await import('./bench_chat.ts');
  await runChatBench();

  console.log('');
  const { runBroadcastBench } = await import('./bench_broadcast.ts');
  await runBroadcastBench();
}

if (process.argv[2] === '--listen-worker') {
  await listenWorker(process.argv[3], Number(process.argv[4]));
} else if (process.argv[2] === '--commit-worker') {
  await commitWorker(process.argv[3], process.argv[4], process.argv[5], Number(process.argv[6]));
} else if (process.argv[2] === '--serve') {
  // The figures measure the server, not the per-client request budget.
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: process.argv[3],
    rateLimits: UNLIMITED_API,
  });
  console.log(`LISTENING ${server.url}`);
} else {
  await main();
}
