/*
 * Drives the document store through temporary directories and checks what it keeps, returns and
 * announces. Tests open one or more stores on a directory, commit writes, then compare queries,
 * single reads or listener calls with expected values; two stores on one directory stand for two
 * processes, and closing and reopening shows what the file itself holds. Grouped commits are
 * tested with `fs.fsync` replaced by a stub the test answers by hand, so its steps must run in the
 * written order. Queries are compared with a plain filter and sort of the whole collection under
 * several memory bounds, with and without declared indexes. Stubs on shared objects have to be
 * restored, or later tests would run against them.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test, vi } from 'vitest';
import type { WireQuery } from '../../../protocol/api.ts';
import { RulesEngine } from '../rules/engine.ts';
import { compileQuery, runQuery } from './query.ts';
import { DeclaredIndexes } from './index_upkeep.ts';
import { heldBytes, joinedUtf8, PAGE_SIZE, type DocChange } from './store.ts';
import { parseWrites } from './writes.ts';
import { tempDir, openTestStore, onSqlite } from './test_support.ts';
import { captureLog } from '../../test_support/log_capture.ts';
import { ServerTimestamp } from './timestamp.ts';

test('a write by another process (a maintenance script) is seen by the running store', () => {
  const dir = tempDir();
  const server = openTestStore(dir, new RulesEngine([]));
  const script = openTestStore(dir, new RulesEngine([]));
  server.commit([{ op: 'set', path: 'users/u1', data: { role: 'tenant' } }]);
  // Reading before the script writes matters: the server has now answered from this collection
  // once, so the later reads show that an earlier answer is not simply repeated.
  expect(server.query({ collection: 'users' }).map((d) => d.data.role)).toEqual(['tenant']);

  script.commit([{ op: 'set', path: 'users/u1', data: { role: 'admin' }, merge: true }]);
  expect(server.query({ collection: 'users' }).map((d) => d.data.role)).toEqual(['admin']);
  expect(server.get('users/u1')?.data.role).toBe('admin');
  script.close();
  server.close();
});

// SQLite fixes the page size when a database gets its first content, so a large size can be chosen
// only for a file that is still empty.
test.runIf(onSqlite)(
  'a new file is made with large pages; a file made with small ones keeps them and its documents',
  () => {
    const fresh = tempDir();
    openTestStore(fresh, new RulesEngine([])).close();
    const old = tempDir();
    const made = new Database(path.join(old, 'documents.sqlite'));
    made.pragma('page_size = 4096');
    made.exec('CREATE TABLE earlier (x)');
    made.close();
    const before = openTestStore(old, new RulesEngine([]));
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
    const after = openTestStore(old, new RulesEngine([]));
    expect(after.get('users/u1')?.data.bio).toBe('x'.repeat(3000));
    after.close();
  },
);

test('values come back from the file as they were written', () => {
  const dir = tempDir();
  const first = openTestStore(dir, new RulesEngine([]));
  // The commit returns its time as a pair of seconds and nanoseconds. The same pair must later
  // appear both as the resolved `serverTimestamp` field and as the document's `updateTime`.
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
  // A second store starts without anything the first one had in memory, so these values must have
  // been decoded from the file.
  const again = openTestStore(dir, new RulesEngine([]));
  const doc = again.get('a/b/c/d')!;
  expect(doc.data.at).toEqual(new ServerTimestamp(12, 34));
  expect(doc.data.when).toEqual(new ServerTimestamp(s, ns));
  expect(doc.data.nested).toEqual({ list: [1, 'x', null, { y: true }] });
  expect(doc.updateTime).toEqual([s, ns]);
  // Subcollection documents live apart from their parent, which need not exist.
  expect(again.get('a/b')).toBeNull();
  // The path `a/b/c/d` splits into collection `a/b/c` and id `d`; only the last segment is the id.
  expect(again.query({ collection: 'a/b/c' }).map((d) => d.id)).toEqual(['d']);
  again.close();
});

test('documents handed out cannot be changed by their reader', () => {
  const store = openTestStore(tempDir(), new RulesEngine([]));
  store.commit([{ op: 'set', path: 'p/1', data: { n: 1, m: { k: 1 } } }]);
  const doc = store.query({ collection: 'p' })[0];
  // Assigning to a frozen property throws only in strict mode, which ES modules always use. In
  // sloppy code the assignment would be ignored and this check would fail.
  expect(() => {
    (doc.data as { n: number }).n = 2;
  }).toThrow(TypeError);
  expect(store.get('p/1')?.data).toEqual({ n: 1, m: { k: 1 } });
  store.close();
});

test('server code can write back a document it read, timestamps intact', () => {
  const store = openTestStore(tempDir(), new RulesEngine([]));
  store.commit([{ op: 'set', path: 'p/1', data: { at: { __ts: [5, 6] }, n: 1 } }]);
  // The data read back holds a `ServerTimestamp` instance, not the `__ts` form that was written,
  // so the next commit must accept the instance as a value.
  const read = store.get('p/1')!.data;
  store.commit([{ op: 'set', path: 'p/2', data: { ...read, n: 2 } as never }]);
  // `toStrictEqual` also compares classes, so a timestamp that came back as a plain object with
  // the same numbers would fail here.
  expect(store.get('p/2')?.data).toStrictEqual({ at: new ServerTimestamp(5, 6), n: 2 });
  store.close();
});

describe('commits that arrive together', () => {
  const rules = new RulesEngine([
    {
      pattern: 'p/{id}',
      read: () => true,
      // The rule looks at the document as it would be after the write. That is why the later
      // increment passes without sending `ok`: the field is still there from the create.
      create: (c) => c.next?.ok === true,
      update: (c) => c.next?.ok === true,
    },
  ]);
  const who = { uid: 'u', isAnonymous: false, email: null, emailVerified: true, providers: [] };

  test('share one transaction, yet each is checked and kept or refused on its own', async () => {
    const store = openTestStore(tempDir(), rules);
    const seen: [number, string[]][] = [];
    // Records one entry for each listener call, so the test can see that a shared transaction
    // still announces its commits separately, each with a version of its own.
    store.onCommit((changes, version) => seen.push([version, changes.map((c) => c.path)]));
    const w = (path: string, data: Record<string, unknown>) => parseWrites([{ op: 'set', path, data }]);
    // The three calls are made in the same turn with no await between them, which is what lets
    // them form one group. `allSettled` keeps the refusal of the second from hiding the other
    // results.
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
    // The first commit sets n to 1 and the third adds 1, giving 2. The result would differ if the
    // third had been worked out from the state before the group.
    expect(store.get('p/a')?.data.n).toBe(2);
    expect(store.get('p/b')).toBeNull();
    // The refused commit uses up no version: the accepted ones are numbered 1 and 2 with no gap.
    expect(seen).toEqual([
      [1, ['p/a']],
      [2, ['p/a']],
    ]);
    // Only results 0 and 2 have a value; the one between them was rejected.
    const [t1, t3] = [results[0], results[2]].map(
      (r) => (r as PromiseFulfilledResult<[number, number]>).value,
    );
    // Commit times only move forward within a group too.
    expect(t3[0] > t1[0] || (t3[0] === t1[0] && t3[1] > t1[1])).toBe(true);
    store.close();
  });
});

describe.runIf(onSqlite)('commits waiting for the disk', () => {
  const rules = new RulesEngine([
    { pattern: 'p/{id}', read: () => true, create: () => true, update: () => true },
  ]);
  // Lets one turn of the event loop pass, including the promise callbacks already queued. The
  // tests count these turns, because the store decides by turns when waiting commits are written.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  /** fs.fsync held until the test answers it; the store's own syncs of a taking back run at once. */
  function heldSyncs() {
    const held: ((err: NodeJS.ErrnoException | null) => void)[] = [];
    // Keeps the callback instead of syncing, so a commit stays unanswered until the test calls it
    // with null for success or an error for failure. The length of `held` tells how many syncs
    // have been asked for and not removed.
    const fsync = vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (typeof held)[0]) => {
      held.push(done);
    }) as typeof fs.fsync);
    const log = captureLog();
    return {
      held,
      log,
      restore() {
        fsync.mockRestore();
      },
    };
  }
  const eio = () => Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });

  test('are answered only after a sync that began once they were written, in order; a failed sync fails every commit not yet on disk and takes it back', async () => {
    const { held, log, restore } = heldSyncs();
    const dir = tempDir();
    const store = openTestStore(dir, rules, { log: log.logger });
    try {
      const versions: number[] = [];
      const heard: DocChange[][] = [];
      store.onCommit((changes, version) => {
        versions.push(version);
        heard.push(changes);
      });
      // Keyed by id, so a second commit to the same id overwrites the earlier outcome. The count
      // further down depends on this.
      const outcome = new Map<string, string>();
      const commit = (id: string, data: Record<string, unknown> = { id }) => {
        const done = store.commitGrouped(
          parseWrites([{ op: 'set', path: `p/${id}`, data: data as never }]),
          null,
        );
        done.then(
          () => outcome.set(id, 'ok'),
          (e: { code?: string }) => outcome.set(id, e.code ?? 'error'),
        );
        // The returned promise never rejects, so `Promise.all` below waits for every commit to
        // settle instead of stopping at the first failure.
        return done.catch(() => undefined);
      };
      const kept = commit('kept');
      await turn();
      // Taking the callback out of the list as it is answered leaves `held` empty, so the lengths
      // checked next count only the syncs that follow.
      held.shift()!(null);
      await kept;
      expect(outcome.get('kept')).toBe('ok');
      const first = commit('first');
      await turn();
      expect(held).toHaveLength(1);
      // Commits arriving during a sync gather while more keep coming in each turn...
      const few = ['a', 'b', 'c'].map((id) => commit(id));
      await turn();
      // The commits are accepted but not yet written, so even a read in the same process does not
      // find them.
      expect(store.get('p/a')).toBeNull();
      few.push(commit('d'));
      await turn();
      expect(store.get('p/a')).toBeNull();
      // ...and are written in the first turn without a new one; their sync waits for the one under way.
      await turn();
      expect(['a', 'd'].map((id) => store.get(`p/${id}`)?.data.id)).toEqual(['a', 'd']);
      // One sync is still under way, the one for `first`, and the only outcome so far is that of
      // `kept`.
      expect([held.length, outcome.size]).toEqual([1, 1]);
      // Enough of them are written at once, however busy the server is; one changes a document already on disk.
      const many = Array.from({ length: 16 }, (_, i) => commit(`m${i}`));
      many.push(commit('kept', { id: 'changed' }));
      await turn();
      // This time a single turn was enough, unlike the three turns that `a` to `d` needed.
      expect(store.get('p/m15')?.data.id).toBe('m15');
      expect([held.length, outcome.size]).toEqual([1, 1]);

      // The disk fails: none of them is known to be on it, and the later ones may build on the
      // first: every one fails and is taken back, in the file too.
      held[0](eio());
      // Every promise must settle after this single failed sync: `first` was waiting on it
      // directly, the others were written while it ran.
      await Promise.all([first, ...few, ...many]);
      expect(log.entries).toContainEqual(
        expect.objectContaining({
          level: 50,
          msg: 'documents: the write-ahead log could not be synced: EIO: i/o error',
        }),
      );
      // Callers get the store's own code `internal`, not the `EIO` of the file system error. The
      // entry for `kept`, once `ok`, has been replaced by the failure of its second commit.
      expect(new Set(outcome.values())).toEqual(new Set(['internal']));
      // The ids are `kept`, `first`, `a` to `d` and `m0` to `m15`: 1 + 1 + 4 + 16 = 22.
      expect(outcome.size).toBe(22);
      expect(['first', 'a', 'd', 'm15'].map((id) => store.get(`p/${id}`))).toEqual([null, null, null, null]);
      // Taking back restores the earlier content where there was one: `kept` goes from `changed`
      // back to `kept` instead of disappearing.
      expect(store.get('p/kept')?.data.id).toBe('kept');
      expect(store.query({ collection: 'p' }).map((d) => d.id)).toEqual(['kept']);
      // With no sync under way, the next commit is written and synced at once.
      const last = commit('last');
      await turn();
      // The failed callback was left at index 0, so the new sync is the second entry and is
      // answered as `held[1]`.
      expect(held).toHaveLength(2);
      held[1](null);
      await last;
      expect(outcome.get('last')).toBe('ok');
      // Listeners hear only of commits known to be on disk, in the order they were made, and
      // what the taking back restored (a listen opened meanwhile may have read it).
      expect(versions).toEqual([...versions].sort((x, y) => x - y));
      // One call is for `kept`, one for the taking back and one for `last`. The failed commits are
      // never announced as commits.
      expect(versions).toHaveLength(3);
      // The second call carries the restored state, with null for a document that no longer
      // exists. It lists 22 paths: the 21 new documents and the changed `kept`.
      const restored = new Map(heard[1].map((c) => [c.path, c.after?.data.id ?? null]));
      expect(restored.size).toBe(22);
      expect([restored.get('p/kept'), restored.get('p/m15')]).toEqual(['kept', null]);
    } finally {
      // The real `fs.fsync` is put back before the store closes, so closing cannot wait on a
      // callback that nobody will answer.
      restore();
      store.close();
    }
    const again = openTestStore(dir, rules);
    expect(again.query({ collection: 'p' }).map((d) => d.id)).toEqual(['kept', 'last']);
    again.close();
  });

  test.each([
    ['succeeds', null, ['p/a']],
    ['fails', eio(), []],
  ] as const)(
    'a reader waits for the sync under way and sees the write only if it %s',
    async (_, err, seen) => {
      const { held, restore } = heldSyncs();
      const store = openTestStore(tempDir(), rules);
      try {
        const written = store.commitGrouped(parseWrites([{ op: 'set', path: 'p/a', data: { n: 1 } }]), null);
        // In the failing case this promise rejects before anything awaits it. Without a handler
        // the test run would report an unhandled rejection.
        written.catch(() => undefined);
        await turn();
        expect(held).toHaveLength(1);
        const reads: string[][] = [];
        // The promise from `whenDurable` resolves whether the sync succeeds or fails; the reader
        // then sees the state that resulted. The query runs inside the callback, so it reads at
        // the first moment it may.
        const read = store
          .whenDurable()!
          .then(() => reads.push(store.query({ collection: 'p' }).map((d) => d.path)));
        // A commit arriving meanwhile is not written before the reader has read.
        const later = store.commitGrouped(parseWrites([{ op: 'set', path: 'p/b', data: { n: 2 } }]), null);
        // Two quiet turns would be enough to write a waiting commit if no reader were there, so
        // passing them shows that `p/b` is held back.
        await turn();
        await turn();
        expect(reads).toEqual([]);
        expect(held).toHaveLength(1);
        held[0](err);
        await read;
        // `p/b` is missing in both cases. With a successful sync the reader gets `p/a`, with a
        // failed one it gets nothing.
        expect(reads).toEqual([seen]);
        await turn();
        expect(held).toHaveLength(2);
        held[1](null);
        await later;
        // Null means that nothing is waiting for the disk and a reader may go ahead at once.
        expect(store.whenDurable()).toBeNull();
        expect(store.query({ collection: 'p' }).map((d) => d.path)).toEqual([...seen, 'p/b']);
      } finally {
        restore();
        store.close();
      }
    },
  );
});

