import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test, vi } from 'vitest';
import type { WireQuery } from '../../../protocol/api.ts';
import { RulesEngine } from '../rules/engine.ts';
import { compileQuery, runQuery } from './query.ts';
import { openDocumentStore, PAGE_SIZE } from './store.ts';
import { parseWrites } from './writes.ts';
import { tempDir } from './test_support.ts';
import { ServerTimestamp } from './timestamp.ts';

test('a write by another process (a maintenance script) is seen by the running store', () => {
  const dir = tempDir();
  const server = openDocumentStore(dir, new RulesEngine([]));
  const script = openDocumentStore(dir, new RulesEngine([]));
  server.commit([{ op: 'set', path: 'users/u1', data: { role: 'tenant' } }]);
  expect(server.query({ collection: 'users' }).map((d) => d.data.role)).toEqual(['tenant']);

  script.commit([{ op: 'set', path: 'users/u1', data: { role: 'admin' }, merge: true }]);
  expect(server.query({ collection: 'users' }).map((d) => d.data.role)).toEqual(['admin']);
  expect(server.get('users/u1')?.data.role).toBe('admin');
  script.close();
  server.close();
});

test('a new file is made with large pages; a file made with small ones keeps them and its documents', () => {
  const fresh = tempDir();
  openDocumentStore(fresh, new RulesEngine([])).close();
  const old = tempDir();
  const made = new Database(path.join(old, 'documents.sqlite'));
  made.pragma('page_size = 4096');
  made.exec('CREATE TABLE earlier (x)');
  made.close();
  const before = openDocumentStore(old, new RulesEngine([]));
  before.commit([{ op: 'set', path: 'users/u1', data: { bio: 'x'.repeat(3000) } }]);
  before.close();
  const pageSize = (dir: string) => {
    const db = new Database(path.join(dir, 'documents.sqlite'), { readonly: true });
    try {
      return db.pragma('page_size', { simple: true });
    } finally {
      db.close();
    }
  };
  expect([pageSize(fresh), pageSize(old)]).toEqual([PAGE_SIZE, 4096]);
  const after = openDocumentStore(old, new RulesEngine([]));
  expect(after.get('users/u1')?.data.bio).toBe('x'.repeat(3000));
  after.close();
});

test('values come back from the file as they were written', () => {
  const dir = tempDir();
  const first = openDocumentStore(dir, new RulesEngine([]));
  const [s, ns] = first.commit([
    {
      op: 'set',
      path: 'a/b/c/d',
      data: {
        at: { __ts: [12, 34] },
        when: { __fv: 'serverTimestamp' },
        nested: { list: [1, 'x', null, { y: true }] },
      },
    },
  ]);
  first.close();
  const again = openDocumentStore(dir, new RulesEngine([]));
  const doc = again.get('a/b/c/d')!;
  expect(doc.data.at).toEqual(new ServerTimestamp(12, 34));
  expect(doc.data.when).toEqual(new ServerTimestamp(s, ns));
  expect(doc.data.nested).toEqual({ list: [1, 'x', null, { y: true }] });
  expect(doc.updateTime).toEqual([s, ns]);
  // Subcollection documents live apart from their parent, which need not exist.
  expect(again.get('a/b')).toBeNull();
  expect(again.query({ collection: 'a/b/c' }).map((d) => d.id)).toEqual(['d']);
  again.close();
});

test('documents handed out cannot be changed by their reader', () => {
  const store = openDocumentStore(tempDir(), new RulesEngine([]));
  store.commit([{ op: 'set', path: 'p/1', data: { n: 1, m: { k: 1 } } }]);
  const doc = store.query({ collection: 'p' })[0];
  expect(() => {
    (doc.data as { n: number }).n = 2;
  }).toThrow(TypeError);
  expect(store.get('p/1')?.data).toEqual({ n: 1, m: { k: 1 } });
  store.close();
});

test('server code can write back a document it read, timestamps intact', () => {
  const store = openDocumentStore(tempDir(), new RulesEngine([]));
  store.commit([{ op: 'set', path: 'p/1', data: { at: { __ts: [5, 6] }, n: 1 } }]);
  const read = store.get('p/1')!.data;
  store.commit([{ op: 'set', path: 'p/2', data: { ...read, n: 2 } as never }]);
  expect(store.get('p/2')?.data).toStrictEqual({ at: new ServerTimestamp(5, 6), n: 2 });
  store.close();
});

describe('commits that arrive together', () => {
  const rules = new RulesEngine([
    {
      pattern: 'p/{id}',
      read: () => true,
      create: (c) => c.next?.ok === true,
      update: (c) => c.next?.ok === true,
    },
  ]);
  const who = { uid: 'u', isAnonymous: false, email: null, emailVerified: true, providers: [] };

  test('share one transaction, yet each is checked and kept or refused on its own', async () => {
    const store = openDocumentStore(tempDir(), rules);
    const seen: [number, string[]][] = [];
    store.onCommit((changes, version) => seen.push([version, changes.map((c) => c.path)]));
    const w = (path: string, data: Record<string, unknown>) => parseWrites([{ op: 'set', path, data }]);
    const results = await Promise.allSettled([
      store.commitGrouped(w('p/a', { ok: true, n: 1 }), who),
      // Refused as a whole: its first write would pass, its second does not.
      store.commitGrouped(
        parseWrites([
          { op: 'set', path: 'p/b', data: { ok: true } },
          { op: 'set', path: 'p/c', data: { ok: false } },
        ]),
        who,
      ),
      // Sees the first commit of the group.
      store.commitGrouped(
        parseWrites([{ op: 'update', path: 'p/a', data: { n: { __fv: 'increment', by: 1 } } }]),
        who,
      ),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'permission-denied' });
    expect(store.get('p/a')?.data.n).toBe(2);
    expect(store.get('p/b')).toBeNull();
    expect(seen).toEqual([
      [1, ['p/a']],
      [2, ['p/a']],
    ]);
    const [t1, t3] = [results[0], results[2]].map(
      (r) => (r as PromiseFulfilledResult<[number, number]>).value,
    );
    // Commit times only move forward within a group too.
    expect(t3[0] > t1[0] || (t3[0] === t1[0] && t3[1] > t1[1])).toBe(true);
    store.close();
  });
});

