// Builds the app with Vite into dist/app, or skips the build when it is newer than every source.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist', 'app');

const SOURCES = ['app', 'protocol', 'vite.config.ts', 'package.json'];

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || /\.test\.tsx?$/.test(e)) continue;
    newest = Math.max(newest, newestMtime(path.join(p, e)));
  }
  return newest;
}

export function appBuildIsFresh(): boolean {
  const built = newestMtime(path.join(DIST, 'index.html'));
  return built > 0 && SOURCES.every((s) => newestMtime(path.join(ROOT, s)) <= built);
}

/** Runs `vite build`; throws with Vite's output when the build fails. */
export function buildApp(opts: { ifStale?: boolean; manifest?: boolean } = {}): void {
  if (opts.ifStale && appBuildIsFresh()) return;
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', 'warn'];
  if (opts.manifest) args.push('--manifest');
  const r = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8', stdio: 'pipe' });
  if (r.status !== 0) throw new Error(`The app build failed:\n${r.stdout}\n${r.stderr}`);
}
