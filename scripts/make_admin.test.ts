/*
 * Checks the granting of the administrator role in two ways: by calling the function while a
 * server has the same data folder open, and by running the command in a child process after the
 * server has closed. Both tests begin with start(), which makes a fresh folder, a server and one
 * signed-up account. The folder and the server are module variables, so the cleanup after each
 * test can reach them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, test } from 'vitest';
import { createServer, type RunningServer } from '../server/src/main.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';
import { makeAdmin } from './make_admin.ts';

const run = promisify(execFile);
let server: RunningServer | null = null;
let dataDir = '';

// The server closes before its folder is removed. A test that has closed it already sets the
// variable to null, and the optional call then does nothing.
afterEach(async () => {
  await server?.close();
  server = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-make-admin-'));
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir });
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'boss@example.com', password: 'secret12' }),
  });
  return (await res.json()) as { token: string; user: { uid: string } };
}

test('the running server sees the new administrator at the next request', async () => {
  const { token, user } = await start();
  await fetch(`${server!.url}/api/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      writes: [
        {
          op: 'set',
          path: `users/${user.uid}`,
          data: { name: 'Boss', role: 'tenant', subscriptionStatus: 'free' },
        },
      ],
    }),
  });
  // Capitals and outer spaces differ from the address signed up with, yet the same uid must come
  // back, as makeAdmin normalises the address before the lookup.
  expect(makeAdmin(dataDir, ' BOSS@example.com ')).toBe(user.uid);
  const doc = await fetch(`${server!.url}/api/db/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: `users/${user.uid}` }),
  });
  // Name and subscription survive because the role is written as a merge; a plain set would have
  // left the role alone.
  expect(((await doc.json()) as { doc: { data: unknown } }).doc.data).toEqual({
    name: 'Boss',
    role: 'admin',
    subscriptionStatus: 'free',
  });
});

test('the command refuses an address without an account and writes nothing', async () => {
  await start();
  await server!.close();
  server = null;
  // A non-zero exit rejects the promise, and the catch turns that error into a value with code and
  // stderr. Should the command succeed, the value has no code and the next check fails.
  const failed = await run('npx', ['tsx', 'scripts/make_admin.ts', 'nobody@example.com'], {
    env: { ...process.env, QUORVIN_DATA_DIR: dataDir },
  }).catch((e: { code: number; stderr: string }) => e);
  expect(failed).toMatchObject({ code: 1 });
  expect((failed as { stderr: string }).stderr).toContain('No account signs in with nobody@example.com');

  // Opens the store anew on each call and closes it again, so each reading sees what the child
  // process has just written.
  const usersWith = () => {
    const store = openDocumentStore(dataDir, new RulesEngine(allRules));
    try {
      return store.query({ collection: 'users' }).map((d) => d.data);
    } finally {
      store.close();
    }
  };
  expect(usersWith()).toEqual([]);

  const ok = await run('npx', ['tsx', 'scripts/make_admin.ts', 'boss@example.com'], {
    env: { ...process.env, QUORVIN_DATA_DIR: dataDir },
  });
  expect(ok.stdout).toContain('is now an administrator');
  // No profile was saved for this account, so the merge creates the document with the role as its
  // single field.
  expect(usersWith()).toEqual([{ role: 'admin' }]);
});
