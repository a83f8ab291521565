// The listing deletion's benchmark: "deleteProperty" on a listing saved by 10 users (each with a
// notice of it), once with 1,000 users and once with 50,000 (each with a few other favourites and
// a notice of another listing). Each size runs in a fresh
// process so its memory is its own; prints the documents the deletion read, its time and the
// heap it took, beside the target (the large run within 2x of the small one). Asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import type { DocumentStore, StoredDoc } from '../server/src/server_types.ts';
import { deletePropertyFunction } from '../server/src/functions/property_deletion.ts';
import { BENCH_RATE_LIMITS, benchDataDir, median } from './bench_support.ts';
import { createLogger } from '../server/src/log.ts';

const SELF = fileURLToPath(import.meta.url);
const SIZES = [1_000, 50_000];
const SAVERS = 10;
const OTHER_FAVOURITES = 3;
const LISTINGS = 500;
// A shared machine makes single runs of a few milliseconds noisy: the median of several.
const ROUNDS = 9;

/**
 * Holds one round's numbers inside the worker and then the summary over all rounds, which crosses
 * to the parent as JSON, so every field has to survive stringify and parse.
 */
interface Figures {
  users: number;
  read: number;
  deleted: number;
  ms: number;
  heapBytes: number;
}

/** Counts every document a read hands back. */
function counting(store: DocumentStore): { store: DocumentStore; read: () => number } {
  let n = 0;
  // Adds the batch's length and hands back the same array, so the wrapped store answers exactly as
  // the real one does.
  const docs = (d: StoredDoc[]) => ((n += d.length), d);
  return {
    read: () => n,
    store: {
      // A miss adds nothing: only documents actually returned count as read.
      get: (p) => {
        const d = store.get(p);
        if (d) n++;
        return d;
      },
      query: (q) => docs(store.query(q)),
      groupQuery: (g, f, v) => docs(store.groupQuery(g, f, v)),
      page: (c, after, limit) => docs(store.page(c, after, limit)),
      commit: (w) => store.commit(w),
      commitAs: (a, w) => store.commitAs(a, w),
    },
  };
}

