// A server in its own process for the crash test: test identities, given data folder.
import { createServer } from '../main.ts';
import { databaseFor } from '../postgres/test_databases.ts';
import { testIdentity } from './test_support.ts';

const dataDir = process.argv[2];
const server = await createServer(
  { port: 0, host: '127.0.0.1', dataDir, databaseUrl: databaseFor(dataDir) },
  { authenticate: testIdentity },
);
process.stdout.write(`LISTENING ${server.url}\n`);
