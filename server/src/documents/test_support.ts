// Shared by the server tests: a real server on a free port with a temporary data folder,
// and identities chosen by token ("user:<uid>", "anon:<uid>", "unverified:<uid>").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage, WireDoc, WireWrite } from '../../../protocol/api.ts';
import { applyChanges } from '../../../protocol/listen_changes.ts';
import { createServer, type RunningServer } from '../main.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { RulesEngine } from '../rules/engine.ts';
import { databaseFor } from '../postgres/test_databases.ts';
import { openDocumentStore, type LiveDocumentStore, type StoreOptions } from './store.ts';

export function testIdentity(token: string | null | undefined): RuleAuth | null {
  const m = /^(user|anon|unverified):(.+)$/.exec(token ?? '');
  if (!m) return null;
  return {
    uid: m[2],
    isAnonymous: m[1] === 'anon',
    email: m[1] === 'anon' ? null : `${m[2]}@example.test`,
    emailVerified: m[1] === 'user',
    providers: m[1] === 'anon' ? [] : ['password'],
  };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-test-'));
}

/**
 * The run is on SQLite: the cases that hold the write-ahead log's syncs or read the file's pages
 * belong to that engine alone (PostgreSQL's commit is durable when COMMIT returns).
 */
export const onSqlite = process.env.QUORVIN_TEST_ENGINE !== 'postgres';

/**
 * Where a test's documents live: a data folder, and on a PostgreSQL run of the store's tests the
 * database standing for it.
 */
export function storePlace(dataDir = tempDir()): { dataDir: string; databaseUrl: string | null } {
  return { dataDir, databaseUrl: databaseFor(dataDir) };
}

/** The store on a data folder, on the engine the test run is on. */
export function openTestStore(
  dataDir: string,
  rules: RulesEngine,
  options: StoreOptions = {},
): LiveDocumentStore {
  return openDocumentStore(dataDir, rules, { databaseUrl: databaseFor(dataDir) ?? undefined, ...options });
}

export async function startTestServer(dataDir = tempDir()): Promise<RunningServer & { dataDir: string }> {
  const server = await createServer(
    { port: 0, host: '127.0.0.1', ...storePlace(dataDir) },
    { authenticate: testIdentity },
  );
  return Object.assign(server, { dataDir });
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

export async function post(url: string, route: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

export const commit = (url: string, writes: WireWrite[], token?: string) =>
  post(url, '/api/db/commit', { writes }, token);

export type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

/**
 * A WebSocket client that collects the server's messages and waits for the next matching one.
 * It keeps each listen's result as the app does, applying 'changes' to the last snapshot.
 */
export class TestSocket {
  readonly messages: ServerMessage[] = [];
  readonly views = new Map<number, WireDoc[]>();
  private waiters: {
    pred: (m: ServerMessage) => boolean;
    resolve: (m: ServerMessage) => void;
    reject: (e: Error) => void;
  }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      this.messages.push(m);
      if (m.type === 'snapshot') this.views.set(m.id, m.docs);
      if (m.type === 'changes') {
        const next = applyChanges(this.views.get(m.id) ?? [], m.changes);
        if (!next) throw new Error(`changes for listen ${m.id} do not fit its result`);
        this.views.set(m.id, next);
      }
      this.waiters = this.waiters.filter((w) => (w.pred(m) ? (w.resolve(m), false) : true));
    });
    // Nothing more will come: whoever waits learns it at once.
    ws.on('close', () => {
      for (const w of this.waiters.splice(0)) w.reject(new Error('the socket closed'));
    });
  }

  static async open(url: string, token: string | null = null): Promise<TestSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const s = new TestSocket(ws);
    if (token !== undefined) {
      const ready = s.next((m) => m.type === 'ready');
      s.send({ type: 'auth', token });
      await ready;
    }
    return s;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next message (not yet received) that matches. */
  next<T extends ServerMessage = ServerMessage>(
    pred: (m: ServerMessage) => boolean,
    timeoutMs = 5000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message in time')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  /** The listen's next update (a snapshot, or changes shown as the snapshot they lead to). */
  async snapshot(id: number, timeoutMs?: number): Promise<Snapshot> {
    const m = await this.next(
      (x) => (x.type === 'snapshot' || x.type === 'changes') && x.id === id,
      timeoutMs,
    );
    if (m.type === 'snapshot') return m;
    const changes = (m as Extract<ServerMessage, { type: 'changes' }>).changes.map(
      ({ type, path, oldIndex, newIndex }) => ({ type, path, oldIndex, newIndex }),
    );
    return { type: 'snapshot', id, docs: this.views.get(id) ?? [], changes };
  }

  /** Starts a listen and resolves with its first snapshot; a listen error rejects. */
  async listen(id: number, target: unknown): Promise<Snapshot> {
    const first = this.next((m) => (m.type === 'snapshot' || m.type === 'listen-error') && m.id === id);
    this.send({ type: 'listen', id, target });
    const m = await first;
    if (m.type !== 'snapshot') throw new Error(`listen ${id} refused: ${JSON.stringify(m)}`);
    return m;
  }

  /** Sends a commit (or any text as one) and resolves with its answer. */
  async commit(id: number, message: Record<string, unknown> | string): Promise<CommitAnswer> {
    const answer = this.next<CommitAnswer>(
      (m) => (m.type === 'committed' || m.type === 'commit-error') && m.id === id,
    );
    this.send(typeof message === 'string' ? message : { type: 'commit', id, ...message });
    return answer;
  }

  close(): void {
    this.ws.close();
  }
}

export type CommitAnswer = Extract<ServerMessage, { type: 'committed' | 'commit-error' }>;
