/*
 * Runs the document routes over real HTTP against a test server, and checks both the answers and
 * what its store holds afterwards. One server, seeded with two users, serves all but the last
 * group, so documents written by one test are still there for the next. Some tests commit straight
 * to the store, to set up data or to see its errors as thrown. The last group starts its own
 * server with a small memory bound, so that its queries are answered from the file.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { commit, post, startTestServer, testIdentity, storePlace, onSqlite } from './test_support.ts';
import { createServer, type RunningServer } from '../main.ts';

let server: RunningServer;
let url: string;
/**
 * The post and commit helpers take this token bare; calls through raw put "Bearer " before it
 * themselves.
 */
const alice = 'user:alice';

// Seeding goes through the store and not the commit route. The admin role on users/root is what
// lets later queries as user:root see every user.
beforeAll(async () => {
  server = await startTestServer();
  url = server.url;
  server.store.commit([
    { op: 'set', path: 'users/alice', data: { name: 'Alice', role: 'tenant', subscriptionStatus: 'free' } },
    { op: 'set', path: 'users/root', data: { name: 'Root', role: 'admin' } },
  ]);
});
afterAll(() => server.close());

/**
 * Sends the body as the exact text given, which the malformed cases need. An object literal would
 * not do for the "__proto__" case either: there the key sets the prototype, and JSON.stringify
 * would leave it out.
 */
async function raw(route: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
}

