import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { spawnServer } from '../server/src/documents/child_server.ts';
import { buildServerIfStale, needsBuild, repoRoot, SERVER_BUNDLE } from './app_build.ts';

let dir: string;
const at = (rel: string) => path.join(dir, rel);
function write(rel: string, secondsAgo: number) {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), 'x');
  const t = new Date(Date.now() - secondsAgo * 1000);
  // needsBuild compares modification times, so the file's age is set by hand.
  fs.utimesSync(at(rel), t, t);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-build-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test.each([
  ['no build yet', null, 100, true],
  ['a build newer than every source', 10, 100, false],
  ['a source file changed after the build', 100, 10, true],
])('%s', (_, builtAgo, sourceAgo, expected) => {
  if (builtAgo !== null) write('dist/app/index.html', builtAgo);
  write('app/src/deep/folder/screen.tsx', sourceAgo);
  // The folders themselves must not count as changes.
  const old = new Date(Date.now() - 1000 * 1000);
  // Creating the file gave its folder a fresh time, and newestMtime counts folders too: a build 10
  // seconds old would look stale beside a source 100 seconds old.
  for (const d of ['app', 'app/src', 'app/src/deep', 'app/src/deep/folder']) fs.utimesSync(at(d), old, old);
  // The absent missing.ts reads as time 0, so it can't make a build stale.
  expect(needsBuild(at('dist/app/index.html'), [at('app'), at('missing.ts')])).toBe(expected);
});

test('the built server runs under plain node, answers and stops on SIGTERM', async () => {
  const said = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await buildServerIfStale();
  } finally {
    said.mockRestore();
  }
  const { child, url } = await spawnServer(path.join(repoRoot, SERVER_BUNDLE), [], [], {
    listening: /Quorvin server listening on (http[^\s"]+)/,
    env: {
      ...process.env,
      QUORVIN_DATA_DIR: at('data'),
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVIN_LOG_LEVEL: 'info',
    },
  });
  // Registered before the signal is sent, so the exit can't be missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    const res = await fetch(`${url}/api/db/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: { collection: 'properties' } }),
    });
    expect(await res.json()).toEqual({ docs: [] });
  } finally {
    child.kill('SIGTERM');
  }
  // A process ended by the signal itself would give null; 0 takes an orderly exit.
  expect(await exited).toBe(0);
  expect(fs.existsSync(at('data/documents.sqlite'))).toBe(true);
});