describe('commits waiting for the disk', () => {
  const rules = new RulesEngine([{ pattern: 'p/{id}', read: () => true, create: () => true }]);
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  test('are answered only after a sync that began once they were written, in order; a failed sync fails only the commits it was for', async () => {
    const held: ((err: NodeJS.ErrnoException | null) => void)[] = [];
    const fsync = vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (typeof held)[0]) => {
      held.push(done);
    }) as typeof fs.fsync);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = openDocumentStore(tempDir(), rules);
    try {
      const versions: number[] = [];
      store.onCommit((_changes, version) => versions.push(version));
      const outcome = new Map<string, string>();
      const commit = (id: string) => {
        const done = store.commitGrouped(parseWrites([{ op: 'set', path: `p/${id}`, data: { id } }]), null);
        done.then(
          () => outcome.set(id, 'ok'),
          (e: { code?: string }) => outcome.set(id, e.code ?? 'error'),
        );
        return done.catch(() => undefined);
      };
      const first = commit('first');
      await turn();
      expect(held).toHaveLength(1);
      // Commits arriving during a sync gather while more keep coming in each turn...
      const few = ['a', 'b', 'c'].map(commit);
      await turn();
      expect(store.get('p/a')).toBeNull();
      few.push(commit('d'));
      await turn();
      expect(store.get('p/a')).toBeNull();
      // ...and are written in the first turn without a new one; their sync waits for the one under way.
      await turn();
      expect(['a', 'd'].map((id) => store.get(`p/${id}`)?.data.id)).toEqual(['a', 'd']);
      expect([held.length, outcome.size]).toEqual([1, 0]);
      // Enough of them are written at once, however busy the server is.
      const many = Array.from({ length: 16 }, (_, i) => commit(`m${i}`));
      await turn();
      expect(store.get('p/m15')?.data.id).toBe('m15');
      expect([held.length, outcome.size]).toEqual([1, 0]);

      held[0](Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
      await first;
      expect(outcome.get('first')).toBe('internal');
      expect(errors).toHaveBeenCalledWith(
        'documents: the write-ahead log could not be synced:',
        'EIO: i/o error',
      );
      expect([held.length, outcome.size]).toEqual([2, 1]);

      held[1](null);
      await Promise.all([...few, ...many]);
      expect([...outcome.values()].filter((o) => o === 'ok')).toHaveLength(20);
      // With no sync under way, the next commit is written and synced at once.
      const last = commit('last');
      await turn();
      expect(held).toHaveLength(3);
      held[2](null);
      await last;
      expect(outcome.get('last')).toBe('ok');
      // Listeners hear only of commits known to be on disk, in the order they were made.
      expect(versions).toEqual([...versions].sort((x, y) => x - y));
      expect(versions).toHaveLength(21);
    } finally {
      fsync.mockRestore();
      errors.mockRestore();
      store.close();
    }
  });
});

describe('queries in the kept order', () => {
  const rand = (() => {
    let seed = 11;
    return (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  })();
  test.each<[string, WireQuery]>([
    ['by id', { collection: 'q' }],
    ['newest first, limited', { collection: 'q', orderBy: [{ field: 'at', direction: 'desc' }], limit: 5 }],
    [
      'filtered, two orders',
      {
        collection: 'q',
        where: [{ field: 'kind', op: '==', value: 'a' }],
        orderBy: [
          { field: 'rank', direction: 'asc' },
          { field: 'at', direction: 'desc' },
        ],
      },
    ],
  ])('match a fresh filter and sort after every commit: %s', (_, query) => {
    const store = openDocumentStore(tempDir(), new RulesEngine([]));
    const compiled = compileQuery(query);
    for (let round = 0; round < 150; round++) {
      const id = `d${rand(30)}`;
      if (rand(5) === 0) store.commit([{ op: 'delete', path: `q/${id}` }]);
      else {
        // Some documents lack the ordered fields: no ordered query returns them.
        const data: Record<string, unknown> = { kind: rand(2) ? 'a' : 'b' };
        if (rand(6) > 0) data.rank = rand(4);
        if (rand(6) > 0) data.at = rand(100);
        store.commit([{ op: 'set', path: `q/${id}`, data: data as never }]);
      }
      const expected = runQuery(compiled, [...store.collectionDocs('q')]);
      expect(store.runCompiled(compiled).map((d) => d.id)).toEqual(expected.map((d) => d.id));
    }
    store.close();
  });
});
