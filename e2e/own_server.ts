// A server of a test's own on a data folder it keeps, for tests that stop and start it again
// (an outage, a restart) or that start it on data written beforehand (the demo seed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer } from '../server/src/main.ts';
import { signInOverApi } from './api_sign_in.ts';
import type { SessionResponse } from '../protocol/api.ts';

export interface OwnServer {
  readonly url: string;
  readonly dataDir: string;
  /** The running server; replaced by each start. */
  readonly server: RunningServer;
  stop(): Promise<void>;
  /** Starts again on the same address and data folder. */
  start(): Promise<void>;
  signInApi(email: string, password: string): Promise<SessionResponse>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-own-'));
}

export async function startOwnServer(dataDir: string): Promise<OwnServer> {
  let running: RunningServer | null = await createServer({ port: 0, host: '127.0.0.1', dataDir });
  const url = running.url;
  const port = Number(new URL(url).port);
  const own: OwnServer = {
    url,
    dataDir,
    get server() {
      if (!running) throw new Error('The server is stopped.');
      return running;
    },
    async stop() {
      await running?.close();
      running = null;
    },
    async start() {
      running ??= await createServer({ port, host: '127.0.0.1', dataDir });
    },
    signInApi: (email, password) => signInOverApi(url, email, password),
    async dispose() {
      await own.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return own;
}
