// The store's tests run on PostgreSQL too: each data folder a test opens a store on stands for a
// database of its own on the test run's server (named in QUORVIN_TEST_POSTGRES), so that two
// stores on one folder share their documents as two processes on one PostgreSQL do.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { postgresBin } from './test_postgres.ts';

export interface TestPostgresAddress {
  folder: string;
  port: number;
  user: string;
}

const made = new Set<string>();

/** The address of the database standing for a data folder, made on first use; null when the run is on SQLite. */
export function databaseFor(dataDir: string): string | null {
  const server = process.env.QUORVIN_TEST_POSTGRES;
  if (!server) return null;
  const { folder, port, user } = JSON.parse(server) as TestPostgresAddress;
  const name = `d_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
  if (!made.has(name)) {
    const args = ['-h', folder, '-p', String(port), '-U', user, name];
    try {
      execFileSync(path.join(postgresBin(), 'createdb'), args, { stdio: 'pipe', cwd: os.tmpdir() });
    } catch (e) {
      // Another process of the test (a server it started) made it first.
      if (!/already exists/.test(String((e as { stderr?: Buffer }).stderr))) throw e;
    }
    made.add(name);
  }
  return `postgres://${user}@/${name}?host=${encodeURIComponent(folder)}&port=${port}`;
}
