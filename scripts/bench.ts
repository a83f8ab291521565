// npm run bench: figures for the document server, printed beside their targets, not asserted.
//  (a) the whole `properties` collection of 10,000 listings read from SQLite (the floor), by
//      one query over HTTP and by one live listen's first snapshot, in the same rounds;
//      the first query after the start is reported too;
//  (b) 1,000 new live listens of the whole collection: time until every one has its snapshot;
//  (c) one change (+1 view) reaching 1,000 listeners of the whole collection, and 1,000 and
//      5,000 listeners of the feed query: p99 delay from the commit to the last listener,
//      bytes per listener, and the writer's answer beside the fan-out;
//  (d) single-document commits per second with 32 clients (each its own live socket; HTTP
//      beside it), at full durability, then the
//      server killed mid-stream and every acknowledged commit looked for in the file;
//  (e) the server's memory (RSS) holding 50,000 listings, against the database file's size,
//      after its first query and after 100 mixed reads and writes, measured on the built
//      server run by plain node, as `npm start` runs it.
// Then how queries grow with the collection, and the app's, the feed's, the chat's, the listing
// deletion's and the broadcast's own benchmarks (scripts/bench_*.ts).
// The server and the many clients run in separate processes, so the clients do not share
// the server's event loop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import { spawnServer } from '../server/src/documents/child_server.ts';
import { startTestPostgres } from '../server/src/postgres/test_postgres.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { BENCH_LOG_LEVEL, BENCH_RATE_LIMITS, benchDataDir, percentile } from './bench_support.ts';
import { seedListings } from './bench_listings.ts';
import { buildServerIfStale, repoRoot, SERVER_BUNDLE } from './app_build.ts';

const SELF = fileURLToPath(import.meta.url);
/** BENCH_LISTINGS=50000 runs the parts on the larger collection (the memory part has its own). */
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 10_000);
const BIG_LISTINGS = 50_000;
const READ_ROUNDS = 15;
/** Reads and writes after the first query, before the memory is measured again. */
const MIXED_ROUNDS = 100;
const WHOLE_LISTENERS = 1_000;
const FEED_LISTENERS = [1_000, 5_000];
/** Rounds behind each p99: at least 200. */
const ROUNDS = 200;
const COMMITS = 20_000;
const COMMIT_CONCURRENCY = 32;
const COMMIT_WORKERS = 4;
const LISTEN_WORKERS = 8;
/** Sockets a listen worker opens at a time while setting up (the whole collection is 13 MB a snapshot). */
const OPEN_WAVE = 10;

const TARGET = {
  readRatio: 1.5,
  wholeP99Ms: 100,
  bytesRatio: 2,
  feedP99Ms: { 1000: 50, 5000: 250 } as Record<number, number>,
  setupMs: 30_000,
  commitsPerSecond: 10_000,
  postgresCommitRatio: 0.5,
  rssRatio: 3,
};

const WHOLE_QUERY = { collection: 'properties' };
const FEED_QUERY = {
  collection: 'properties',
  where: [{ field: 'status', op: '==', value: 'approved' }],
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
  limit: 10,
};
/** The newest approved listing: first in the feed. */
const FEED_TOP = `properties/p${String(LISTINGS - 1).padStart(5, '0')}`;
const WHOLE_TARGET = 'properties/p05001';

function seed(dataDir: string, count = LISTINGS): void {
  seedListings(dataDir, count);
}

const median = (xs: number[]) => percentile(xs, 50);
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

/**
 * The commit workers' client: node:http over kept-alive sockets, one per lane. fetch costs its
 * process about 0.75 ms of CPU per request, so 4 fetch workers top out near 8,000 requests a
 * second against a server that does nothing; this one costs about 0.2 ms.
 */
