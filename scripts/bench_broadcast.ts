// The broadcast's benchmark: an administrator's "broadcastNotification" to 10,000 users, each
// getting the in-app notice and a mail handed to a local SMTP receiver. Prints the time until the
// answer and until the mail job is done, its counts, and how much the server's memory grew over
// the run, against the same run with 1,000 users; asserts nothing. The server runs in its own
// process so its memory is its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import type { AccountService } from '../server/src/accounts/accounts.ts';
import { smtpSettingsFor, startSmtpReceiver } from '../e2e/standins/smtp_receiver.ts';
import { BENCH_LOG_LEVEL, BENCH_RATE_LIMITS, benchDataDir } from './bench_support.ts';

/**
 * Used twice: as the script the child process runs, and at the bottom to tell a direct run from an
 * import.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * Counts the seeded accounts only. The administrator comes on top, so the default of 10,000 is
 * reported as 10,001 users.
 */
const USERS = Number(process.env.BENCH_BROADCAST_USERS ?? 10_000);
const ADMIN_EMAIL = 'root@bench.test';
const ADMIN_PASSWORD = 'Bench-2024!pass';

export interface BroadcastBenchResult {
  users: number;
  /** The administrator's request, until its answer. */
  answerMs: number;
  /** From the request until the job reports "done". */
  doneMs: number;
  notices: number;
  mailsQueued: number;
  mailsSent: number;
  mailsFailed: number;
  received: number;
  /** The server's memory (RSS) before the request, and its peak until the job was done. */
  baseRssBytes: number;
  peakRssBytes: number;
  /** The heap kept after a full collection: before the request, after its answer, and the most while the job ran. */
  heapBefore: number;
  heapAfterAnswer: number;
  heapJobMax: number;
}

export const BROADCAST_TARGET = { answerMs: 2_000, jobHeapRatio: 2 };

/** In the child: the server with `users` accounts and profiles, then "LISTENING <url>". */
async function serve(dataDir: string, smtpPort: number, users: number): Promise<void> {
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    smtp: smtpSettingsFor({ host: '127.0.0.1', port: smtpPort }),
    rateLimits: BENCH_RATE_LIMITS,
    logLevel: BENCH_LOG_LEVEL,
  });
  const accounts = server.deps.accounts as unknown as AccountService;
  const adminUid = await accounts.createPasswordUser(ADMIN_EMAIL, ADMIN_PASSWORD, { emailVerified: true });
  // Logins without a password hash: hashing 10,000 passwords would measure scrypt, not the broadcast.
  const insert = accounts.adb.db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      accounts.adb.q.insertUser.run({
        uid: `u${String(i).padStart(5, '0')}`,
        email: `user${i}@bench.test`,
        password_hash: null,
        email_verified: 1,
        anonymous: 0,
        display_name: null,
        disabled: 0,
        created_at: Date.now(),
      });
    }
  });
  insert(0, users);
  const profiles: WireWrite[] = [
    { op: 'set', path: `users/${adminUid}`, data: { name: 'Root', email: ADMIN_EMAIL, role: 'admin' } },
  ];
  for (let i = 0; i < users; i++) {
    profiles.push({
      op: 'set',
      path: `users/u${String(i).padStart(5, '0')}`,
      data: { name: `User ${i}`, email: `user${i}@bench.test`, role: i % 5 === 0 ? 'landlord' : 'tenant' },
    });
  }
  for (let i = 0; i < profiles.length; i += 400) server.deps.store.commit(profiles.slice(i, i + 400));

  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref();
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'peak') console.log(`PEAK ${Math.max(peak, process.memoryUsage().rss)}`);
    if (line === 'reset') peak = process.memoryUsage().rss;
    // What stays after a full collection: garbage V8 has not yet taken back is not counted.
    if (line === 'heap') {
      (globalThis as { gc?: () => void }).gc?.();
      console.log(`HEAP ${process.memoryUsage().heapUsed}`);
    }
  });
  console.log(`LISTENING ${server.url}`);
}

