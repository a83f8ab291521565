// Test support: the accounts routes on a real HTTP port over the real document store, with a
// capturing mailer, a movable clock and tighter limits where a test asks for them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { WireData } from '../../../protocol/values.ts';
import { loadConfig, type Config } from '../config.ts';
import { installErrorHandler } from '../http/errors.ts';
import { openDocumentStore, type SqliteDocumentStore } from '../documents/store.ts';
import { RulesEngine } from '../rules/engine.ts';
import { allRules } from '../rules/index.ts';
import type { Mailer, ServerDeps } from '../server_types.ts';
import { createAccounts, type AccountService } from './accounts.ts';
import type { AccountLimits } from './rate_limit.ts';
import { registerAccountRoutes } from './routes.ts';

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  fromName?: string;
}

/**
 * The handle a test drives. Its functions close over the same variables as the running mailer and
 * clock, so a switch flipped here takes effect without a restart.
 */
export interface AccountTestServer {
  url: string;
  accounts: AccountService;
  store: SqliteDocumentStore;
  setDoc(path: string, data: WireData): void;
  doc(path: string): Record<string, unknown> | null;
  mails: SentMail[];
  /** Makes the next mails fail, as an SMTP outage would. */
  failMail(on: boolean): void;
  /** Keeps the next mails waiting (a slow SMTP server) until called with false. */
  holdMail(on: boolean): void;
  /** The accounts' log lines. */
  logs: string[];
  advance(ms: number): void;
  dataDir: string;
  close(): Promise<void>;
  /** POST or GET JSON with an optional bearer token; answers status and parsed body. */
  call(
    method: 'GET' | 'POST',
    route: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * Builds everything in-process and resolves once the port is listening. Each caller must await
 * `close()`, which also deletes the temporary directory.
 */
export async function startAccountTestServer(
  opts: { config?: Partial<Config>; limits?: Partial<AccountLimits> } = {},
): Promise<AccountTestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-accounts-'));
  // Stands still between `advance` calls, so expiry and window tests don't depend on how long they
  // run. Only the accounts are given this clock; the store is not.
  let clock = Date.now();
  let mailFails = false;
  // Null means mail flows; an array means sends are parked, each entry being the resolver that
  // lets one go on.
  let held: (() => void)[] | null = null;
  const mails: SentMail[] = [];
  const logs: string[] = [];
  const mailer: Mailer = {
    async send(mail) {
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      // Checked after the wait, so a held mail fails or succeeds by the setting at its release,
      // not at its sending.
      if (mailFails) throw new Error('SMTP refused the connection');
      mails.push(mail);
    },
  };
  const store = openDocumentStore(dataDir, new RulesEngine(allRules));
  // Overrides replace whole top-level settings: a test passing `rateLimits` must supply the
  // complete object. Settings not given here still come from the environment.
  const config = loadConfig({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: 'http://quorvin.test',
    ...opts.config,
  });
  const accounts = createAccounts({
    config,
    store,
    mailer,
    now: () => clock,
    limits: opts.limits,
    log: (line) => void logs.push(line),
  });
  const app = Fastify();
  installErrorHandler(app);
  // The cast hides the other members of `ServerDeps` from the compiler; a route that starts
  // reading one gets undefined here.
  const deps = { config, store, mailer, accounts } as unknown as ServerDeps;
  await registerAccountRoutes(app, deps);
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    accounts,
    store,
    setDoc: (docPath, data) => void store.commit([{ op: 'set', path: docPath, data }]),
    doc: (docPath) => store.get(docPath)?.data ?? null,
    mails,
    dataDir,
    failMail: (on) => void (mailFails = on),
    holdMail: (on) => {
      const waiting = held;
      // Holding twice keeps the existing queue; a fresh array would strand the sends already
      // waiting.
      held = on ? (held ?? []) : null;
      if (!on) for (const release of waiting ?? []) release();
    },
    logs,
    advance: (ms) => void (clock += ms),
    close: async () => {
      // Requests stop first, then the accounts and the store they use, and the files go last.
      await app.close();
      accounts.close();
      store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    call: async (method, route, body, token) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url + route, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      // An empty answer becomes `{}`, and an error status is returned rather than thrown; text
      // that isn't JSON rejects.
      return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
  };
}

/** The link a mail carries, made relative to the test server. */
export function linkIn(mail: SentMail, serverUrl: string): string {
  // Matches only the default `publicUrl`, so a test overriding that setting can't use this helper.
  const m = /http:\/\/quorvin\.test(\/auth\/action\?[^\s"<]+)/.exec(mail.text);
  if (!m) throw new Error(`no link in mail "${mail.subject}"`);
  return serverUrl + m[1];
}

export function codeIn(mail: SentMail): string {
  const m = /verification code is: (\d{6})/.exec(mail.text);
  if (!m) throw new Error(`no code in mail "${mail.subject}"`);
  // Stays a string, so a code such as 042137 keeps its leading zero.
  return m[1];
}
