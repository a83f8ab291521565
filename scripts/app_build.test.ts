import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { needsBuild } from './app_build.ts';

let dir: string;
const at = (rel: string) => path.join(dir, rel);
function write(rel: string, secondsAgo: number) {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), 'x');
  const t = new Date(Date.now() - secondsAgo * 1000);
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
  for (const d of ['app', 'app/src', 'app/src/deep', 'app/src/deep/folder']) fs.utimesSync(at(d), old, old);
  expect(needsBuild(at('dist/app/index.html'), [at('app'), at('missing.ts')])).toBe(expected);
});