function keepAliveClient(url: string, sockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  return (route: string, body: unknown) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const payload = JSON.stringify(body);
      const req = http.request(
        url + route,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
}

/**
 * A commit client over one live socket (as the app sends them once its socket is signed in):
 * resolves with 200 or the refusal's code; rejects once the socket is gone.
 */
async function socketClient(url: string) {
  const ws = await openSocket(url);
  const waiting = new Map<number, { resolve: (status: number) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { type: string; id: number };
    const w = waiting.get(m.id);
    if (!w || (m.type !== 'committed' && m.type !== 'commit-error')) return;
    waiting.delete(m.id);
    w.resolve(m.type === 'committed' ? 200 : 400);
  });
  ws.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('the socket closed'));
    waiting.clear();
  });
  ws.on('error', () => {});
  return (writes: WireWrite[]) =>
    new Promise<{ status: number }>((resolve, reject) => {
      if (ws.readyState !== ws.OPEN) return reject(new Error('the socket closed'));
      const id = nextId++;
      waiting.set(id, { resolve: (status) => resolve({ status }), reject });
      ws.send(JSON.stringify({ type: 'commit', id, writes }));
    });
}

type Transport = 'http' | 'socket';

/** Milliseconds on a clock that worker processes share (wall-clock origin, sub-ms steps). */
const epochNow = () => performance.timeOrigin + performance.now();

function floorRead(db: Database.Database): { ms: number; count: number } {
  const stmt = db.prepare<[string], { id: string; data: string; update_s: number; update_ns: number }>(
    'SELECT id, data, update_s, update_ns FROM documents WHERE parent = ?',
  );
  const t0 = performance.now();
  const docs = stmt.all('properties').map((row) => ({
    id: row.id,
    data: JSON.parse(row.data) as unknown,
    updateTime: [row.update_s, row.update_ns],
  }));
  return { ms: performance.now() - t0, count: docs.length };
}

async function queryRead(url: string) {
  const t0 = performance.now();
  const res = await postJson(url, '/api/db/query', { query: WHOLE_QUERY });
  if (res.status !== 200) throw new Error(`query refused: ${res.text.slice(0, 200)}`);
  return {
    ms: performance.now() - t0,
    bytes: Buffer.byteLength(res.text),
    count: (res.json.docs as unknown[]).length,
  };
}

async function listenRead(ws: WebSocket, id: number) {
  const t0 = performance.now();
  const text = await new Promise<string>((resolve) => {
    ws.once('message', (raw) => resolve(raw.toString()));
    ws.send(JSON.stringify({ type: 'listen', id, target: { kind: 'query', query: WHOLE_QUERY } }));
  });
  const docs = (JSON.parse(text) as { docs: unknown[] }).docs;
  const t = performance.now() - t0;
  ws.send(JSON.stringify({ type: 'unlisten', id }));
  return { ms: t, bytes: Buffer.byteLength(text), count: docs.length };
}

/** A guest's view of a listing: a write that makes every kept answer stale. */
async function addView(url: string, target: string) {
  const current = (await postJson(url, '/api/db/get', { path: target })).json.doc as {
    data: { views: number };
  };
  const res = await postJson(url, '/api/db/commit', {
    writes: [{ op: 'update', path: target, data: { views: current.data.views + 1 } }],
  });
  if (res.status !== 200) throw new Error(`view refused: ${res.text.slice(0, 200)}`);
}

/**
 * Floor, query and listen in the same rounds, so a busy machine weighs on all three alike. With
 * nothing written between rounds the query's answer and the listen's snapshot are kept ones;
 * the rounds after a write show them read afresh.
 */
async function reads(url: string, dataDir: string) {
  const cold = await queryRead(url);
  const db = new Database(path.join(dataDir, 'documents.sqlite'), { readonly: true });
  const ws = await openSocket(url);
  const floor: number[] = [];
  const query: number[] = [];
  const listen: number[] = [];
  let q = cold;
  let l = { ms: 0, bytes: 0, count: 0 };
  for (let r = 0; r < READ_ROUNDS; r++) {
    floor.push(floorRead(db).ms);
    q = await queryRead(url);
    query.push(q.ms);
    l = await listenRead(ws, r + 1);
    listen.push(l.ms);
  }
  const freshQuery: number[] = [];
  const freshListen: number[] = [];
  for (let r = 0; r < READ_ROUNDS; r++) {
    floor.push(floorRead(db).ms);
    await addView(url, WHOLE_TARGET);
    freshQuery.push((await queryRead(url)).ms);
    await addView(url, WHOLE_TARGET);
    freshListen.push((await listenRead(ws, READ_ROUNDS + r + 1)).ms);
  }
  ws.close();
  db.close();
  return {
    cold: cold.ms,
    floor: median(floor),
    query: median(query),
    listen: median(listen),
    freshQuery: median(freshQuery),
    freshListen: median(freshListen),
    q,
    l,
  };
}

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

