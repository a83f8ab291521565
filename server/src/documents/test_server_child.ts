// A server in its own process for the crash test: test identities, given data folder.
import { createServer } from '../main.ts';
import { testIdentity } from './test_support.ts';

const server = await createServer(
  { port: 0, host: '127.0.0.1', dataDir: process.argv[2] },
  { authenticate: testIdentity },
);
process.stdout.write(`LISTENING ${server.url}\n`);
