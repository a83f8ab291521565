// `npm run dev`: the server on PORT (default 8080) and Vite's dev server with hot reload in front of it.
import path from 'node:path';
import { repoRoot } from './app_build.ts';

process.chdir(repoRoot);
const { createServer } = await import('../server/src/main.ts');
const server = await createServer();
// The Vite config proxies /api and /auth to this address.
process.env.QUORVIN_SERVER_URL = server.url;

const vite = await import('vite');
const devServer = await vite.createServer({ configFile: path.join(repoRoot, 'vite.config.ts') });
await devServer.listen();
console.log(`Quorvin API at ${server.url}`);
devServer.printUrls();

const stop = () => {
  void Promise.allSettled([devServer.close(), server.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