/**
 * Worker: on "GO", `count` guests each open one listen of `query` (a few sockets at a time);
 * prints READY with the time the last first snapshot came, then one ROUND line per change
 * once every socket has it (the time of the last one and the largest message's size).
 */
async function listenWorker(url: string, count: number, query: unknown) {
  console.log('UP');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const sockets: WebSocket[] = [];
  const seen = new Map<number, { n: number; last: number; bytes: number }>();
  for (let i = 0; i < count; i += OPEN_WAVE) {
    const wave = await Promise.all(
      Array.from({ length: Math.min(OPEN_WAVE, count - i) }, () => openSocket(url)),
    );
    await Promise.all(
      wave.map(
        (ws) =>
          new Promise<void>((resolve) => {
            let round = -1;
            ws.on('message', (raw: Buffer) => {
              const now = epochNow();
              if (round < 0) {
                // The first snapshot: not parsed, it can be 13 MB.
                round = 0;
                resolve();
                return;
              }
              const r = round++;
              const s = seen.get(r) ?? { n: 0, last: 0, bytes: 0 };
              s.n++;
              s.last = Math.max(s.last, now);
              s.bytes = Math.max(s.bytes, raw.length);
              seen.set(r, s);
              if (s.n === count) console.log(`ROUND ${r} ${s.last} ${s.bytes}`);
            });
            ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'query', query } }));
          }),
      ),
    );
    sockets.push(...wave);
  }
  console.log(`READY ${epochNow()}`);
  process.stdin.on('data', () => {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
}

/** `listeners` guests on `query`; then rounds of +1 view on `target`, the change they all see. */
async function fanOut(url: string, listeners: number, query: unknown, target: string) {
  const per = Math.ceil(listeners / LISTEN_WORKERS);
  const workers = Array.from({ length: LISTEN_WORKERS }, (_, i) =>
    startWorker(['--listen-worker', url, String(Math.min(per, listeners - i * per)), JSON.stringify(query)]),
  );
  await Promise.all(workers.map((w) => w.line('UP')));
  const start = epochNow();
  for (const w of workers) w.say('GO');
  const ready = await Promise.all(workers.map((w) => w.line('READY')));
  const setupMs = Math.max(...ready.map((l) => Number(l.split(' ')[1]))) - start;
  const docBytes = Buffer.byteLength(
    JSON.stringify((await postJson(url, '/api/db/get', { path: target })).json.doc),
  );
  const delays: number[] = [];
  const acks: number[] = [];
  let ackFirst = 0;
  let bytes = 0;
  let refused: string | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const current = (await postJson(url, '/api/db/get', { path: target })).json.doc as {
      data: { views: number };
    };
    const t0 = epochNow();
    // A guest opening a listing counts a view: the write the feed's listeners see most.
    const res = await postJson(url, '/api/db/commit', {
      writes: [{ op: 'update', path: target, data: { views: current.data.views + 1 } }],
    });
    const acked = epochNow();
    if (res.status !== 200) {
      refused = res.text.slice(0, 200);
      break;
    }
    const lasts = await Promise.all(workers.map((w) => w.line(`ROUND ${round} `)));
    const last = Math.max(...lasts.map((l) => Number(l.split(' ')[2])));
    bytes = Math.max(bytes, ...lasts.map((l) => Number(l.split(' ')[3])));
    delays.push(last - t0);
    acks.push(acked - t0);
    if (acked < last) ackFirst++;
  }
  for (const w of workers) w.say('STOP');
  return {
    refused,
    setupMs,
    median: median(delays),
    p99: percentile(delays, 99),
    rounds: delays.length,
    ackMedian: median(acks),
    ackFirst,
    bytes,
    docBytes,
  };
}