describe('queries in the kept order, from declared indexes, or read from the file past the memory bound', () => {
  // A seeded generator, so a full run sees the same data every time. From seed 11 the first state
  // is 1401261800, and `rand(30)` gives 20. The state runs on from test to test, so a test run
  // alone gets other data than in the full run.
  const rand = (() => {
    let seed = 11;
    return (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  })();
  // Each entry is a name and a query. The check with the disabled index upkeep picks its query by
  // position, so inserting an entry before the third changes what it tests. The repeated 2 in the
  // `in` filter is deliberate: a document with rank 2 must still come back once.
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
    [
      'one of several values, newest first, limited',
      {
        collection: 'q',
        where: [{ field: 'rank', op: 'in', value: [0, 2, 2] }],
        orderBy: [{ field: 'at', direction: 'desc' }],
        limit: 6,
      },
    ],
    [
      'array-contains, newest first, limited',
      {
        collection: 'q',
        where: [{ field: 'tags', op: 'array-contains', value: 't1' }],
        orderBy: [{ field: 'at', direction: 'desc' }],
        limit: 4,
      },
    ],
    [
      'a range on the ordered field, another filter beside it',
      {
        collection: 'q',
        where: [
          { field: 'at', op: '>', value: 30 },
          { field: 'at', op: '<=', value: 80 },
          { field: 'kind', op: '!=', value: 'b' },
        ],
        orderBy: [{ field: 'at', direction: 'desc' }],
        limit: 5,
      },
    ],
    ['a range without an order', { collection: 'q', where: [{ field: 'rank', op: '>=', value: 2 }] }],
  ];
  // Held whole, never held, and a bound about 12 documents wide, so that the collection is
  // let go and held again as it grows and shrinks.
  const bounds: [string, number | undefined][] = [
    ['held', undefined],
    ['from the file', 1],
    ['let go and held again', 12 * heldBytes('{"kind":"a","rank":1,"at":10,"m":{"n":1},"tags":["t1","t2"]}')],
  ];
  // Listed by collection, with the fields in index order: those compared for equality first, then
  // those sorted by. `kind`, `rank`, `at desc` serves a filter on kind that is sorted by rank
  // upwards and by at downwards.
  const indexes = {
    q: [
      ['at desc'],
      ['kind', 'rank', 'at desc'],
      ['kind', 'm.n'],
      ['rank', 'at desc'],
      ['tags contains', 'at desc'],
      ['rank'],
      ['at'],
    ],
  };

  /** Random commits, each followed by the query against a fresh filter and sort of the whole collection. */
  function checkAfterEveryCommit(
    query: WireQuery,
    memoryBytes: number | undefined,
    declared: Record<string, string[][]>,
  ) {
    const log = captureLog();
    const store = openTestStore(tempDir(), new RulesEngine([]), {
      memoryBytes,
      indexes: declared,
      log: log.logger,
    });
    // The store and the plain filter and sort use the same compiled query, so a difference between
    // them comes from how the documents were found, not from how the query was understood.
    const compiled = compileQuery(query);
    // The rules may refuse some documents; a limited query still returns `limit` of the others.
    const readable = (d: { data: Record<string, unknown> }) => d.data.rank !== 3;
    try {
      // With 150 rounds over only 30 ids, documents are often replaced, deleted and created again,
      // which are the cases where an index or a held order can go stale.
      for (let round = 0; round < 150; round++) {
        const id = `d${rand(30)}`;
        // About one round in five deletes, and the id may not exist; such a delete must be
        // accepted and change nothing.
        if (rand(5) === 0) store.commit([{ op: 'delete', path: `q/${id}` }]);
        else {
          // Some documents lack the ordered fields: no ordered query returns them. Some hold a
          // value of another type, which sorts by its type first.
          const data: Record<string, unknown> = { kind: rand(2) ? 'a' : 'b', m: { n: rand(5) } };
          if (rand(6) > 0) data.rank = rand(4);
          // One document in six has no `at`. Of the rest, one in eight gets a string such as `t57`
          // and the others a number from -10 to 89.
          if (rand(6) > 0) data.at = rand(8) === 0 ? `t${rand(100)}` : rand(100) - 10;
          // The slice may be empty, as with start 2 and end 1, or may hold `t1` twice, as with
          // start 1 and end 4. A document listed under the same tag twice must still be returned
          // once.
          if (rand(4) > 0) data.tags = ['t0', 't1', 't2', 't1'].slice(rand(3), 1 + rand(4));
          store.commit([{ op: 'set', path: `q/${id}`, data: data as never }]);
        }
        // The expected answer is worked out from every document of the collection, without an
        // index and without the kept order.
        const expected = runQuery(compiled, [...store.collectionDocs('q')], readable);
        expect(store.runCompiled(compiled, readable).map((d) => d.id)).toEqual(expected.map((d) => d.id));
        expect(store.runCompiled(compiled, readable).map((d) => d.data)).toEqual(expected.map((d) => d.data));
        // Checked after each commit and its reads, since both can change what is held. With a
        // bound of 1 no document fits at all.
        const { bytes, bound } = store.memory;
        expect(bytes).toBeLessThanOrEqual(bound);
      }
      // With the indexes declared every query here is served by one: none may fall back unnoticed.
      if (declared === indexes) expect(log.messages).toEqual([]);
    } finally {
      store.close();
    }
  }

  // Nine queries, three bounds and two index settings make 54 cases. The title uses the first
  // three values; the query and the bound follow them as arguments.
  test.each(
    queries.flatMap(([name, query]) =>
      bounds.flatMap(([mode, bytes]) =>
        (['no indexes', 'indexes'] as const).map((ix) => [name, mode, ix, query, bytes] as const),
      ),
    ),
  )('match a fresh filter and sort after every commit: %s, %s, %s', (_, __, ix, query, memoryBytes) => {
    checkAfterEveryCommit(query, memoryBytes, ix === 'indexes' ? indexes : {});
  });

  // Tests the comparison itself. A bound of 1 sends the query to the file, where an index that
  // missed its writes gives wrong answers; if nothing threw here, the cases above could not notice
  // a stale index.
  test('a write that did not keep its index up to date is found by the check', () => {
    const skipped = vi.spyOn(DeclaredIndexes.prototype, 'upkeep').mockImplementation(() => {});
    try {
      expect(() => checkAfterEveryCommit(queries[2][1], 1, indexes)).toThrow();
    } finally {
      // The stub sits on the prototype, shared by every store, so it has to be removed even when
      // the expectation fails.
      skipped.mockRestore();
    }
  });

  test('past the bound the least recently used collection goes first, and what is read from the file is fresh', () => {
    // The size of one document with a single-digit n serves as the unit, which puts the bound at
    // nine such documents.
    const one = heldBytes(JSON.stringify({ n: 1 }));
    const store = openTestStore(tempDir(), new RulesEngine([]), { memoryBytes: 9 * one });
    for (const c of ['a', 'b', 'c'])
      store.commit([1, 2, 3].map((n) => ({ op: 'set', path: `${c}/${n}`, data: { n } }) as const));
    store.query({ collection: 'a' });
    store.query({ collection: 'b' });
    // Reading `a` again makes `b` the least recently used, so it is `b` that goes when `c` is
    // read.
    store.query({ collection: 'a' });
    store.query({ collection: 'c' });
    expect(store.memory.collections).toEqual(['a', 'c']);
    // 'b' grows past what one collection may hold: it is read from the file from now on.
    store.commit(
      [4, 5, 6, 7, 8, 9, 10, 11].map((n) => ({ op: 'set', path: `b/${n}`, data: { n } }) as const),
    );
    // Ids sort as text, so `10` and `11` come before `2`.
    expect(store.query({ collection: 'b' }).map((d) => d.data.n)).toEqual([
      1, 10, 11, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(store.memory.collections).not.toContain('b');
    // ...until it has shrunk well under the bound.
    store.commit([3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => ({ op: 'delete', path: `b/${n}` }) as const));
    // Two documents are left under a bound of nine. This read comes first so that the checks after
    // it see the collection once it may be held again.
    store.query({ collection: 'b' });
    expect(store.query({ collection: 'b' }).map((d) => d.data.n)).toEqual([1, 2]);
    expect(store.memory.collections).toContain('b');
    // A document read from the file cannot be changed by its reader either.
    const fromFile = openTestStore(tempDir(), new RulesEngine([]), { memoryBytes: 1 });
    fromFile.commit([{ op: 'set', path: 'p/1', data: { m: { k: 1 } } }]);
    // The assignment goes to the nested `m`, so freezing only the top level of a document would
    // not be enough.
    expect(() => {
      (fromFile.query({ collection: 'p' })[0].data.m as { k: number }).k = 2;
    }).toThrow(TypeError);
    fromFile.close();
    store.close();
  });
});

describe('answers read from the file in pieces', () => {
  // Padding the number to four digits makes the order by id the same as the order by n. Without it
  // `d10` would come before `d2`.
  const big = (n: number, rest: Record<string, unknown> = {}) =>
    ({
      op: 'set',
      path: `q/d${String(n).padStart(4, '0')}`,
      data: { n, odd: n % 2 === 1, ...rest },
    }) as const;
  const ids = (pieces: Iterable<{ id: string }[]>) => [...pieces].flat().map((d) => d.id);
  const fill = (store: ReturnType<typeof openTestStore>) => {
    // Two commits of 300 documents, n from 0 to 299 and then from 300 to 599.
    for (const from of [0, 300]) store.commit(Array.from({ length: 300 }, (_, n) => big(from + n)));
  };

  test.each<[string, WireQuery]>([
    ['the whole collection', { collection: 'q' }],
    ['filtered', { collection: 'q', where: [{ field: 'odd', op: '==', value: true }] }],
    ['limited across pieces', { collection: 'q', limit: 300 }],
    ['filtered and limited', { collection: 'q', where: [{ field: 'n', op: '>=', value: 590 }], limit: 5 }],
  ])('hold what a whole read holds: %s', (_, query) => {
    const store = openTestStore(tempDir(), new RulesEngine([]), { memoryBytes: 1 });
    fill(store);
    const compiled = compileQuery(query);
    // Refuses n = 0, 7, 14 and so on. A limit counts only the readable documents, so the limit of
    // 300 ends at `d0349`: 350 documents looked at, 50 of them refused.
    const readable = (d: { data: Record<string, unknown> }) => (d.data.n as number) % 7 !== 0;
    expect(ids(store.inPieces(compiled, readable)!)).toEqual(
      store.runCompiled(compiled, readable).map((d) => d.id),
    );
    store.close();
  });

  test('see one state of the file from the first piece to the last, and only collections not held are read so', () => {
    const store = openTestStore(tempDir(), new RulesEngine([]), { memoryBytes: 1 });
    fill(store);
    // The iterator is advanced by hand so that a commit can fall between the first piece and the
    // rest.
    const pieces = store.inPieces(compileQuery({ collection: 'q' }), () => true)![Symbol.iterator]();
    const first = pieces.next().value!;
    // Written while the answer is going out: the rest of it does not show these.
    store.commit([big(599, { changed: true }), { op: 'delete', path: 'q/d0500' }, big(9999)]);
    // The wrapper hands the spread the iterator already in use, so it goes on after the first
    // piece instead of starting a new answer.
    const rest = [...{ [Symbol.iterator]: () => pieces }].flat();
    const answer = [...first, ...rest];
    // Still 600 documents: the deleted `d0500` is there and the new `d9999` is not.
    expect(answer).toHaveLength(600);
    expect(answer.map((d) => d.id)).toContain('d0500');
    expect(answer.at(-1)!.data).toEqual({ n: 599, odd: true });
    // The next answer is read from the state after the commit.
    const again = [...store.inPieces(compileQuery({ collection: 'q' }), () => true)!].flat();
    // One document was deleted and one added, so the count is 600 again, now with 9999 last.
    expect([again.length, again.at(-1)!.data]).toEqual([600, { n: 9999, odd: true }]);
    // An answer stopped early lets its connection go; later answers and commits go on.
    for (let i = 0; i < 10; i++)
      for (const piece of store.inPieces(compileQuery({ collection: 'q' }), () => true)!) if (piece) break;
    // Leaving a `for...of` loop with break calls the iterator's `return`. This commit and the read
    // after it show that ten abandoned answers hold up neither.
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
    const held = openTestStore(tempDir(), new RulesEngine([]));
    held.commit([big(1)]);
    expect(held.inPieces(compileQuery({ collection: 'q' }), () => true)).toBeNull();
    held.close();
    store.close();
  });
});

test('writes by another process to a collection not held reach the commit listeners, one by one', () => {
  const dir = tempDir();
  const server = openTestStore(dir, new RulesEngine([]), { memoryBytes: 1 });
  const script = openTestStore(dir, new RulesEngine([]));
  // Both processes give their commits the same time: the changes are still found.
  const clock = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
  server.commit([1, 2, 3].map((n) => ({ op: 'set', path: `q/${n}`, data: { n } }) as const));
  server.query({ collection: 'q' });
  // The server does not hold the collection, so it cannot tell what a document was before.
  // `before` is then null even for one that existed, and a listener must look at `beforeUnknown`
  // before taking null to mean a new document.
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
  // Looks for the other process's commits now instead of waiting for the next read, and calls the
  // listeners before it returns, since `seen` is checked right after.
  server.syncWithFile();
  // Sorted by path so that the check does not depend on the order in which the changes are
  // reported.
  expect(seen.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
    { path: 'q/1', before: null, after: { n: 10 }, unknown: true },
    { path: 'q/2', before: null, after: null, unknown: true },
    { path: 'q/4', before: null, after: { n: 4 }, unknown: true },
  ]);
  clock.mockRestore();
  // The server's own commits after it are not taken for the other process's.
  seen.length = 0;
  // `q/3` is heard once, from the commit itself, and not a second time when the sync looks through
  // the file. The script's write to `other` gives that sync something new to find.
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
  // The closing text holds an accent as well, so even the case without parts has a character
  // longer than one byte.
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
      // The listing does not yet include the document being created. For `d` it finds only `a`,
      // and 1 is below 2; for `e` it finds `a` and `d` and the write is refused.
      create: (c) => c.list('q', (d) => d.owner === c.next?.owner).length < 2,
    },
  ]);
  const store = openTestStore(tempDir(), rules, { memoryBytes });
  const who = { uid: 'u', isAnonymous: false, email: null, emailVerified: true, providers: [] };
  const doc = (id: string, owner: string) => ({ op: 'set', path: `q/${id}`, data: { owner } }) as const;
  store.commit([doc('a', 'me'), doc('b', 'you'), doc('c', 'you')]);
  expect(() => store.commitAs(who, [doc('d', 'me')])).not.toThrow();
  expect(() => store.commitAs(who, [doc('e', 'me')])).toThrow(/Missing or insufficient permissions/);
  // Nothing is stored for this owner, so the refusal comes from the batch itself: `f` finds 0, `g`
  // finds 1 and `h` finds 2.
  expect(() => store.commitAs(who, [doc('f', 'them'), doc('g', 'them'), doc('h', 'them')])).toThrow(
    /Missing or insufficient permissions/,
  );
  // `f` and `g` met the rule on their own but are gone with `h`, because a batch is kept or
  // refused as a whole.
  expect(store.query({ collection: 'q' }).map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
  store.close();
});
