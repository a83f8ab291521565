// Test support: the accounts routes on a real HTTP port, with a capturing mailer, a movable
// clock and a small in-memory document store standing in for the documents package.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { WireQuery, WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { loadConfig, type Config } from '../config.ts';
import type { DocumentStore, Mailer, ServerDeps, StoredDoc } from '../server_types.ts';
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

/** Documents by path; queries support "==" and limit, which is all the accounts ask for. */
export function memoryStore(): DocumentStore & { docs: Map<string, Record<string, unknown>> } {
  const docs = new Map<string, Record<string, unknown>>();
  const stored = (p: string): StoredDoc | null => {
    const data = docs.get(p);
    return data ? { path: p, id: p.split('/').pop()!, data, updateTime: [0, 0] } : null;
  };
  const commit = (writes: WireWrite[]): [number, number] => {
    for (const w of writes) {
      if (w.op === 'update' && !docs.has(w.path))
        throw new ServiceError('not-found', `No document ${w.path}`, 404);
    }
    for (const w of writes) {
      if (w.op === 'delete') docs.delete(w.path);
      else if (w.op === 'set' && !w.merge) docs.set(w.path, { ...w.data });
      else docs.set(w.path, { ...(docs.get(w.path) ?? {}), ...w.data });
    }
    return [Math.floor(Date.now() / 1000), 0];
  };
  return {
    docs,
    get: stored,
    query: (q: WireQuery) => {
      const depth = q.collection.split('/').length + 1;
      const out = [...docs.keys()]
        .filter((p) => p.startsWith(`${q.collection}/`) && p.split('/').length === depth)
        .map((p) => stored(p)!)
        .filter((d) => (q.where ?? []).every((w) => w.op === '==' && d.data[w.field] === w.value));
      return q.limit ? out.slice(0, q.limit) : out;
    },
    commit,
    commitAs: () => {
      throw new ServiceError('permission-denied', 'not in this fake');
    },
  };
}

export interface AccountTestServer {
  url: string;
  accounts: AccountService;
  store: ReturnType<typeof memoryStore>;
  mails: SentMail[];
  /** Makes the next mails fail, as an SMTP outage would. */
  failMail(on: boolean): void;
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

export async function startAccountTestServer(
  opts: { config?: Partial<Config>; limits?: Partial<AccountLimits> } = {},
): Promise<AccountTestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-accounts-'));
  let clock = Date.now();
  let mailFails = false;
  const mails: SentMail[] = [];
  const mailer: Mailer = {
    async send(mail) {
      if (mailFails) throw new Error('SMTP refused the connection');
      mails.push(mail);
    },
  };
  const store = memoryStore();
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
    log: () => {},
  });
  const app = Fastify();
  const deps = { config, store, mailer, accounts } as unknown as ServerDeps;
  await registerAccountRoutes(app, deps);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    accounts,
    store,
    mails,
    dataDir,
    failMail: (on) => void (mailFails = on),
    advance: (ms) => void (clock += ms),
    close: async () => {
      await app.close();
      accounts.close();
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
      return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
  };
}

/** The link a mail carries, made relative to the test server. */
export function linkIn(mail: SentMail, serverUrl: string): string {
  const m = /http:\/\/quorvin\.test(\/auth\/action\?[^\s"<]+)/.exec(mail.text);
  if (!m) throw new Error(`no link in mail "${mail.subject}"`);
  return serverUrl + m[1];
}

export function codeIn(mail: SentMail): string {
  const m = /verification code is: (\d{6})/.exec(mail.text);
  if (!m) throw new Error(`no code in mail "${mail.subject}"`);
  return m[1];
}