/**
 * Worker: `lanes` clients, each adding views to its own listing one commit at a time, after
 * "GO"; `count` commits in all (0: until the server goes away). Prints DONE with the end time,
 * then one ACKED line per listing: its views before and the commits acknowledged.
 */
async function commitWorker(url: string, first: number, lanes: number, count: number, transport: Transport) {
  const paths = Array.from({ length: lanes }, (_, i) => `properties/p${String(first + i).padStart(5, '0')}`);
  const views = await Promise.all(
    paths.map(
      async (p) =>
        ((await postJson(url, '/api/db/get', { path: p })).json.doc as { data: { views: number } }).data
          .views,
    ),
  );
  const base = [...views];
  const acked = paths.map(() => 0);
  const post = keepAliveClient(url, lanes);
  // Over sockets each lane is one client with its own socket, one commit in flight.
  const sockets = transport === 'socket' ? await Promise.all(paths.map(() => socketClient(url))) : [];
  const send = (lane: number, writes: WireWrite[]) =>
    transport === 'socket' ? sockets[lane](writes) : post('/api/db/commit', { writes });
  console.log('READY');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  let started = 0;
  let failed = 0;
  await Promise.all(
    paths.map(async (p, lane) => {
      while (count === 0 || started < count) {
        started++;
        let res;
        try {
          res = await send(lane, [{ op: 'update', path: p, data: { views: views[lane] + 1 } }]);
        } catch {
          return; // the server went away
        }
        if (res.status === 200) {
          views[lane]++;
          acked[lane]++;
        } else failed++;
      }
    }),
  );
  console.log(`DONE ${epochNow()} ${failed}`);
  paths.forEach((p, i) => console.log(`ACKED ${p} ${base[i]} ${acked[i]}`));
  process.exit(0);
}

function commitWorkers(url: string, count: number, transport: Transport) {
  const lanes = COMMIT_CONCURRENCY / COMMIT_WORKERS;
  return Array.from({ length: COMMIT_WORKERS }, (_, i) =>
    startWorker(['--commit-worker', url, String(100 + i * lanes), String(lanes), String(count), transport]),
  );
}

/** CPU time a process has used, in ms (Linux clock ticks of 10 ms); `thread` = its main thread alone. */
function cpuMsOf(pid: number, thread = false): number {
  const stat = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  const fields = fs.readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function commitRate(url: string, pid: number, transport: Transport) {
  const workers = commitWorkers(url, COMMITS / COMMIT_WORKERS, transport);
  await Promise.all(workers.map((w) => w.line('READY')));
  const cpu0 = cpuMsOf(pid);
  const main0 = cpuMsOf(pid, true);
  const t0 = epochNow();
  for (const w of workers) w.say('GO');
  const done = await Promise.all(workers.map((w) => w.line('DONE')));
  const end = Math.max(...done.map((l) => Number(l.split(' ')[1])));
  const failed = done.reduce((n, l) => n + Number(l.split(' ')[2]), 0);
  const cpuMs = cpuMsOf(pid) - cpu0;
  const mainMs = cpuMsOf(pid, true) - main0;
  return {
    failed,
    perSecond: COMMITS / ((end - t0) / 1000),
    cpuUs: (cpuMs * 1000) / COMMITS,
    mainUs: (mainMs * 1000) / COMMITS,
    // The event loop runs on the main thread: at 100% it is the limit. The process's other
    // threads (disk syncs, garbage collection) add to the CPU per commit, not to this.
    busy: mainMs / (end - t0),
  };
}

function stopServer(child: ReturnType<typeof spawn>, signal: NodeJS.Signals): Promise<unknown> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  return exited;
}

