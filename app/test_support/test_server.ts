// For the ports' tests: a real server on a free port with a temporary data folder, a mail
// receiver, and simulated app clients (each its own connection, accounts and db port).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
// The ports are tested against the real server, started inside the test process.
// eslint-disable-next-line import-x/no-restricted-paths
import { createServer } from '../../server/src/main.ts';
import { smtpSettingsFor, startSmtpReceiver, type SmtpReceiver } from '../../e2e/standins/smtp_receiver.ts';
import type { WireData } from '../../protocol/values.ts';
// eslint-disable-next-line import-x/no-restricted-paths
import type { Config } from '../../server/src/config.ts';
// eslint-disable-next-line import-x/no-restricted-paths
import { captureLog, type CapturedLog } from '../../server/test_support/log_capture.ts';
import { Connection, type SocketConstructor } from '../src/platform/connection.ts';
import { createAuth } from '../src/platform/auth.ts';
import { createDb, type Db } from '../src/platform/db.ts';
import { memoryStore, type KeyValueStore } from '../src/platform/preferences.ts';

export const PASSWORD = 'Douala-2024!';

export interface TestClient {
  conn: Connection;
  auth: ReturnType<typeof createAuth>;
  db: Db;
  /** This client's localStorage; a second client made with it is the same browser after a reload. */
  store: KeyValueStore;
}

export interface TestServer {
  url: string;
  server: Awaited<ReturnType<typeof createServer>>;
  /** What the server logged. */
  serverLog: CapturedLog;
  smtp: SmtpReceiver;
  /** A client of the running server; pass a store to stand for a reload of an earlier client. */
  client(store?: KeyValueStore): TestClient;
  /** An account made by the server (no rate limit), verified, with its users/{uid} document. */
  makeUser(email: string, profile?: WireData): Promise<string>;
  /** Drops every open WebSocket on the server side, as a network cut would. */
  dropSockets(): void;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-ports-'));
  const smtp = await startSmtpReceiver();
  const log = captureLog('info');
  const server = await createServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      smtp: smtpSettingsFor(smtp),
      ...overrides,
    },
    { log: log.logger },
  );
  const clients: TestClient[] = [];
  const accounts = server.deps.accounts as unknown as {
    createPasswordUser(email: string, password: string, o: { emailVerified?: boolean }): Promise<string>;
  };
  return {
    url: server.url,
    server,
    serverLog: log,
    smtp,
    client(store = memoryStore()) {
      const conn = new Connection({
        baseUrl: server.url,
        WebSocket: WebSocket as unknown as SocketConstructor,
        reconnectDelaysMs: [20, 50, 100],
      });
      const c: TestClient = {
        conn,
        auth: createAuth(conn, { store, window: null }),
        db: createDb(conn),
        store,
      };
      clients.push(c);
      return c;
    },
    async makeUser(email, profile = {}) {
      const uid = await accounts.createPasswordUser(email, PASSWORD, { emailVerified: true });
      server.deps.store.commit([
        {
          op: 'set',
          path: `users/${uid}`,
          data: { email, name: email.split('@')[0], role: 'tenant', subscriptionStatus: 'free', ...profile },
        },
      ]);
      return uid;
    },
    dropSockets() {
      for (const ws of server.app.websocketServer.clients) ws.terminate();
    },
    async close() {
      for (const c of clients) c.conn.close();
      await server.close();
      await smtp.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the first value the subscription delivers that passes the check. */
export function nextValue<T>(
  subscribe: (next: (v: T) => void, error: (e: Error) => void) => () => void,
  pass: (v: T) => boolean = () => true,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsub: (() => void) | null = null;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
      // The subscription may deliver during its own set-up, before unsub is known.
      queueMicrotask(() => unsub?.());
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`no matching value within ${timeoutMs} ms`))),
      timeoutMs,
    );
    unsub = subscribe(
      (v) => {
        if (pass(v)) finish(() => resolve(v));
      },
      (e) => finish(() => reject(e)),
    );
    if (done) unsub();
  });
}
