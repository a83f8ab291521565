// `npm start`: builds the app when needed, then serves it with the API from one server.
import { buildAppIfStale, repoRoot } from './app_build.ts';

// The settings' relative defaults (./data) and Vite's root ('app') are read from the repository.
process.chdir(repoRoot);
await buildAppIfStale();
const { createServer } = await import('../server/src/main.ts');
const server = await createServer();
console.log(`Quorvin is running at ${server.url}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
