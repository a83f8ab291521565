/*
 * Starts a server process on a temporary directory, streams commits into it from sixteen
 * concurrent writers, kills it with SIGKILL and checks that every acknowledged document can still
 * be read. Both transports are reduced to a `Writer`, which resolves to true only for an
 * acknowledged commit, so one test body covers both. The writers share `acknowledged` and
 * `killed`: whichever sees the list reach 600 kills the child, and the others stop at their next
 * loop check or failed call.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { RulesEngine } from '../rules/engine.ts';
import { spawnServer } from './child_server.ts';
import type { WireWrite } from '../../../protocol/api.ts';
import { commit, tempDir, TestSocket, openTestStore } from './test_support.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test_server_child.ts');

const startChild = (dataDir: string) => spawnServer(CHILD, [dataDir]);

/** One writer's commits: over HTTP with the caller's token, or over one live socket signed in as the caller. */
type Writer = (uid: string, writes: WireWrite[]) => Promise<boolean>;

const overHttp = (url: string): Writer => {
  return async (uid, writes) => (await commit(url, writes, `user:${uid}`)).status === 200;
};
const overSocket = async (url: string): Promise<Writer> => {
  const socket = await TestSocket.open(url, null);
  let id = 0;
  return async (uid, writes) => {
    // Messages are taken in order: the commit runs under the identity just sent.
    socket.send({ type: 'auth', token: `user:${uid}` });
    return (await socket.commit(++id, { writes })).type === 'committed';
  };
};

// Sixteen writers at once: their commits share transactions and syncs, as they do in use.
test.each<[string, (url: string) => Writer | Promise<Writer>]>([
  ['over HTTP', overHttp],
  ['over the live socket', overSocket],
])(
  'every write acknowledged %s survives the server being killed mid-stream',
  async (_, writerFor) => {
    const dataDir = tempDir();
    const { child, url } = await startChild(dataDir);
    const acknowledged: string[] = [];
    let killed = false;
    // Listening starts before any write, so the exit cannot slip past before it is awaited.
    const exited = new Promise((resolve) => child.once('exit', resolve));

    async function stream(worker: number) {
      const write = await writerFor(url);
      for (let i = 0; !killed; i++) {
        // Worker 3's first write gets `w3_0`, so no two writes share a document and a lost one
        // cannot be masked by another.
        const uid = `w${worker}_${i}`;
        try {
          const ok = await write(uid, [
            {
              op: 'set',
              path: `users/${uid}`,
              data: { name: uid, role: 'tenant', subscriptionStatus: 'free' },
            },
          ]);
          if (ok) acknowledged.push(uid);
        } catch {
          // A commit whose answer never came is not recorded: it may or may not be stored.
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
    // Writers swallow their errors, so this fails the test if they all stopped early; answers
    // arriving around the kill can push the count past 600.
    expect(acknowledged.length).toBeGreaterThanOrEqual(600);

    const restarted = await startChild(dataDir);
    try {
      // Opened in the test's own process, on the directory the restarted server is using.
      const store = openTestStore(dataDir, new RulesEngine([]));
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
  },
  30000,
);
