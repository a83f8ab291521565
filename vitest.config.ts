import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
          // The server's log stays out of a run; a test that reads it hands the server a capture.
          env: { QUORVIN_LOG_LEVEL: 'silent' },
        },
      },
      {
        // The store's own tests again, with every store on PostgreSQL.
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/src/documents/*.test.ts'],
          setupFiles: ['server/src/postgres/on_postgres.setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.{ts,tsx}'],
          testTimeout: 20000,
          // The server's log stays out of a run; a test that reads it hands the server a capture.
          env: { QUORVIN_LOG_LEVEL: 'silent' },
        },
      },
    ],
  },
});