async function runOnce(users: number): Promise<BroadcastBenchResult> {
  const dataDir = benchDataDir('quorvin-bench-broadcast-');
  const smtp = await startSmtpReceiver();
  console.log(`  seeding ${users} users ...`);
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', SELF, '--serve-broadcast', dataDir, String(smtp.port), String(users)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const next = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`server process exited (${code})`));
      const onLine = (l: string) => {
        if (!l.startsWith(prefix)) return;
        lines.off('line', onLine);
        child.off('exit', onExit);
        resolve(l.slice(prefix.length).trim());
      };
      lines.on('line', onLine);
      child.once('exit', onExit);
    });
  try {
    const url = await next('LISTENING ');
    const signIn = await fetch(`${url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    child.stdin!.write('reset\n');

    const ask = async (command: 'peak' | 'heap') => {
      child.stdin!.write(`${command}\n`);
      return Number(await next(command === 'peak' ? 'PEAK ' : 'HEAP '));
    };
    const heapBefore = await ask('heap');
    const baseRssBytes = await ask('peak');
    child.stdin!.write('reset\n');
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const t0 = performance.now();
    const res = await fetch(`${url}/api/functions/broadcastNotification`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        broadcastId: 'bench-1',
        title: 'Scheduled Maintenance',
        message: 'Tonight at 11PM.',
      }),
    });
    const body = (await res.json()) as { notices: number };
    const answerMs = performance.now() - t0;
    const heapAfterAnswer = await ask('heap');
    let heapJobMax = heapAfterAnswer;
    let lastHeap = performance.now();
    // Followed as the administrator follows it: the broadcast document.
    let record: Record<string, unknown> = {};
    for (;;) {
      if (performance.now() - lastHeap > 1_000) {
        heapJobMax = Math.max(heapJobMax, await ask('heap'));
        lastHeap = performance.now();
      }
      const got = await fetch(`${url}/api/db/get`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ path: 'broadcasts/bench-1' }),
      });
      record = ((await got.json()) as { doc: { data: Record<string, unknown> } }).doc.data;
      if (record.status === 'done' || record.status === 'partial') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const doneMs = performance.now() - t0;
    const peakRssBytes = await ask('peak');
    const count = (v: unknown) => (typeof v === 'number' ? v : 0);
    const result: BroadcastBenchResult = {
      users: users + 1,
      answerMs,
      doneMs,
      notices: body.notices,
      mailsQueued: count(record.mailsQueued),
      mailsSent: count(record.mailsSent),
      mailsFailed: count(record.mailsFailed),
      received: smtp.mails().length,
      baseRssBytes,
      peakRssBytes,
      heapBefore,
      heapAfterAnswer,
      heapJobMax,
    };
    const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
    console.log(
      `  ${result.users} users: answer ${(answerMs / 1000).toFixed(2)} s (target ≤ ${BROADCAST_TARGET.answerMs / 1000} s); ` +
        `job done after ${(doneMs / 1000).toFixed(1)} s: ${result.notices} notices, ${result.mailsQueued} mails queued, ` +
        `${result.mailsSent} sent, ${result.mailsFailed} given up, ${result.received} received ` +
        `(target: all ${result.users}); server RSS ${mib(baseRssBytes)} before, peak ${mib(peakRssBytes)} ` +
        `(+${mib(peakRssBytes - baseRssBytes)}); heap kept ${mib(heapBefore)} before, ` +
        `+${mib(heapAfterAnswer - heapBefore)} after the answer (the store's copies of the new notices, ` +
        `bounded by QUORVIN_DOCUMENT_MEMORY_MB), at most +${mib(heapJobMax - heapAfterAnswer)} more while the job ran`,
    );
    return result;
  } finally {
    child.kill('SIGTERM');
    await smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The run at 1,000 users and at `users`: the memory the job takes must not grow with the users. */
export async function runBroadcastBench(users = USERS): Promise<BroadcastBenchResult[]> {
  console.log('Broadcast');
  const small = await runOnce(Math.min(1_000, users));
  const large = await runOnce(users);
  // Below a MiB the difference is noise, not growth.
  const growth = (r: BroadcastBenchResult) => Math.max(2 ** 20, r.heapJobMax - r.heapAfterAnswer);
  const ratio = growth(large) / growth(small);
  console.log(
    `  the mail job's kept memory at ${large.users} users is ${ratio.toFixed(2)}× that at ${small.users} ` +
      `(target ≤ ${BROADCAST_TARGET.jobHeapRatio}×)`,
  );
  return [small, large];
}

// One script plays both roles: the flag selects the server child, a direct run starts the
// benchmark, and a plain import runs neither.
if (process.argv[2] === '--serve-broadcast') {
  await serve(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
} else if (process.argv[1] === SELF) {
  await runBroadcastBench();
}