/** In the child: seeds `users` users, then deletes one saved listing per round; prints FIGURES. */
async function worker(users: number): Promise<void> {
  const dataDir = benchDataDir('quorvin-bench-deletion-');
  const server = await createServer({ port: 0, host: '127.0.0.1', dataDir, rateLimits: BENCH_RATE_LIMITS });
  try {
    const store = server.deps.store;
    const writes: WireWrite[] = [];
    // Commits in slices of 500, then empties the array in place, because the seeding loops below
    // keep pushing to the same one.
    const flush = () => {
      for (let i = 0; i < writes.length; i += 500) store.commit(writes.slice(i, i + 500));
      writes.length = 0;
    };
    for (let l = 0; l < LISTINGS; l++)
      writes.push({ op: 'set', path: `properties/l${l}`, data: { landlordId: 'lord', status: 'approved' } });
    for (let u = 0; u < users; u++) {
      writes.push({ op: 'set', path: `users/u${u}`, data: { name: `User ${u}`, role: 'tenant' } });
      for (let k = 0; k < OTHER_FAVOURITES; k++) {
        // The three picks per user never collide, as 131 and 262 are not multiples of 500: user 1
        // gets l7, l138 and l269.
        const pid = `l${(u * 7 + k * 131) % LISTINGS}`;
        writes.push({ op: 'set', path: `favorites/u${u}/properties/${pid}`, data: { propertyId: pid } });
      }
      const other = `l${(u * 13) % LISTINGS}`;
      writes.push({
        op: 'set',
        path: `notifications/u${u}/items/n${u}`,
        data: { type: 'tour_request', propertyId: other },
      });
      // Each user adds five writes, so this keeps the pending array bounded at 50,000 users. With
      // 1,000 users it holds only 5,500 and waits for the flush after the targets.
      if (writes.length >= 20_000) flush();
    }
    // A deletion uses up its listing, so every round gets its own target with its own savers.
    for (let r = 0; r < ROUNDS; r++) {
      const id = `target${r}`;
      writes.push({ op: 'set', path: `properties/${id}`, data: { landlordId: 'lord', status: 'approved' } });
      for (let s = 0; s < SAVERS; s++) {
        // Spreads the savers evenly over the whole range: with 1,000 users they are u50, u150 up
        // to u950, with 50,000 they are u2500, u7500 up to u47500. They stay distinct as long as
        // there are at least SAVERS users.
        const uid = `u${Math.floor(((s + 0.5) * users) / SAVERS)}`;
        writes.push({ op: 'set', path: `favorites/${uid}/properties/${id}`, data: { propertyId: id } });
        writes.push({
          op: 'set',
          path: `notifications/${uid}/items/${id}`,
          data: { type: 'tour_request', propertyId: id },
        });
      }
    }
    flush();
    // Present only under --expose-gc, which runWorker passes; without it the rounds run with no
    // forced collection.
    const gc = (globalThis as { gc?: () => void }).gc;
    const runs: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // A fresh counter each round, so the figure covers a single deletion.
      const c = counting(store);
      const fn = deletePropertyFunction({
        store: c.store,
        files: { remove: async () => true },
        log: createLogger('silent'),
      });
      gc?.();
      const heap0 = process.memoryUsage().heapUsed;
      // Starting at the baseline keeps the heap figure from ever going negative.
      let peak = heap0;
      const t0 = performance.now();
      // The timer fires only when the deletion yields to the event loop, so one more reading is
      // taken after it ends.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
      // The caller's uid matches the landlordId seeded on every target.
      await fn({
        auth: { uid: 'lord', isAnonymous: false, email: 'lord@bench.test', emailVerified: true } as never,
        body: { propertyId: `target${r}` },
      });
      const ms = performance.now() - t0;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      // Asks the real store, not the counting one, so this check does not add to the reads.
      const left = store.groupQuery('favorites/*/properties', 'propertyId', `target${r}`).length;
      runs.push({ users, read: c.read(), deleted: SAVERS - left, ms, heapBytes: peak - heap0 });
    }
    // Reads take the highest round and deletions the lowest, so one bad round shows; time and heap
    // take the median, which damps noise.
    const figures: Figures = {
      users,
      read: Math.max(...runs.map((f) => f.read)),
      deleted: Math.min(...runs.map((f) => f.deleted)),
      ms: median(runs.map((f) => f.ms)),
      heapBytes: median(runs.map((f) => f.heapBytes)),
    };
    console.log(`FIGURES ${JSON.stringify(figures)}`);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function runWorker(users: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', SELF, '--deletion-worker', String(users)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    // A line may arrive split over several chunks, so the output is gathered and searched only at
    // exit.
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('FIGURES '));
      if (line) resolve(JSON.parse(line.slice(8)) as Figures);
      else reject(new Error(`deletion worker exited (${code}) without figures`));
    });
  });
}

export async function runDeletionBench(): Promise<Figures[]> {
  console.log('Listing deletion');
  const all: Figures[] = [];
  // One size after the other, so the two workers never compete for the machine.
  for (const users of SIZES) {
    const f = await runWorker(users);
    all.push(f);
    console.log(
      `  a listing saved by ${SAVERS} of ${users} users: ${f.read} documents read, ${f.deleted} favourites deleted, ` +
        `${f.ms.toFixed(1)} ms, ${(f.heapBytes / 1024).toFixed(0)} KiB of heap (median of ${ROUNDS})`,
    );
  }
  const [small, large] = all;
  // The floor of 1 keeps a zero baseline from demanding zero of the large run: 3 ms allows up to
  // 6, and 0 allows up to 2.
  const within = (a: number, b: number) => b <= 2 * Math.max(a, 1);
  console.log(
    `  ${large.users} against ${small.users} users: documents read ${large.read} vs ${small.read}, time ${(large.ms / small.ms).toFixed(2)}x, ` +
      `heap ${(large.heapBytes / Math.max(small.heapBytes, 1)).toFixed(2)}x (target: reads O(favourites), time and memory <= 2x: ` +
      `${large.read === small.read && within(small.ms, large.ms) && within(small.heapBytes, large.heapBytes) ? 'met' : 'NOT met'})`,
  );
  return all;
}

// Tested first because the spawned worker also runs this file as its main script; in the other
// order it would start the whole benchmark again.
if (process.argv[2] === '--deletion-worker') {
  await worker(Number(process.argv[3]));
} else if (process.argv[1] === SELF) {
  await runDeletionBench();
}