describe('bad input gets a clear error and writes nothing', () => {
  // Each row holds a name, route, body text, extra headers, then the expected status and error
  // code. The two size rows differ because the commit route sets a body limit of its own: a little
  // over one megabyte is too much for a get, while the commit row sends nine.
  test.each<[string, string, string, Record<string, string>, number, string]>([
    ['malformed JSON', '/api/db/commit', '{"writes": [', {}, 400, 'invalid-argument'],
    ['a body that is not an object', '/api/db/get', '["users/alice"]', {}, 400, 'invalid-argument'],
    [
      'unknown field in the request',
      '/api/db/commit',
      JSON.stringify({ writes: [], atomic: true }),
      {},
      400,
      'invalid-argument',
    ],
    ['wrong type', '/api/db/get', JSON.stringify({ path: 42 }), {}, 400, 'invalid-argument'],
    [
      'unknown write op',
      '/api/db/commit',
      JSON.stringify({ writes: [{ op: 'patch', path: 'users/alice', data: { name: 'X' } }] }),
      { authorization: `Bearer ${alice}` },
      400,
      'invalid-argument',
    ],
    [
      'a prototype-polluting key',
      '/api/db/commit',
      '{"writes":[{"op":"set","path":"users/alice","data":{"__proto__":{"role":"admin"}}}]}',
      { authorization: `Bearer ${alice}` },
      400,
      'invalid-argument',
    ],
    ['an id with "/"', '/api/db/get', JSON.stringify({ path: 'users/alice/x' }), {}, 400, 'invalid-argument'],
    ['an empty id', '/api/db/get', JSON.stringify({ path: 'users/' }), {}, 400, 'invalid-argument'],
    ['a path with ".."', '/api/db/get', JSON.stringify({ path: 'users/..' }), {}, 400, 'invalid-argument'],
    [
      'unknown operator',
      '/api/db/query',
      JSON.stringify({ query: { collection: 'users', where: [{ field: 'a', op: '~', value: 1 }] } }),
      {},
      400,
      'invalid-argument',
    ],
    [
      'more than 30 in-values',
      '/api/db/query',
      JSON.stringify({
        query: {
          collection: 'users',
          where: [{ field: 'a', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
        },
      }),
      {},
      400,
      'invalid-argument',
    ],
    [
      'a forged token',
      '/api/db/get',
      JSON.stringify({ path: 'users/alice' }),
      { authorization: 'Bearer forged-token' },
      401,
      'unauthenticated',
    ],
    [
      'a malformed authorization header',
      '/api/db/get',
      JSON.stringify({ path: 'users/alice' }),
      { authorization: 'Basic abc' },
      401,
      'unauthenticated',
    ],
    [
      'an oversized body',
      '/api/db/get',
      JSON.stringify({ path: 'x'.repeat(1024 * 1024 + 10) }),
      {},
      413,
      'invalid-argument',
    ],
    [
      'an oversized commit',
      '/api/db/commit',
      JSON.stringify({
        writes: [{ op: 'set', path: 'users/alice', data: { bio: 'x'.repeat(9 * 1024 * 1024) } }],
      }),
      { authorization: `Bearer ${alice}` },
      413,
      'invalid-argument',
    ],
  ])('%s', async (_, route, body, headers, status, code) => {
    // The update time is taken before and after the request, so a write that went through despite
    // the error answer would show. users/alice is the document that the write rows aim at.
    const before = server.store.get('users/alice')?.updateTime;
    const res = await raw(route, body, headers);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    expect(res.body.error?.message).toEqual(expect.any(String));
    expect(server.store.get('users/alice')?.updateTime).toEqual(before);
  });

  test('a forged token on a write is refused before anything is written', async () => {
    const res = await commit(
      url,
      [{ op: 'set', path: 'users/mallory', data: { role: 'tenant', subscriptionStatus: 'free' } }],
      'forged',
    );
    expect(res.status).toBe(401);
    // The status alone would not prove that the write was stopped, so the store is asked directly.
    expect(server.store.get('users/mallory')).toBeNull();
  });

  test('an unknown API route answers with an error body', async () => {
    const res = await fetch(`${url}/api/db/nothing`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });

  test('the server keeps answering after bad input', async () => {
    // The answer to the malformed commit is not looked at here; what counts is that the same
    // server then serves an ordinary read.
    await raw('/api/db/commit', '{nope');
    const res = await post(url, '/api/db/get', { path: 'users/alice' }, alice);
    expect(res.status).toBe(200);
  });
});

describe('documents over HTTP', () => {
  test('get: a path no rule covers is refused; a missing own document answers null data', async () => {
    // The read rule is checked before a missing document is reported, with null as its data. A
    // path without a rule therefore gives 403 even though nothing is stored there, while a missing
    // document that the caller may read gives 200 with null data and a null update time.
    const res = await post(url, '/api/db/get', { path: 'users/alice/favorites/none' }, alice);
    expect(res.status).toBe(403);
    const own = await post(url, '/api/db/get', { path: 'users/nobody' }, 'user:nobody');
    expect(own).toEqual({
      status: 200,
      body: { doc: { path: 'users/nobody', id: 'nobody', data: null, updateTime: null } },
    });
  });

  test('a commit answers its commit time and the stored document carries it', async () => {
    const res = await commit(
      url,
      [
        {
          op: 'update',
          path: 'users/alice',
          data: { phone: '677000000', updatedAt: { __fv: 'serverTimestamp' } },
        },
      ],
      alice,
    );
    expect(res.status).toBe(200);
    // One time must appear in three places: the commit's answer, the document's updateTime and the
    // field set by serverTimestamp, which is read back in its "__ts" form.
    const time = res.body.commitTime as [number, number];
    const got = await post(url, '/api/db/get', { path: 'users/alice' }, alice);
    const doc = got.body.doc as { data: Record<string, unknown>; updateTime: [number, number] };
    expect(doc.updateTime).toEqual(time);
    expect(doc.data.updatedAt).toEqual({ __ts: time });
    expect(doc.data.phone).toBe('677000000');
  });

  test('commit times only move forward', async () => {
    const times: [number, number][] = [];
    for (let i = 0; i < 5; i++)
      times.push(server.store.commit([{ op: 'set', path: 'scratch/t', data: { i } }]));
    // Sorting by the first part, then the second, shows that no time goes backwards, but two equal
    // times would still pass. The set of joined times closes that gap: five commits must give five
    // different strings.
    const sorted = [...times].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    expect(times).toEqual(sorted);
    expect(new Set(times.map((t) => t.join('.'))).size).toBe(5);
  });

  test('a query answers only the documents the caller may read', async () => {
    const res = await post(url, '/api/db/query', { query: { collection: 'users' } }, alice);
    expect(res.status).toBe(200);
    // Documents the caller may not read are left out rather than failing the query: root's
    // document is stored too, yet alice gets only her own.
    expect((res.body.docs as { id: string }[]).map((d) => d.id)).toEqual(['alice']);
    const admin = await post(
      url,
      '/api/db/query',
      { query: { collection: 'users', orderBy: [{ field: 'name', direction: 'desc' }] } },
      'user:root',
    );
    // The admin gets both, and descending by name puts Root before Alice.
    expect((admin.body.docs as { id: string }[]).map((d) => d.id)).toEqual(['root', 'alice']);
  });

  // Runs only on SQLite, since it steps in at the file sync through fs.fsync.
  test.runIf(onSqlite)(
    'reads wait for a write still short of the disk, and never see it when its sync fails',
    async () => {
      // Completion callbacks of syncs that were asked for but not yet answered; calling one with
      // an error makes that sync fail.
      const held: ((err: NodeJS.ErrnoException | null) => void)[] = [];
      // The replacement keeps the callback and does not call it, so the commit stays short of the
      // disk for as long as the test wants.
      const fsync = vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (typeof held)[0]) => {
        held.push(done);
      }) as typeof fs.fsync);
      try {
        const write = post(
          url,
          '/api/db/commit',
          { writes: [{ op: 'update', path: 'users/alice', data: { name: 'Alicia' } }] },
          alice,
        );
        // Once a callback is held, the commit has reached its sync. Starting the reads earlier
        // could let them run before the write and prove nothing.
        await vi.waitFor(() => expect(held).toHaveLength(1));
        const answered: string[] = [];
        // A get, a query and a count, because each route waits for durability by itself. Each
        // notes its index on answering, so an early answer can be seen without awaiting it.
        const reads = [
          post(url, '/api/db/get', { path: 'users/alice' }, alice),
          post(
            url,
            '/api/db/query',
            { query: { collection: 'users', where: [{ field: 'name', op: '==', value: 'Alicia' }] } },
            'user:root',
          ),
          post(
            url,
            '/api/db/count',
            { query: { collection: 'users', where: [{ field: 'name', op: '==', value: 'Alicia' }] } },
            'user:root',
          ),
        ].map((r, i) => r.then((res) => (answered.push(String(i)), res)));
        // Gives the reads time to answer too early; an empty list afterwards means all three are
        // still waiting.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(answered).toEqual([]);
        // The sync fails, so the write answers 500 and its change must be gone: the get still
        // finds "Alice", while the query and the count for "Alicia" find nothing.
        held[0](Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
        expect((await write).status).toBe(500);
        const [got, query, count] = await Promise.all(reads);
        expect((got.body.doc as { data: { name: string } }).data.name).toBe('Alice');
        expect(query.body.docs).toEqual([]);
        expect(count.body.count).toBe(0);
      } finally {
        // Must run even after a failed expectation, or later commits would wait on syncs that
        // nobody completes.
        fsync.mockRestore();
      }
    },
  );

  test('a query on a collection without read rules is refused', async () => {
    const res = await post(url, '/api/db/query', {
      query: { collection: 'banned_users', where: [{ field: 'email', op: '==', value: 'a@b.c' }], limit: 1 },
    });
    // A refusal, not an empty list: the collection is turned down before its documents are looked
    // at.
    expect(res.status).toBe(403);
    expect(res.body.error?.code).toBe('permission-denied');
  });

  test('an update of a missing document is not-found and writes nothing', async () => {
    const res = await commit(
      url,
      [{ op: 'update', path: 'users/ghost', data: { phone: '1' } }],
      'user:ghost',
    );
    expect(res.status).toBe(404);
    expect(res.body.error?.code).toBe('not-found');
    expect(server.store.get('users/ghost')).toBeNull();
  });
});

describe('batches are atomic', () => {
  test('one refused write leaves no trace of the batch', async () => {
    // The phone update comes first and would pass on its own, so the refusal of users/bob has to
    // take it back as well. Comparing the whole document also catches a changed update time.
    const before = server.store.get('users/alice');
    const res = await commit(
      url,
      [
        { op: 'update', path: 'users/alice', data: { phone: '699999999' } },
        { op: 'set', path: 'users/bob', data: { role: 'tenant', subscriptionStatus: 'free' } },
      ],
      alice,
    );
    expect(res.status).toBe(403);
    expect(res.body.error?.code).toBe('permission-denied');
    expect(server.store.get('users/alice')).toEqual(before);
    expect(server.store.get('users/bob')).toBeNull();
  });

  test('one failing write (not-found) undoes the earlier ones', () => {
    // The store's commit throws synchronously, hence the wrapping function. The set of scratch/a
    // comes before the update that fails, so finding null afterwards shows that it was undone.
    expect(() =>
      server.store.commit([
        { op: 'set', path: 'scratch/a', data: { n: 1 } },
        { op: 'update', path: 'scratch/missing', data: { n: 1 } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(server.store.get('scratch/a')).toBeNull();
  });

  test('a create where a document stands undoes the whole commit and keeps the document', () => {
    server.store.commit([{ op: 'set', path: 'scratch/held', data: { by: 'first' } }]);
    // The new document scratch/b is written before the create that collides, so both the undo and
    // the untouched first document can be checked.
    expect(() =>
      server.store.commit([
        { op: 'set', path: 'scratch/b', data: { n: 1 } },
        { op: 'create', path: 'scratch/held', data: { by: 'second' } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    expect(server.store.get('scratch/b')).toBeNull();
    expect(server.store.get('scratch/held')?.data).toEqual({ by: 'first' });
  });

  test('later writes in a batch see earlier ones: increments add up', () => {
    server.store.commit([
      { op: 'set', path: 'scratch/counter', data: { n: 1 } },
      { op: 'update', path: 'scratch/counter', data: { n: { __fv: 'increment', by: 2 } } },
      { op: 'update', path: 'scratch/counter', data: { n: { __fv: 'increment', by: 3 } } },
    ]);
    // 1 from the set, plus 2, plus 3: an increment that read the value from before the batch could
    // not reach 6.
    expect(server.store.get('scratch/counter')?.data).toEqual({ n: 6 });
  });

  test('concurrent increments are not lost', async () => {
    // The document is set without minBudget, so the first increment starts from a missing field,
    // which counts as zero.
    server.store.commit([
      {
        op: 'set',
        path: 'users/alice',
        data: { name: 'Alice', role: 'tenant', subscriptionStatus: 'free', views: 0 },
      },
    ]);
    await Promise.all(
      Array.from({ length: 20 }, () =>
        commit(
          url,
          [
            {
              op: 'set',
              path: 'users/alice',
              merge: true,
              data: { minBudget: { __fv: 'increment', by: 1 } },
            },
          ],
          alice,
        ),
      ),
    );
    // Twenty increments of one must give exactly 20; if two commits had started from the same
    // value, the total would be lower.
    expect(server.store.get('users/alice')?.data.minBudget).toBe(20);
  });
});

describe('a collection too large for the memory bound', () => {
  // One megabyte of bound: 400 listings of 2 KB are read from the file for each query.
  let small: RunningServer;
  beforeAll(async () => {
    small = await createServer(
      { port: 0, host: '127.0.0.1', ...storePlace(), documentMemoryMb: 1 },
      { authenticate: testIdentity },
    );
    // Two commits of 200 listings each. Numbers are padded to three digits so that id order is
    // number order, with p009 before p010. Every third listing, from 0 on, is pending and belongs
    // to alice; the others are approved and belong to bob.
    for (const from of [0, 200]) {
      small.store.commit(
        Array.from({ length: 200 }, (_, i) => ({
          op: 'set' as const,
          path: `properties/p${String(from + i).padStart(3, '0')}`,
          data: {
            status: (from + i) % 3 === 0 ? 'pending' : 'approved',
            landlordId: (from + i) % 3 === 0 ? 'alice' : 'bob',
            n: from + i,
            description: 'x'.repeat(2000),
          },
        })),
      );
    }
  });
  afterAll(() => small.close());

  // The last column says which n belong in the answer, before order and limit. With limit 7,
  // alice's listings are 0, 3, 6 and so on to 18, hence n below 21. In descending order a guest
  // gets 398, 397 and 395, as 399 and 396 are pending.
  test.each<[string, object, string | undefined, (n: number) => boolean]>([
    ['a guest sees the public ones', { collection: 'properties' }, undefined, (n) => n % 3 !== 0],
    ['the landlord sees their own too', { collection: 'properties' }, alice, () => true],
    [
      'filtered and limited',
      { collection: 'properties', where: [{ field: 'landlordId', op: '==', value: 'alice' }], limit: 7 },
      alice,
      (n) => n % 3 === 0 && n < 21,
    ],
    [
      'in an order of its own',
      { collection: 'properties', orderBy: [{ field: 'n', direction: 'desc' }], limit: 3 },
      undefined,
      (n) => n % 3 !== 0,
    ],
  ])('answers as if held: %s', async (_, query, token, expected) => {
    const res = await post(small.url, '/api/db/query', { query }, token);
    expect(res.status).toBe(200);
    const got = (res.body.docs as { data: { n: number } }[]).map((d) => d.data.n);
    const want = Array.from({ length: 400 }, (_, n) => n).filter(expected);
    // Ascending n is also id order, the order expected of a query without orderBy; the only
    // ordered case is descending, so reversing is enough.
    const ordered = 'orderBy' in query ? want.reverse() : want;
    expect(got).toEqual(ordered.slice(0, 'limit' in query ? (query.limit as number) : undefined));
    // If the collection had been loaded into memory, the answers would not have come from the file
    // and the case would test nothing new.
    expect(small.store.memory.collections).not.toContain('properties');
  });
});