/** Commits streaming in when the server is killed: every acknowledged one must be in the file. */
async function killed(server: { child: ReturnType<typeof spawn> }, url: string, dataDir: string) {
  const workers = commitWorkers(url, 0, 'socket');
  await Promise.all(workers.map((w) => w.line('READY')));
  for (const w of workers) w.say('GO');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGKILL');
  await exited;
  const lanes: { path: string; base: number; acked: number }[] = [];
  for (const w of workers) {
    for (let i = 0; i < COMMIT_CONCURRENCY / COMMIT_WORKERS; i++) {
      const [, p, base, acked] = (await w.line('ACKED')).split(' ');
      lanes.push({ path: p, base: Number(base), acked: Number(acked) });
    }
  }
  const store = openDocumentStore(dataDir, new RulesEngine([]));
  const lost = lanes.reduce(
    (n, l) => n + Math.max(0, l.base + l.acked - (store.get(l.path)?.data.views as number)),
    0,
  );
  store.close();
  return { acked: lanes.reduce((n, l) => n + l.acked, 0), lost };
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The production server holding 50,000 listings (read at start, then queried whole once). */
async function memory() {
  const dataDir = benchDataDir('quorvin-bench-big-');
  try {
    seed(dataDir, BIG_LISTINGS);
    const file = ['documents.sqlite', 'documents.sqlite-wal']
      .map((f) => path.join(dataDir, f))
      .filter((f) => fs.existsSync(f))
      .reduce((n, f) => n + fs.statSync(f).size, 0);
    await buildServerIfStale();
    const { child, url } = await spawnServer(path.join(repoRoot, SERVER_BUNDLE), [], [], {
      listening: /Quorvin server listening on (http[^\s"]+)/,
      env: {
        ...process.env,
        QUORVIN_DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        QUORVIN_LOG_LEVEL: 'info',
      },
    });
    try {
      await queryRead(url);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const first = rssOf(child.pid!);
      // Then what a busy hour does: the whole collection, the feed, a landlord's listings and
      // views (a write, which every kept answer depends on), in turn.
      let peak = first;
      for (let i = 0; i < MIXED_ROUNDS; i++) {
        if (i % 4 === 0) await queryRead(url);
        else if (i % 4 === 1) await postJson(url, '/api/db/query', { query: FEED_QUERY });
        else if (i % 4 === 2) await addView(url, `properties/p${String(100 + i).padStart(5, '0')}`);
        else
          await postJson(url, '/api/db/query', {
            query: {
              collection: 'properties',
              where: [{ field: 'landlordId', op: '==', value: `landlord${i}` }],
            },
          });
        peak = Math.max(peak, rssOf(child.pid!));
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { rss: first, mixed: rssOf(child.pid!), peak, file };
    } finally {
      child.kill('SIGKILL');
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');
/** BENCH_ONLY=reads,fanout,commits,memory,scale,app,first-screens,feed,photos,chat,deletion,broadcast runs only those parts. */
const only = process.env.BENCH_ONLY?.split(',');
const runs = (part: string) => !only || only.includes(part);

async function printReads(url: string, dataDir: string) {
  const a = await reads(url, dataDir);
  const ratio = (x: number) =>
    `${(x / a.floor).toFixed(2)}x the floor (target <= ${TARGET.readRatio}x: ${verdict(x / a.floor <= TARGET.readRatio)})`;
  console.log(
    `  (a) whole collection, ${a.q.count} listings, interleaved medians of ${READ_ROUNDS} rounds (floor of ${2 * READ_ROUNDS})`,
  );
  console.log(`      SQLite read and decode (floor)     ${ms(a.floor)}`);
  console.log(`      query over HTTP                    ${ms(a.query)}  ${mb(a.q.bytes)}  ${ratio(a.query)}`);
  console.log(
    `      live listen, first snapshot        ${ms(a.listen)}  ${mb(a.l.bytes)}  ${ratio(a.listen)}`,
  );
  const times = (x: number) => `${(x / a.floor).toFixed(2)}x the floor`;
  console.log(
    `      after a write (nothing kept): query ${ms(a.freshQuery)} ${times(a.freshQuery)}, listen ${ms(a.freshListen)} ${times(a.freshListen)}`,
  );
  console.log(
    `      first query after the start        ${ms(a.cold)}  (${(a.cold / a.query).toFixed(2)}x a later one, ${(a.cold / a.freshQuery).toFixed(2)}x one after a write)`,
  );
}

type FanOut = Awaited<ReturnType<typeof fanOut>>;

function printFan(label: string, r: FanOut, target: number) {
  if (r.refused) return console.log(`  ${label}: the write was refused: ${r.refused}`);
  console.log(
    `  ${label}: p99 ${ms(r.p99)}, median ${ms(r.median)} over ${r.rounds} rounds (target p99 <= ${target} ms: ${verdict(r.p99 <= target)})`,
  );
  console.log(
    `      bytes per listener per change ${r.bytes} for a ${r.docBytes}-byte document, ${(r.bytes / r.docBytes).toFixed(2)}x (target <= ${TARGET.bytesRatio}x: ${verdict(r.bytes <= TARGET.bytesRatio * r.docBytes)})`,
  );
  console.log(
    `      writer's answer median ${ms(r.ackMedian)}; before the last listener had the change in ${r.ackFirst}/${r.rounds} rounds`,
  );
}

async function printFanOuts(url: string) {
  const whole = await fanOut(url, WHOLE_LISTENERS, WHOLE_QUERY, WHOLE_TARGET);
  console.log(
    `  (b) ${WHOLE_LISTENERS} new listens of the whole collection set up in ${(whole.setupMs / 1000).toFixed(1)} s (target < ${TARGET.setupMs / 1000} s: ${verdict(whole.setupMs < TARGET.setupMs)})`,
  );
  printFan(`(c) ${WHOLE_LISTENERS} listeners of the whole collection`, whole, TARGET.wholeP99Ms);
  for (const n of FEED_LISTENERS) {
    printFan(
      `(c) ${n} listeners of the feed query`,
      await fanOut(url, n, FEED_QUERY, FEED_TOP),
      TARGET.feedP99Ms[n],
    );
  }
}

/** The same commit rate with the documents on a PostgreSQL of the bench's own, beside SQLite's. */
async function printPostgresCommits(sqlitePerSecond: number) {
  const pgServer = await startTestPostgres();
  const dataDir = benchDataDir('quorvin-bench-pg-');
  try {
    seedListings(dataDir, LISTINGS, 500, pgServer.url);
    const { child, url } = await spawnServer(SELF, ['--serve', dataDir], [], {
      env: { ...process.env, QUORVIN_DATABASE_URL: pgServer.url },
    });
    try {
      const p = await commitRate(url, child.pid!, 'socket');
      const ratio = p.perSecond / sqlitePerSecond;
      console.log(
        `      the same on PostgreSQL (one process): ${Math.round(p.perSecond)} per second, ${ratio.toFixed(2)}x SQLite's (target >= ${TARGET.postgresCommitRatio}x: ${verdict(ratio >= TARGET.postgresCommitRatio)}), main thread ${p.mainUs.toFixed(0)} µs per commit${p.failed ? `; ${p.failed} failed` : ''}`,
      );
    } finally {
      await stopServer(child, 'SIGKILL');
    }
  } finally {
    pgServer.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const dataDir = benchDataDir('quorvin-bench-');
  console.log(`Seeding ${LISTINGS} listings in ${dataDir} ...`);
  seed(dataDir);
  let server = await spawnServer(SELF, ['--serve', dataDir]);
  try {
    console.log('\nDocument server (targets beside each figure)');
    if (runs('reads')) await printReads(server.url, dataDir);
    if (runs('fanout')) await printFanOuts(server.url);
    if (runs('commits')) {
      // BENCH_SERVER_PROFILE=<folder>: the commit rate is measured on a server that writes its
      // CPU profile there when it stops.
      const profileDir = process.env.BENCH_SERVER_PROFILE;
      if (profileDir) {
        await stopServer(server.child, 'SIGINT');
        server = await spawnServer(
          SELF,
          ['--serve', dataDir],
          ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
        );
      }
      const c = await commitRate(server.url, server.child.pid!, 'socket');
      const h = await commitRate(server.url, server.child.pid!, 'http');
      if (profileDir) {
        await stopServer(server.child, 'SIGINT');
        server = await spawnServer(SELF, ['--serve', dataDir]);
        console.log(`      the server's CPU profile is in ${profileDir}`);
      }
      console.log(
        `  (d) single-document commits over the live socket, ${COMMIT_CONCURRENCY} clients, every one synced to disk: ${Math.round(c.perSecond)} per second (target >= ${TARGET.commitsPerSecond}: ${verdict(c.perSecond >= TARGET.commitsPerSecond)})${c.failed ? `; ${c.failed} failed` : ''}`,
      );
      console.log(
        `      server CPU ${c.cpuUs.toFixed(0)} µs per commit (main thread ${c.mainUs.toFixed(0)} µs), main thread busy ${Math.round(c.busy * 100)}% of the time (the rest it waited for clients or the disk)`,
      );
      console.log(
        `      the same over HTTP, for comparison: ${Math.round(h.perSecond)} per second, main thread ${h.mainUs.toFixed(0)} µs per commit${h.failed ? `; ${h.failed} failed` : ''}`,
      );
      await printPostgresCommits(c.perSecond);
      const k = await killed(server, server.url, dataDir);
      console.log(
        `      killed mid-stream (kill -9), commits over the socket: ${k.acked} commits acknowledged, ${k.lost} of them missing after the restart (target 0: ${verdict(k.lost === 0)})`,
      );
      server = await spawnServer(SELF, ['--serve', dataDir]);
    }
  } finally {
    server.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  if (runs('memory')) {
    const m = await memory();
    const ratio = (x: number) => `${(x / m.file).toFixed(2)}x`;
    console.log(
      `  (e) server RSS with ${BIG_LISTINGS} listings, database file ${mb(m.file)}: after the first query ${mb(m.rss)} ${ratio(m.rss)}; after ${MIXED_ROUNDS} mixed reads and writes ${mb(m.mixed)} ${ratio(m.mixed)} (target <= ${TARGET.rssRatio}x: ${verdict(m.mixed <= TARGET.rssRatio * m.file)}), highest on the way ${mb(m.peak)} ${ratio(m.peak)}`,
    );
  }

  const appBench = path.join(path.dirname(SELF), 'bench_app.ts');
  if (runs('app') && fs.existsSync(appBench)) {
    console.log('');
    const mod = (await import(appBench)) as { runAppBench?: () => Promise<unknown> };
    await mod.runAppBench?.();
  }

  if (runs('scale')) {
    console.log('');
    const { runScaleBench } = await import('./bench_scale.ts');
    await runScaleBench();
  }

  if (runs('first-screens')) {
    console.log('');
    const { runFirstScreensBench } = await import('./bench_first_screens.ts');
    await runFirstScreensBench();
  }

  if (runs('feed')) {
    console.log('');
    const { runFeedBench } = await import('./bench_feed.ts');
    await runFeedBench();
  }

  if (runs('photos')) {
    console.log('');
    const { runListingPhotoBench } = await import('./bench_listing_photos.ts');
    await runListingPhotoBench();
  }

  if (runs('chat')) {
    console.log('');
    const { runChatBench } = await import('./bench_chat.ts');
    await runChatBench();
  }

  if (runs('deletion')) {
    console.log('');
    const { runDeletionBench } = await import('./bench_deletion.ts');
    await runDeletionBench();
  }

  if (runs('broadcast')) {
    console.log('');
    const { runBroadcastBench } = await import('./bench_broadcast.ts');
    await runBroadcastBench();
  }
}

if (process.argv[2] === '--listen-worker') {
  await listenWorker(process.argv[3], Number(process.argv[4]), JSON.parse(process.argv[5]));
} else if (process.argv[2] === '--commit-worker') {
  await commitWorker(
    process.argv[3],
    Number(process.argv[4]),
    Number(process.argv[5]),
    Number(process.argv[6]),
    process.argv[7] === 'http' ? 'http' : 'socket',
  );
} else if (process.argv[2] === '--serve') {
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: process.argv[3],
    rateLimits: BENCH_RATE_LIMITS,
    logLevel: BENCH_LOG_LEVEL,
  });
  // An orderly exit on SIGINT, so that a profile taken with --cpu-prof is written.
  process.once('SIGINT', () => process.exit(0));
  console.log(`LISTENING ${server.url}`);
} else {
  await main();
}
