import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { RulesEngine } from '../rules/engine.ts';
import { spawnServer } from './child_server.ts';
import { openDocumentStore } from './store.ts';
import { commit, tempDir } from './test_support.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test_server_child.ts');

const startChild = (dataDir: string) => spawnServer(CHILD, [dataDir]);

// Sixteen writers at once: their commits share transactions and syncs, as they do in use.
test('every acknowledged write survives the server being killed mid-stream', async () => {
  const dataDir = tempDir();
  const { child, url } = await startChild(dataDir);
  const acknowledged: string[] = [];
  let killed = false;
  const exited = new Promise((resolve) => child.once('exit', resolve));

  async function stream(worker: number) {
    for (let i = 0; !killed; i++) {
      const uid = `w${worker}_${i}`;
      try {
        const res = await commit(
          url,
          [
            {
              op: 'set',
              path: `users/${uid}`,
              data: { name: uid, role: 'tenant', subscriptionStatus: 'free' },
            },
          ],
          `user:${uid}`,
        );
        if (res.status === 200) acknowledged.push(uid);
      } catch {
        return; // the connection died with the server
      }
      if (acknowledged.length >= 600 && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    }
  }
  await Promise.all(Array.from({ length: 16 }, (_, w) => stream(w)));
  await exited;
  expect(acknowledged.length).toBeGreaterThanOrEqual(600);

  const restarted = await startChild(dataDir);
  try {
    const store = openDocumentStore(dataDir, new RulesEngine([]));
    const missing = acknowledged.filter((uid) => store.get(`users/${uid}`) === null);
    store.close();
    expect(missing).toEqual([]);
    const res = await commit(
      restarted.url,
      [
        {
          op: 'set',
          path: 'users/after',
          data: { name: 'after', role: 'landlord', subscriptionStatus: 'free' },
        },
      ],
      'user:after',
    );
    expect(res.status).toBe(200);
  } finally {
    restarted.child.kill('SIGKILL');
  }
}, 30000);
