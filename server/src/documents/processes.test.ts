/*
 * Two server child processes share one data directory, and the same forty documents are created
 * through both at the same moment. The answers are grouped by id, then compared with what a store
 * opened directly on that directory holds. Each id must have one success, one conflict and the
 * winner's data.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { RulesEngine } from '../rules/engine.ts';
import { spawnServer } from './child_server.ts';
import { commit, openTestStore, tempDir } from './test_support.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test_server_child.ts');

test('two server processes on one store: of creates of one document through both, exactly one stands', async () => {
  const dataDir = tempDir();
  const servers = await Promise.all([spawnServer(CHILD, [dataDir]), spawnServer(CHILD, [dataDir])]);
  try {
    const ids = Array.from({ length: 40 }, (_, i) => `u${i}`);
    // Each id is created through both servers at once, each with its own name.
    const answers = await Promise.all(
      ids.flatMap((uid) =>
        servers.map(async ({ url }, s) => {
          const res = await commit(
            url,
            [
              {
                op: 'create',
                path: `users/${uid}`,
                data: { name: `${uid} via ${s}`, role: 'tenant', subscriptionStatus: 'free' },
              },
            ],
            `user:${uid}`,
          );
          return { uid, s, status: res.status };
        }),
      ),
    );
    // Opened while both servers still run, so the rows are read without asking either of them.
    const store = openTestStore(dataDir, new RulesEngine([]));
    try {
      for (const uid of ids) {
        const mine = answers.filter((a) => a.uid === uid);
        const won = mine.filter((a) => a.status === 200);
        expect(won, uid).toHaveLength(1);
        expect(mine.find((a) => a.status !== 200)?.status, uid).toBe(409);
        // The name ends in the server's index: if server 1 answered 200 for u3, the row must read
        // "u3 via 1".
        expect(store.get(`users/${uid}`)?.data.name).toBe(`${uid} via ${won[0].s}`);
      }
    } finally {
      store.close();
    }
  } finally {
    for (const { child } of servers) child.kill('SIGKILL');
  }
}, 30000);
