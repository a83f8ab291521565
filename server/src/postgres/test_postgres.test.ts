/*
 * Starts a real server, connects to its first database and to a second one, and tells them apart
 * by the name each reports. Once the server is stopped, its folder must be gone and its address
 * must refuse a connection.
 */
import fs from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startTestPostgres } from './test_postgres.ts';

describe('a PostgreSQL of its own for tests', () => {
  it('serves separate databases on its socket and leaves nothing behind once stopped', async () => {
    const server = await startTestPostgres();
    const folder = server.folder;
    try {
      const other = await server.newDatabase();
      expect(other).not.toBe(server.url);
      const names: string[] = [];
      for (const url of [server.url, other]) {
        const client = new pg.Client(url);
        await client.connect();
        names.push((await client.query<{ db: string }>('SELECT current_database() AS db')).rows[0].db);
        await client.end();
      }
      expect(new Set(names).size).toBe(2);
      expect(fs.existsSync(folder)).toBe(true);
    } finally {
      // Stopping is synchronous, so the folder can be checked right after.
      server.stop();
    }
    expect(fs.existsSync(folder)).toBe(false);
    const client = new pg.Client(server.url);
    await expect(client.connect()).rejects.toThrow();
  });
});
