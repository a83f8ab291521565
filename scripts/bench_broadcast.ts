// The broadcast's benchmark: an administrator's "broadcastNotification" to 10,000 users, each
// getting the in-app notice and a mail handed to a local SMTP receiver. Prints the total time
// and the server process's peak memory; asserts nothing. The server runs in its own process
// so its memory is its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import type { AccountService } from '../server/src/accounts/accounts.ts';
import { smtpSettingsFor, startSmtpReceiver } from '../e2e/standins/smtp_receiver.ts';
import { BENCH_LOG_LEVEL, BENCH_RATE_LIMITS, benchDataDir } from './bench_support.ts';

const SELF = fileURLToPath(import.meta.url);
const USERS = Number(process.env.BENCH_BROADCAST_USERS ?? 10_000);
const ADMIN_EMAIL = 'root@bench.test';
const ADMIN_PASSWORD = 'Bench-2024!pass';

export interface BroadcastBenchResult {
  users: number;
  ms: number;
  notices: number;
  mails: number;
  mailFailures: number;
  received: number;
  peakRssBytes: number;
}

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
  });
  console.log(`LISTENING ${server.url}`);
}

export async function runBroadcastBench(users = USERS): Promise<BroadcastBenchResult> {
  const dataDir = benchDataDir('quorvin-bench-broadcast-');
  const smtp = await startSmtpReceiver();
  console.log(`Broadcast: seeding ${users} users ...`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SELF, '--serve-broadcast', dataDir, String(smtp.port), String(users)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const next = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const onLine = (l: string) => {
        if (!l.startsWith(prefix)) return;
        lines.off('line', onLine);
        resolve(l.slice(prefix.length).trim());
      };
      lines.on('line', onLine);
      child.once('exit', (code) => reject(new Error(`server process exited (${code})`)));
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

    const t0 = performance.now();
    const res = await fetch(`${url}/api/functions/broadcastNotification`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        broadcastId: 'bench-1',
        title: 'Scheduled Maintenance',
        message: 'Tonight at 11PM.',
      }),
    });
    const body = (await res.json()) as { notices: number; mails: number; mailFailures: number };
    const ms = performance.now() - t0;
    child.stdin!.write('peak\n');
    const peakRssBytes = Number(await next('PEAK '));
    const result: BroadcastBenchResult = {
      users: users + 1,
      ms,
      notices: body.notices,
      mails: body.mails,
      mailFailures: body.mailFailures,
      received: smtp.mails().length,
      peakRssBytes,
    };
    console.log('Broadcast');
    console.log(
      `  "broadcastNotification" to ${result.users} users: ${(ms / 1000).toFixed(1)} s total; ` +
        `${result.notices} notices, ${result.mails} mails sent (${result.mailFailures} failed), ` +
        `${result.received} received by the SMTP receiver; server peak memory ${(peakRssBytes / 2 ** 20).toFixed(0)} MiB`,
    );
    return result;
  } finally {
    child.kill('SIGTERM');
    await smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve-broadcast') {
  await serve(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
} else if (process.argv[1] === SELF) {
  await runBroadcastBench();
}
