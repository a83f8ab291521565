// Runs a test file's stores on PostgreSQL: a server of its own for the file, named in
// QUORVIN_TEST_POSTGRES, where each data folder the tests use stands for a database.
import os from 'node:os';
import { afterAll, beforeAll } from 'vitest';
import { startTestPostgres, type TestPostgres } from './test_postgres.ts';

// Read as the test files load, to leave out the cases of the SQLite file alone.
process.env.QUORVIN_TEST_ENGINE = 'postgres';

let server: TestPostgres | undefined;
beforeAll(async () => {
  server = await startTestPostgres();
  process.env.QUORVIN_TEST_POSTGRES = JSON.stringify({
    folder: server.folder,
    port: server.port,
    user: process.getuid?.() === 0 ? 'postgres' : os.userInfo().username,
  });
});
afterAll(() => {
  delete process.env.QUORVIN_TEST_POSTGRES;
  server?.stop();
});
