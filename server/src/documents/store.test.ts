import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test, vi } from 'vitest';
import type { WireQuery } from '../../../protocol/api.ts';
import { RulesEngine } from '../rules/engine.ts';
import { compileQuery, runQuery } from './query.ts';
import { heldBytes, joinedUtf8, openDocumentStore, PAGE_SIZE } from './store.ts';
import { parseWrites } from './writes.ts';
import { tempDir } from './test_support.ts';
import { captureLog } from '../../test_support/log_capture.ts';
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
    const log = captureLog();
    const store = openDocumentStore(tempDir(), rules, { log: log.logger });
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
      expect(log.entries).toContainEqual(
        expect.objectContaining({
          level: 50,
          msg: 'documents: the write-ahead log could not be synced: EIO: i/o error',
        }),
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
      store.close();
    }
  });
});

describe('queries in the kept order, or read from the file past the memory bound', () => {
  const rand = (() => {
    let seed = 11;
    return (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  })();
  const queries: [string, WireQuery][] = [
    ['by id', { collection: 'q' }],
    ['by id, limited', { collection: 'q', limit: 4 }],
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
    [
      'filtered, nested order, limited',
      {
        collection: 'q',
        where: [{ field: 'kind', op: '==', value: 'b' }],
        orderBy: [{ field: 'm.n', direction: 'asc' }],
        limit: 3,
      },
    ],
  ];
  // Held whole, never held, and a bound about 12 documents wide, so that the collection is
  // let go and held again as it grows and shrinks.
  const bounds: [string, number | undefined][] = [
    ['held', undefined],
    ['from the file', 1],
    ['let go and held again', 12 * heldBytes('{"kind":"a","rank":1,"at":10,"m":{"n":1}}')],
  ];
  test.each(
    queries.flatMap(([name, query]) => bounds.map(([mode, bytes]) => [name, mode, query, bytes] as const)),
  )('match a fresh filter and sort after every commit: %s, %s', (_, __, query, memoryBytes) => {
    const store = openDocumentStore(tempDir(), new RulesEngine([]), { memoryBytes });
    const compiled = compileQuery(query);
    // The rules may refuse some documents; a limited query still returns `limit` of the others.
    const readable = (d: { data: Record<string, unknown> }) => d.data.rank !== 3;
    for (let round = 0; round < 150; round++) {
      const id = `d${rand(30)}`;
      if (rand(5) === 0) store.commit([{ op: 'delete', path: `q/${id}` }]);
      else {
        // Some documents lack the ordered fields: no ordered query returns them.
        const data: Record<string, unknown> = { kind: rand(2) ? 'a' : 'b', m: { n: rand(5) } };
        if (rand(6) > 0) data.rank = rand(4);
        if (rand(6) > 0) data.at = rand(100);
        store.commit([{ op: 'set', path: `q/${id}`, data: data as never }]);
      }
      const expected = runQuery(compiled, [...store.collectionDocs('q')], readable);
      expect(store.runCompiled(compiled, readable).map((d) => d.id)).toEqual(expected.map((d) => d.id));
      expect(store.runCompiled(compiled, readable).map((d) => d.data)).toEqual(expected.map((d) => d.data));
      const { bytes, bound } = store.memory;
      expect(bytes).toBeLessThanOrEqual(bound);
    }
    store.close();
  });

  test('past the bound the least recently used collection goes first, and what is read from the file is fresh', () => {
    const one = heldBytes(JSON.stringify({ n: 1 }));
    const store = openDocumentStore(tempDir(), new RulesEngine([]), { memoryBytes: 9 * one });
    for (const c of ['a', 'b', 'c'])
      store.commit([1, 2, 3].map((n) => ({ op: 'set', path: `${c}/${n}`, data: { n } }) as const));
    store.query({ collection: 'a' });
    store.query({ collection: 'b' });
    store.query({ collection: 'a' });
    store.query({ collection: 'c' });
    expect(store.memory.collections).toEqual(['a', 'c']);
    // 'b' grows past what one collection may hold: it is read from the file from now on.
    store.commit(
      [4, 5, 6, 7, 8, 9, 10, 11].map((n) => ({ op: 'set', path: `b/${n}`, data: { n } }) as const),
    );
    expect(store.query({ collection: 'b' }).map((d) => d.data.n)).toEqual([
      1, 10, 11, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(store.memory.collections).not.toContain('b');
    // ...until it has shrunk well under the bound.
    store.commit([3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => ({ op: 'delete', path: `b/${n}` }) as const));
    store.query({ collection: 'b' });
    expect(store.query({ collection: 'b' }).map((d) => d.data.n)).toEqual([1, 2]);
    expect(store.memory.collections).toContain('b');
    // A document read from the file cannot be changed by its reader either.
    const fromFile = openDocumentStore(tempDir(), new RulesEngine([]), { memoryBytes: 1 });
    fromFile.commit([{ op: 'set', path: 'p/1', data: { m: { k: 1 } } }]);
    expect(() => {
      (fromFile.query({ collection: 'p' })[0].data.m as { k: number }).k = 2;
    }).toThrow(TypeError);
    fromFile.close();
    store.close();
  });
});

describe('answers read from the file in pieces', () => {
  const big = (n: number, rest: Record<string, unknown> = {}) =>
    ({
      op: 'set',
      path: `q/d${String(n).padStart(4, '0')}`,
      data: { n, odd: n % 2 === 1, ...rest },
    }) as const;
  const ids = (pieces: Iterable<{ id: string }[]>) => [...pieces].flat().map((d) => d.id);
  const fill = (store: ReturnType<typeof openDocumentStore>) => {
    for (const from of [0, 300]) store.commit(Array.from({ length: 300 }, (_, n) => big(from + n)));
  };

  test.each<[string, WireQuery]>([
    ['the whole collection', { collection: 'q' }],
    ['filtered', { collection: 'q', where: [{ field: 'odd', op: '==', value: true }] }],
    ['limited across pieces', { collection: 'q', limit: 300 }],
    ['filtered and limited', { collection: 'q', where: [{ field: 'n', op: '>=', value: 590 }], limit: 5 }],
  ])('hold what a whole read holds: %s', (_, query) => {
    const store = openDocumentStore(tempDir(), new RulesEngine([]), { memoryBytes: 1 });
    fill(store);
    const compiled = compileQuery(query);
    const readable = (d: { data: Record<string, unknown> }) => (d.data.n as number) % 7 !== 0;
    expect(ids(store.inPieces(compiled, readable)!)).toEqual(
      store.runCompiled(compiled, readable).map((d) => d.id),
    );
    store.close();
  });

  test('see one state of the file from the first piece to the last, and only collections not held are read so', () => {
    const store = openDocumentStore(tempDir(), new RulesEngine([]), { memoryBytes: 1 });
    fill(store);
    const pieces = store.inPieces(compileQuery({ collection: 'q' }), () => true)![Symbol.iterator]();
    const first = pieces.next().value!;
    // Written while the answer is going out: the rest of it does not show these.
    store.commit([big(599, { changed: true }), { op: 'delete', path: 'q/d0500' }, big(9999)]);
    const rest = [...{ [Symbol.iterator]: () => pieces }].flat();
    const answer = [...first, ...rest];
    expect(answer).toHaveLength(600);
    expect(answer.map((d) => d.id)).toContain('d0500');
    expect(answer.at(-1)!.data).toEqual({ n: 599, odd: true });
    // The next answer is read from the state after the commit.
    const again = [...store.inPieces(compileQuery({ collection: 'q' }), () => true)!].flat();
    expect([again.length, again.at(-1)!.data]).toEqual([600, { n: 9999, odd: true }]);
    // An answer stopped early lets its connection go; later answers and commits go on.
    for (let i = 0; i < 10; i++)
      for (const piece of store.inPieces(compileQuery({ collection: 'q' }), () => true)!) if (piece) break;
    store.commit([big(1)]);
    expect(ids(store.inPieces(compileQuery({ collection: 'q', limit: 2 }), () => true)!)).toEqual([
      'd0000',
      'd0001',
    ]);
    // An ordered query, or a collection held whole, is answered whole.
    expect(
      store.inPieces(
        compileQuery({ collection: 'q', orderBy: [{ field: 'n', direction: 'asc' }] }),
        () => true,
      ),
    ).toBeNull();
    const held = openDocumentStore(tempDir(), new RulesEngine([]));
    held.commit([big(1)]);
    expect(held.inPieces(compileQuery({ collection: 'q' }), () => true)).toBeNull();
    held.close();
    store.close();
  });
});

test('writes by another process to a collection not held reach the commit listeners, one by one', () => {
  const dir = tempDir();
  const server = openDocumentStore(dir, new RulesEngine([]), { memoryBytes: 1 });
  const script = openDocumentStore(dir, new RulesEngine([]));
  // Both processes give their commits the same time: the changes are still found.
  const clock = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
  server.commit([1, 2, 3].map((n) => ({ op: 'set', path: `q/${n}`, data: { n } }) as const));
  server.query({ collection: 'q' });
  const seen: { path: string; before: unknown; after: unknown; unknown: boolean }[] = [];
  server.onCommit((changes) => {
    for (const c of changes)
      seen.push({
        path: c.path,
        before: c.before?.data ?? null,
        after: c.after?.data ?? null,
        unknown: !!c.beforeUnknown,
      });
  });
  script.commit([
    { op: 'set', path: 'q/1', data: { n: 10 } },
    { op: 'delete', path: 'q/2' },
    { op: 'set', path: 'q/4', data: { n: 4 } },
  ]);
  server.syncWithFile();
  expect(seen.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
    { path: 'q/1', before: null, after: { n: 10 }, unknown: true },
    { path: 'q/2', before: null, after: null, unknown: true },
    { path: 'q/4', before: null, after: { n: 4 }, unknown: true },
  ]);
  clock.mockRestore();
  // The server's own commits after it are not taken for the other process's.
  seen.length = 0;
  server.commit([{ op: 'set', path: 'q/3', data: { n: 30 } }]);
  script.commit([{ op: 'set', path: 'other/1', data: {} }]);
  server.syncWithFile();
  expect(seen.map((c) => c.path)).toEqual(['q/3']);
  script.close();
  server.close();
});

test.each<[string, string[]]>([
  ['no parts', []],
  ['ASCII parts', ['{"a":1}', '{"b":"x"}']],
  [
    'parts with accents and emoji between ASCII ones',
    ['{"t":"Yaoundé"}', '{"a":1}', '{"e":"😀"}', '"\\u00e9"'],
  ],
])('parts are written as the joined text would be: %s', (_, parts) => {
  const expected = Buffer.from(`[${parts.join(',')}]é`);
  expect(joinedUtf8('[', parts, ']é').equals(expected)).toBe(true);
});

test.each<[string, number | undefined]>([
  ['held', undefined],
  ['read from the file', 1],
])('a rule lists only the documents it keeps, with the batch written so far: %s', (_, memoryBytes) => {
  // At most two documents per owner; a third in the same batch is refused.
  const rules = new RulesEngine([
    {
      pattern: 'q/{id}',
      read: () => true,
      create: (c) => c.list('q', (d) => d.owner === c.next?.owner).length < 2,
    },
  ]);
  const store = openDocumentStore(tempDir(), rules, { memoryBytes });
  const who = { uid: 'u', isAnonymous: false, email: null, emailVerified: true, providers: [] };
  const doc = (id: string, owner: string) => ({ op: 'set', path: `q/${id}`, data: { owner } }) as const;
  store.commit([doc('a', 'me'), doc('b', 'you'), doc('c', 'you')]);
  expect(() => store.commitAs(who, [doc('d', 'me')])).not.toThrow();
  expect(() => store.commitAs(who, [doc('e', 'me')])).toThrow(/Missing or insufficient permissions/);
  expect(() => store.commitAs(who, [doc('f', 'them'), doc('g', 'them'), doc('h', 'them')])).toThrow(
    /Missing or insufficient permissions/,
  );
  expect(store.query({ collection: 'q' }).map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
  store.close();
});
