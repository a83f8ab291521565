// Builds the app and the server when their built copies are missing or older than their sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time of a file or of anything under a folder; 0 when it does not exist. */
export function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, name)));
  }
  return newest;
}

/** True when `builtIndex` is missing or any of `sources` changed after it was written. */
export function needsBuild(builtIndex: string, sources: string[]): boolean {
  const built = newestMtime(builtIndex);
  if (built === 0) return true;
  return sources.some((s) => newestMtime(s) > built);
}

export async function buildAppIfStale(root = repoRoot): Promise<boolean> {
  const builtIndex = path.join(root, 'dist/app/index.html');
  const sources = [
    path.join(root, 'app'),
    path.join(root, 'vite.config.ts'),
    path.join(root, 'scripts/vite_mui_theme.ts'),
    path.join(root, 'protocol'),
  ];
  if (!needsBuild(builtIndex, sources)) return false;
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  return true;
}

/** The server as production runs it: plain JavaScript, so no TypeScript loader stays in its memory. */
export const SERVER_BUNDLE = 'server/dist/main.mjs';

export async function buildServerIfStale(root = repoRoot): Promise<boolean> {
  const bundle = path.join(root, SERVER_BUNDLE);
  const sources = [path.join(root, 'server/src'), path.join(root, 'protocol')];
  if (!needsBuild(bundle, sources)) return false;
  console.log('Building the server…');
  const { build } = await import('esbuild');
  await build({
    // The PostgreSQL engine's connection thread loads from a file of its own beside the server.
    entryPoints: [path.join(root, 'server/src/main.ts'), path.join(root, 'server/src/postgres/pg_worker.ts')],
    outdir: path.dirname(bundle),
    entryNames: '[name]',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The packages load from node_modules as they are; only our own sources are bundled.
    packages: 'external',
    logLevel: 'warning',
  });
  return true;
}
