// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createAuth } from './auth.ts';
import { Connection, type SocketConstructor } from './connection.ts';
import { memoryStore } from './preferences.ts';
import type { WireChange, WireDoc, WireWrite } from '../../../protocol/api.ts';
import { applyChanges } from '../../../protocol/listen_changes.ts';
import {
  createDb,
  DbError,
  diffDocs,
  diffTouched,
  FieldValue,
  Timestamp,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './db.ts';
import {
  nextValue,
  PASSWORD,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../test_support/test_server.ts';

/**
 * One server and its stored users serve the whole file, and some tests read what earlier ones left
 * behind. The refused batch, for example, expects the address that the batch before it wrote.
 * Reordering or skipping tests can therefore break others.
 */
let srv: TestServer;
let amaUid: string;
let paulUid: string;
let admin: TestClient;
let ama: TestClient;
let paul: TestClient;
let guest: TestClient;

/**
 * Fixes the client and path, and leaves a function of the two callbacks, the shape `nextValue`
 * takes to start a listen itself.
 */
const docSnaps =
  (c: TestClient, path: string) => (next: (s: DocumentSnapshot) => void, err: (e: Error) => void) =>
    c.db.doc(path).onSnapshot(next, err);

// Accounts have to exist before their clients sign in. `guest` is left without a sign-in, which
// the refused-listen cases depend on.
beforeAll(async () => {
  srv = await startTestServer();
  await srv.makeUser('admin@quorvin.test', { role: 'admin', name: 'Admin' });
  amaUid = await srv.makeUser('ama@quorvin.test', { name: 'Ama', minBudget: 10000 });
  paulUid = await srv.makeUser('paul@quorvin.test', { name: 'Paul' });
  admin = srv.client();
  ama = srv.client();
  paul = srv.client();
  guest = srv.client();
  await admin.auth.signInWithEmailAndPassword('admin@quorvin.test', PASSWORD);
  await ama.auth.signInWithEmailAndPassword('ama@quorvin.test', PASSWORD);
  await paul.auth.signInWithEmailAndPassword('paul@quorvin.test', PASSWORD);
});

afterAll(async () => {
  // `srv` is still undefined if the start in `beforeAll` failed; the optional call keeps that
  // first error from being buried under a second one.
  await srv?.close();
});

describe('live listens', () => {
  test("a document listen sees another client's write", async () => {
    const snaps: DocumentSnapshot[] = [];
    const unsub = ama.db.doc(`users/${amaUid}`).onSnapshot((s) => snaps.push(s));
    // Waits for the initial snapshot before anything is written, so that `snaps[0]` is sure to
    // hold the old name.
    await expect.poll(() => snaps.length).toBe(1);
    expect(snaps[0].get('name')).toBe('Ama');

    // An administrator's edit of another user's profile (a suspension would end Ama's session).
    const seen = nextValue(docSnaps(ama, `users/${amaUid}`), (s) => s.get('name') === 'Ama M.');
    // The listen behind `seen` was started before this write and is awaited after it, so the
    // change cannot slip past between the two.
    await admin.db.doc(`users/${amaUid}`).update({ name: 'Ama M.' });
    expect((await seen).data()).toMatchObject({ name: 'Ama M.' });
    await expect.poll(() => snaps.at(-1)?.get('name')).toBe('Ama M.');
    unsub();
    // Puts the name back: the next test expects the tenants sorted as Ama, Paul, and the batch
    // test reads 'Ama' again.
    await admin.db.doc(`users/${amaUid}`).update({ name: 'Ama' });
  });

  test('a query listen reports added, modified and removed documents in order', async () => {
    const q = admin.db.collection('users').where('role', '==', 'tenant').orderBy('name');
    const snaps: QuerySnapshot[] = [];
    const unsub = q.onSnapshot((s) => snaps.push(s));
    await expect.poll(() => snaps.length).toBe(1);
    expect(snaps[0].docs.map((d) => d.get('name'))).toEqual(['Ama', 'Paul']);
    expect(snaps[0].docChanges().map((c) => [c.type, c.newIndex])).toEqual([
      ['added', 0],
      ['added', 1],
    ]);

    // 'Aaron' sorts before 'Ama', so Paul moves from index 1 to 0. Ama slides from 0 to 1 as a
    // result, but her document did not change and she gets no entry of her own.
    await paul.db.doc(`users/${paulUid}`).update({ name: 'Aaron' });
    await expect.poll(() => snaps.length).toBe(2);
    expect(snaps[1].docs.map((d) => d.get('name'))).toEqual(['Aaron', 'Ama']);
    expect(snaps[1].docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['modified', paulUid, 1, 0],
    ]);

    // Only the server changes a role.
    srv.server.store.commit([{ op: 'update', path: `users/${paulUid}`, data: { role: 'landlord' } }]);
    await expect.poll(() => snaps.length).toBe(3);
    expect(snaps[2].docs.map((d) => d.id)).toEqual([amaUid]);
    // The old index is 0, not 1, because the rename above had already moved Paul to the front.
    // Indexes refer to the previous snapshot, not to the first one.
    expect(snaps[2].docChanges().map((c) => [c.type, c.doc.id, c.oldIndex])).toEqual([
      ['removed', paulUid, 0],
    ]);
    unsub();
    // Restores both fields Paul lost here; the reconnect test further down queries tenants again
    // and expects him among them.
    srv.server.store.commit([
      { op: 'update', path: `users/${paulUid}`, data: { role: 'tenant', name: 'Paul' } },
    ]);
  });

  // The rows read `reject` when they are called, not when the table is built. That lets them use a
  // variable declared further down the module, and each run gets the resolver its own test has
  // just assigned.
  test.each([
    ['another user’s profile', () => ama.db.doc(`users/${paulUid}`).onSnapshot(() => {}, reject)],
    ['the ban list', () => ama.db.collection('banned_users').onSnapshot(() => {}, reject)],
    ['a profile, with no identity', () => guest.db.doc(`users/${amaUid}`).onSnapshot(() => {}, reject)],
  ])('a refused listen of %s reaches the error callback', async (_, start) => {
    const err = await new Promise<DbError>((resolve) => {
      // Must be set before `start()`, which hands the current value of `reject` to the listen. The
      // error resolves the promise instead of rejecting it, so it can be inspected as a value; if
      // no error came, the test would time out.
      reject = resolve;
      start();
    });
    expect(err).toBeInstanceOf(DbError);
    expect(err.code).toBe('permission-denied');
  });

  test('a listen follows a sign-out: the signed-out client is refused', async () => {
    // A client of its own, so that signing out does not end the session of the shared `paul`.
    const c = srv.client();
    await c.auth.signInWithEmailAndPassword('paul@quorvin.test', PASSWORD);
    const events: string[] = [];
    // Holds the sign-out back until a first snapshot has arrived. Without this wait the refusal
    // could come first and the expected order of events would not hold.
    await new Promise<void>((resolve) => {
      c.db.doc(`users/${paulUid}`).onSnapshot(
        () => {
          events.push('snapshot');
          resolve();
        },
        (e) => events.push(e.code),
      );
    });
    await c.auth.signOut();
    await expect.poll(() => events).toEqual(['snapshot', 'permission-denied']);
  });

  test('listens come back after the server drops the connection', async () => {
    const c = srv.client();
    await c.auth.signInWithEmailAndPassword('ama@quorvin.test', PASSWORD);
    const names: unknown[] = [];
    // A missing phone is recorded as null, so the first snapshot leaves a visible entry. This
    // relies on no earlier test having given Ama a phone.
    const unsub = c.db.doc(`users/${amaUid}`).onSnapshot((s) => names.push(s.get('phone') ?? null));
    await expect.poll(() => names).toEqual([null]);

    srv.dropSockets();
    // Written while this client is cut off: it must still arrive, once, after the re-subscribe.
    await writeAfterCut(() => ama.db.doc(`users/${amaUid}`).update({ phone: '+237 650 00 00 01' }));
    // The time allowed is longer than the default because the client first has to reconnect and
    // subscribe again. The exact list also checks for repeats: a snapshot delivered twice would
    // add an entry and the comparison would fail.
    await expect.poll(() => names, { timeout: 5000 }).toEqual([null, '+237 650 00 00 01']);

    await ama.db.doc(`users/${amaUid}`).update({ phone: '+237 650 00 00 02' });
    await expect.poll(() => names).toEqual([null, '+237 650 00 00 01', '+237 650 00 00 02']);
    unsub();
  });

  test('after a reconnect a query listen reports only what changed while it was away', async () => {
    const c = srv.client();
    await c.auth.signInWithEmailAndPassword('admin@quorvin.test', PASSWORD);
    const snaps: QuerySnapshot[] = [];
    const unsub = c.db
      .collection('users')
      .where('role', '==', 'tenant')
      .onSnapshot((s) => snaps.push(s));
    await expect.poll(() => snaps.length).toBe(1);

    srv.dropSockets();
    await writeAfterCut(() => paul.db.doc(`users/${paulUid}`).update({ companyName: 'Paul & Sons' }));
    await expect.poll(() => snaps.length).toBe(2);
    // A new listen reports its documents as added, as the first snapshot of the tenants query
    // above shows. Here one 'modified' is expected, so the result received after the reconnect has
    // to be compared with the one held before the cut.
    expect(snaps[1].docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([['modified', paulUid]]);
    // The query has no `orderBy`, so both id lists are sorted and the check is about membership
    // alone.
    expect(snaps[1].docs.map((d) => d.id).sort()).toEqual(snaps[0].docs.map((d) => d.id).sort());
    unsub();
  });
});

/**
 * A write by a client whose socket was cut too: a commit on that socket fails as unavailable (it
 * may have landed, so the port never sends it again by itself); this update may simply be redone.
 */
async function writeAfterCut(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (e) {
    // Just the one ambiguous failure is retried, and once; a refusal or a second failure reaches
    // the test. Repeating is harmless because the callers write fixed values. An increment passed
    // through here could be applied twice.
    if (!(e instanceof DbError) || e.code !== 'unavailable') throw e;
    await write();
  }
}

/**
 * Shared between the table of refused listens and its test body. The empty default gives the rows
 * something callable until a test assigns its resolver.
 */
let reject: (e: DbError) => void = () => {};

/**
 * An index of -1 means the document is absent on that side: old index for an addition, new index
 * for a removal.
 */
type Row = [type: string, id: string, oldIndex: number, newIndex: number];

// Each case: ranks written first, then commits; after each commit the ids the screen sees
// and the changes it is told, as a listen has always reported them.
describe("a query listen applies the server's changes into the same snapshots as before", () => {
  // The group is part of both the path and the data, so cases can reuse ids such as 'a' without
  // touching each other's documents. These users stay in the store with the role 'tenant', so a
  // query of tenants placed after this block would find them too.
  const put = (group: string, id: string, rank: number): WireWrite => ({
    op: 'set',
    path: `users/${group}_${id}`,
    data: { name: id, role: 'tenant', subscriptionStatus: 'free', group, rank },
  });
  const upd = (group: string, id: string, data: Record<string, unknown>): WireWrite => ({
    op: 'update',
    path: `users/${group}_${id}`,
    data: data as never,
  });
  const del = (group: string, id: string): WireWrite => ({ op: 'delete', path: `users/${group}_${id}` });

  // Each row holds the name, the limit, the starting ids with their ranks, the commits and, per
  // commit, the expected order and changes. Commits are functions because the group is known only
  // inside the test. In the last case `d` starts at index 3, yet its old index is given as 2: the
  // removal of `b` before it counts, the addition of `e` at 0 does not. With rank 2.5 it then
  // lands between `a` and `c`, at 2.
  test.each<[string, number | null, [string, number][], ((g: string) => WireWrite[])[], [string[], Row[]][]]>(
    [
      [
        'an addition in order',
        null,
        [
          ['a', 1],
          ['b', 3],
        ],
        [(g) => [put(g, 'c', 2)]],
        [[['a', 'c', 'b'], [['added', 'c', -1, 1]]]],
      ],
      [
        'a change in place',
        null,
        [
          ['a', 1],
          ['b', 2],
        ],
        [(g) => [upd(g, 'b', { phone: '1' })]],
        [[['a', 'b'], [['modified', 'b', 1, 1]]]],
      ],
      [
        'a move in order',
        null,
        [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ],
        [(g) => [upd(g, 'a', { rank: 4 })]],
        [[['b', 'c', 'a'], [['modified', 'a', 0, 2]]]],
      ],
      [
        'leaving the result',
        null,
        [
          ['a', 1],
          ['b', 2],
        ],
        [(g) => [upd(g, 'b', { group: 'elsewhere' })]],
        [[['a'], [['removed', 'b', 1, -1]]]],
      ],
      [
        'a deletion',
        null,
        [
          ['a', 1],
          ['b', 2],
        ],
        [(g) => [del(g, 'a')]],
        [[['b'], [['removed', 'a', 0, -1]]]],
      ],
      [
        'a limit pushing one out',
        2,
        [
          ['a', 1],
          ['b', 2],
        ],
        [(g) => [put(g, 'c', 0)]],
        [
          [
            ['c', 'a'],
            [
              ['removed', 'b', 1, -1],
              ['added', 'c', -1, 0],
            ],
          ],
        ],
      ],
      [
        'a limit filled from outside',
        2,
        [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ],
        [(g) => [del(g, 'a')]],
        [
          [
            ['b', 'c'],
            [
              ['removed', 'a', 0, -1],
              ['added', 'c', -1, 1],
            ],
          ],
        ],
      ],
      [
        'several changes in one commit, then another',
        null,
        [
          ['a', 1],
          ['b', 2],
          ['c', 3],
          ['d', 4],
        ],
        [(g) => [del(g, 'b'), put(g, 'e', 0), upd(g, 'd', { rank: 2.5 })], (g) => [upd(g, 'e', { rank: 9 })]],
        [
          [
            ['e', 'a', 'd', 'c'],
            [
              ['removed', 'b', 1, -1],
              ['added', 'e', -1, 0],
              ['modified', 'd', 2, 2],
            ],
          ],
          [['a', 'd', 'c', 'e'], [['modified', 'e', 0, 3]]],
        ],
      ],
    ],
  )('%s', async (name, limit, initial, commits, expected) => {
    // Keeps just the lowercase letters, so 'a move in order' becomes 'amoveinorder', which fits in
    // a path. Two names that differ only in other characters would share a group and mix their
    // documents.
    const g = name.replace(/[^a-z]/g, '');
    const store = srv.server.store;
    // Written in one commit before the listen starts, so the first snapshot already contains all
    // the starting documents.
    store.commit(initial.map(([id, rank]) => put(g, id, rank)));
    let q = admin.db.collection('users').where('group', '==', g).orderBy('rank');
    if (limit) q = q.limit(limit);
    const snaps: QuerySnapshot[] = [];
    const unsub = q.onSnapshot((s) => snaps.push(s));
    await expect.poll(() => snaps.length).toBe(1);
    // Leaves out the initial snapshot, since the expected rows describe only what follows each
    // commit. Names stand in for ids because the real ids carry the group prefix.
    const seen = () =>
      snaps
        .slice(1)
        .map((s) => [
          s.docs.map((d) => d.get('name')),
          s.docChanges().map((c) => [c.type, c.doc.get('name'), c.oldIndex, c.newIndex]),
        ]);
    for (let i = 0; i < commits.length; i++) {
      store.commit(commits[i](g));
      // One initial snapshot plus one per commit: after the first commit (`i` = 0) there must be
      // 2. Waiting here before the next commit keeps two commits from being reported as one
      // snapshot.
      await expect.poll(() => snaps.length).toBe(i + 2);
    }
    expect(seen()).toEqual(expected);
    unsub();
  });
});

describe('changes counted only where the server said', () => {
  // `t` goes into both the data and the update time, so the same id built with a later `t` counts
  // as a changed document.
  const doc = (id: string, t: number): WireDoc => ({ path: `c/${id}`, id, data: { t }, updateTime: [t, 0] });
  test('give the same answer as comparing the whole results, over random steps', () => {
    // The fixed seed makes every run produce the same steps, so a failing round can be reproduced.
    // `rand(n)` gives a whole number from 0 to n - 1.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let prev: WireDoc[] = Array.from({ length: 12 }, (_, i) => doc(`d${i}`, 1));
    // Starts at 2 because the initial documents carry 1; whatever a round adds or modifies is thus
    // newer than what was there.
    for (let round = 2; round < 300; round++) {
      const steps: WireChange[] = [];
      // `working` is a plain model of the result, edited step by step, while `prev` stays
      // untouched for the comparisons at the end of the round.
      const working = prev.slice();
      // The limit is drawn again before each step. The first step runs whatever is drawn, since
      // the limit is at least 1, and `k` cannot go beyond 3, so a round has one to four steps.
      for (let k = 0; k < 1 + rand(4); k++) {
        const kind = rand(3);
        // An empty list forces an addition, as there would be nothing to remove or modify.
        if (kind === 0 || working.length === 0) {
          const d = doc(`n${round}_${k}`, round);
          // The extra 1 allows an insertion after the last document.
          const at = rand(working.length + 1);
          steps.push({ type: 'added', path: d.path, oldIndex: -1, newIndex: at, doc: d });
          working.splice(at, 0, d);
        } else {
          // Indexes in a step refer to the list as the earlier steps of the same round left it,
          // not to `prev`. The old index is taken before the document is lifted out, the new one
          // after.
          const from = rand(working.length);
          const path = working[from].path;
          working.splice(from, 1);
          if (kind === 1) steps.push({ type: 'removed', path, oldIndex: from, newIndex: -1 });
          else {
            const d = { ...doc(path.slice(2), round) };
            const to = rand(working.length + 1);
            working.splice(to, 0, d);
            steps.push({ type: 'modified', path, oldIndex: from, newIndex: to, doc: d });
          }
        }
      }
      // `applyChanges` answers null when steps do not fit, which cannot be right here because they
      // were taken from the model itself.
      const next = applyChanges(prev, steps)!;
      expect(next.map((d) => d.path)).toEqual(working.map((d) => d.path));
      // One round may touch a document more than once, such as adding it and then removing it.
      // `diffTouched` has to report the net effect, just as the comparison of the whole lists
      // does.
      expect(diffTouched(prev, next, steps)).toEqual(diffDocs(prev, next));
      prev = next;
    }
  });

  test('steps that do not fit the result are refused', () => {
    const docs = [doc('a', 1), doc('b', 1)];
    // 'c/b' sits at index 1, but the step claims 0, where 'c/a' is. Path and index have to agree.
    // The second step fails because position 5 lies beyond a list of two.
    expect(applyChanges(docs, [{ type: 'removed', path: 'c/b', oldIndex: 0, newIndex: -1 }])).toBeNull();
    expect(
      applyChanges(docs, [{ type: 'added', path: 'c/x', oldIndex: -1, newIndex: 5, doc: doc('x', 2) }]),
    ).toBeNull();
  });
});

describe('writes', () => {
  test('a batch commits all of its writes together', async () => {
    const me = ama.db.doc(`users/${amaUid}`);
    const b = ama.db.batch();
    b.set(me, { address: 'Bonapriso, Douala' }, { merge: true });
    b.update(me, { companyName: 'Ama Homes' });
    await b.commit();
    // Name is read as well, to show that neither the merging set nor the update dropped fields
    // they did not mention.
    const snap = await me.get();
    expect([snap.get('address'), snap.get('companyName'), snap.get('name')]).toEqual([
      'Bonapriso, Douala',
      'Ama Homes',
      'Ama',
    ]);
  });

  test('a batch with one refused write writes nothing', async () => {
    const b = ama.db.batch();
    b.update(ama.db.doc(`users/${amaUid}`), { address: 'Should not stay' });
    b.update(ama.db.doc(`users/${paulUid}`), { name: 'Taken over' });
    await expect(b.commit()).rejects.toMatchObject({ name: 'DbError', code: 'permission-denied' });
    // The first write would be allowed on its own, so the address from the previous test shows
    // that it was not applied. Paul's name is read straight from the store because Ama may not
    // read his profile.
    expect((await ama.db.doc(`users/${amaUid}`).get()).get('address')).toBe('Bonapriso, Douala');
    expect(srv.server.deps.store.get(`users/${paulUid}`)?.data.name).toBe('Paul');
    // A batch is used up by its first commit, even a refused one. The second call throws at once
    // instead of returning a rejected promise, hence the function wrapper without `rejects`.
    expect(() => b.commit()).toThrow(DbError);
  });

  test('server timestamps and increments are applied by the server and read back', async () => {
    const second = srv.client();
    await second.auth.signInWithEmailAndPassword('ama@quorvin.test', PASSWORD);
    const before = Date.now();
    // Two clients at once: each increment applies to the stored value, neither is lost.
    await Promise.all([
      ama.db.doc(`users/${amaUid}`).update({ minBudget: FieldValue.increment(5000) }),
      second.db.doc(`users/${amaUid}`).update({ minBudget: FieldValue.increment(5000) }),
    ]);
    await ama.db.doc(`users/${amaUid}`).update({ updatedAt: FieldValue.serverTimestamp() });
    const after = Date.now();

    const snap = await ama.db.doc(`users/${amaUid}`).get();
    // 10000 from the setup plus 5000 from each client. Had one increment overwritten the other,
    // this would read 15000.
    expect(snap.get('minBudget')).toBe(20000);
    const at = snap.get('updatedAt');
    expect(at).toBeInstanceOf(Timestamp);
    // Allows a second on either side of the interval measured here.
    expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(after + 1000);
  });

  test('values round-trip: dates become timestamps, nested maps and lists keep their shape, delete removes', async () => {
    const when = new Date('2025-03-01T10:20:30.456Z');
    const me = ama.db.doc(`users/${amaUid}`);
    await me.update({
      passwordLastChanged: when,
      preferredLocation: { city: 'Douala', areas: ['Akwa', 'Bonapriso'], point: { lat: 4.05, lng: 9.7 } },
      phone: '+237 650 00 00 09',
    });
    const snap = await me.get();
    // Compared as ISO text down to the millisecond, so losing the .456 would fail the test.
    expect((snap.get('passwordLastChanged') as Timestamp).toDate().toISOString()).toBe(when.toISOString());
    expect(snap.get('preferredLocation.areas')).toEqual(['Akwa', 'Bonapriso']);
    expect(snap.get('preferredLocation.point.lng')).toBe(9.7);

    await me.update({ phone: FieldValue.delete() });
    const after = await me.get();
    expect(after.get('phone')).toBeUndefined();
    // `get` alone cannot tell a removed field from one stored as undefined, so the key itself must
    // be gone from the data.
    expect(after.data()).not.toHaveProperty('phone');
    expect(after.data()).toHaveProperty('name', 'Ama');
  });
});

describe('one-shot errors carry the kinds the screens expect', () => {
  const offline = () => createDb(new Connection({ baseUrl: 'http://127.0.0.1:9' }));
  test.each([
    [
      'update of a missing document',
      () => ama.db.doc(`users/${amaUid}/nothing/here`).update({ a: 1 }),
      'not-found',
    ],
    ['read of another user’s profile', () => ama.db.doc(`users/${paulUid}`).get(), 'permission-denied'],
    ['query of the ban list', () => ama.db.collection('banned_users').get(), 'permission-denied'],
    ['a server that cannot be reached', () => offline().doc('users/x').get(), 'unavailable'],
  ])('%s', async (_, call, code) => {
    // Turns the rejection into a value. If the call succeeded instead, its result would land in
    // `e` and fail the `DbError` check.
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DbError);
    expect((e as DbError).code).toBe(code);
  });

  test.each([
    ['a path with an empty segment', () => ama.db.doc('users//x')],
    ['a document path for a collection', () => ama.db.collection('users/x')],
    ['an undefined filter value', () => ama.db.collection('users').where('role', '==', undefined)],
    [
      'an "in" with 31 values',
      () => ama.db.collection('users').where('role', 'in', Array.from({ length: 31 }, String)),
    ],
    ['a reserved field name', () => void ama.db.doc('users/x').set({ __ts: 1 })],
  ])('bad input is refused before it is sent: %s', (_, call) => {
    // `call` is passed without being run, and the error has to be thrown during the call itself. A
    // rejected promise would not satisfy `toThrow`, so `set` must check its field names before it
    // returns one.
    expect(call).toThrow(DbError);
  });
});

describe('commits over the live socket', () => {
  /** A client whose socket keeps the commit messages it sent. */
  function recordingClient() {
    const sent: { id: number; writes: WireWrite[] }[] = [];
    class RecordingSocket extends WebSocket {
      override send(data: string): void {
        const m = JSON.parse(data) as { type: string; id: number; writes: WireWrite[] };
        // Recorded before the real send, so a commit counts as sent even when its answer never
        // comes. Other messages pass through unrecorded, which lets the tests count commits
        // exactly.
        if (m.type === 'commit') sent.push({ id: m.id, writes: m.writes });
        super.send(data);
      }
    }
    // Short reconnect delays keep the dropped-socket test quick.
    const conn = new Connection({
      baseUrl: srv.url,
      WebSocket: RecordingSocket as unknown as SocketConstructor,
      reconnectDelaysMs: [20, 50, 100],
    });
    const auth = createAuth(conn, { store: memoryStore(), window: null });
    const clientDb = createDb(conn);
    /** Opens the socket (a listen) and waits until it is signed in as the current identity. */
    const live = async (path: string) => {
      // The first snapshot is the proof that the socket is up and accepted. The second listen then
      // stays on, and its unsubscribe goes to the caller, who decides when to stop it.
      await nextValue<DocumentSnapshot>((next, err) => clientDb.doc(path).onSnapshot(next, err));
      return clientDb.doc(path).onSnapshot(() => {});
    };
    return { conn, auth, db: clientDb, sent, live };
  }
  const clients: ReturnType<typeof recordingClient>[] = [];
  const client = () => {
    const c = recordingClient();
    clients.push(c);
    return c;
  };
  afterAll(() => {
    // These connections are made here and not by `srv.client()`, so this block closes them itself,
    // before the outer `afterAll` closes the server.
    for (const c of clients) c.conn.close();
  });

  test('a signed-in client commits over its socket; refusals keep their codes', async () => {
    const c = client();
    await c.auth.signInWithEmailAndPassword('ama@quorvin.test', PASSWORD);
    const stop = await c.live(`users/${amaUid}`);
    const before = c.sent.length;
    await c.db.doc(`users/${amaUid}`).update({ phone: '+237 650 00 00 21' });
    expect(c.sent.length).toBe(before + 1);
    expect(c.sent.at(-1)!.writes).toEqual([
      { op: 'update', path: `users/${amaUid}`, data: { phone: '+237 650 00 00 21' } },
    ]);
    expect((await ama.db.doc(`users/${amaUid}`).get()).get('phone')).toBe('+237 650 00 00 21');

    const refused = await c.db
      .doc(`users/${paulUid}`)
      .update({ phone: '1' })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DbError);
    expect((refused as DbError).code).toBe('permission-denied');
    const missing = await c.db
      .doc(`users/${amaUid}/nothing/here`)
      .update({ a: 1 })
      .catch((e: unknown) => e);
    expect((missing as DbError).code).toBe('not-found');
    // A batch is one commit: refused as a whole.
    const batch = c.db.batch();
    batch.update(c.db.doc(`users/${amaUid}`), { phone: '+237 650 00 00 22' });
    batch.update(c.db.doc(`users/${paulUid}`), { phone: '2' });
    expect(((await batch.commit().catch((e: unknown) => e)) as DbError).code).toBe('permission-denied');
    // Four commits since `before`: the accepted update, the refused one, the one on a missing
    // document and the batch, whose two writes travel in a single message.
    expect(c.sent.length).toBe(before + 4);
    // Still the number from the first update; the batch's permitted write of 22 was dropped along
    // with the refused one.
    expect((await ama.db.doc(`users/${amaUid}`).get()).get('phone')).toBe('+237 650 00 00 21');
    stop();
  });

  test('without a socket signed in as the current identity, a commit goes by HTTP', async () => {
    const c = client();
    await c.auth.signInWithEmailAndPassword('paul@quorvin.test', PASSWORD);
    // No socket yet: this one cannot wait for it.
    await c.db.doc(`users/${paulUid}`).update({ phone: '+237 650 00 00 31' });
    // The socket is still connecting.
    const stop = c.db.doc(`users/${paulUid}`).onSnapshot(() => {});
    // Nothing is awaited after the listen is started, so this update is issued while the socket is
    // not yet ready.
    await c.db.doc(`users/${paulUid}`).update({ phone: '+237 650 00 00 32' });
    // Neither update was recorded on the socket, yet the read below finds the second value, so
    // they took the other route.
    expect(c.sent).toEqual([]);
    expect((await paul.db.doc(`users/${paulUid}`).get()).get('phone')).toBe('+237 650 00 00 32');
    stop();
  });

  test('a commit whose socket drops before the answer fails as unavailable and is not sent again', async () => {
    const c = client();
    await c.auth.signInWithEmailAndPassword('ama@quorvin.test', PASSWORD);
    const stop = await c.live(`users/${amaUid}`);
    const before = c.sent.length;
    // Deliberately not awaited: the sockets have to be cut while the answer is outstanding.
    const pending = c.db.doc(`users/${amaUid}`).update({ phone: '+237 650 00 00 41' });
    srv.dropSockets();
    const e = await pending.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DbError);
    expect((e as DbError).code).toBe('unavailable');
    // Once the socket is back, the next commit goes over it; the failed one is not repeated.
    await c.live(`users/${amaUid}`).then((s) => s());
    await c.db.doc(`users/${amaUid}`).update({ phone: '+237 650 00 00 42' });
    // Exactly two commits since `before`, in this order. Sending the failed one again after the
    // reconnect would show up as a third entry. Whether 41 was ever stored is left open, as the
    // lost answer cannot tell.
    expect(c.sent.slice(before).map((m) => m.writes[0])).toEqual([
      { op: 'update', path: `users/${amaUid}`, data: { phone: '+237 650 00 00 41' } },
      { op: 'update', path: `users/${amaUid}`, data: { phone: '+237 650 00 00 42' } },
    ]);
    stop();
  });
});
