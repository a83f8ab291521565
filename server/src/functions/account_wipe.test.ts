/*
 * Runs the account deletion against one real server on a temporary data folder, partly over HTTP
 * and partly by calling the deletion function or the document wipe with wrapped dependencies.
 * `makeUser` supplies a signed-in user, and `seed` surrounds that user with documents and files
 * and returns which paths must go and which must stay. `failing` and `spyStore` forward to the
 * same store while they record calls or make a chosen one throw. State carries over between tests,
 * so users need distinct addresses, while `seed` simply overwrites its fixed document ids.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WireQuery, WireWrite } from '../../../protocol/api.ts';
import { createServer, type RunningServer } from '../main.ts';
import { tempDir } from '../documents/test_support.ts';
import { FileStore } from '../files/file_store.ts';
import type { AccountService } from '../accounts/accounts.ts';
import type { DocumentStore } from '../server_types.ts';
import {
  DELETION_INCOMPLETE,
  deleteUserAccountFunction,
  wipeUserDocuments,
  type WipeFiles,
} from './account_wipe.ts';
import { captureLog, silentLog } from '../../test_support/log_capture.ts';

const PASSWORD = 'Bamenda-2024!';
let server: RunningServer;
let files: FileStore;
let accounts: AccountService;
// The wipe logs each deletion for the operators; caught here and asserted where a test makes one.
const logs = captureLog();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() }, { log: logs.logger });
  // A second store over the server's own data folder. `FileStore` keeps nothing but paths in
  // memory, so what it writes and what the server removes meet on disk.
  files = new FileStore(server.deps.config.dataDir);
  accounts = server.deps.accounts as unknown as AccountService;
});
// The optional call covers a start that failed in `beforeAll`: `server` is then still undefined,
// and the clean-up should not hide the first error.
afterAll(() => server?.close());

// Some tests compare the whole list of log lines, so lines from an earlier test must not linger.
beforeEach(() => logs.clear());

/**
 * No `merge`, so each of these replaces the whole document. That lets `seed` run repeatedly over
 * the same ids whatever the last round left there.
 */
const set = (path: string, data: Record<string, unknown>): WireWrite => ({
  op: 'set',
  path,
  data: data as never,
});
const exists = (path: string) => server.store.get(path) !== null;

/**
 * Creates the login first, because its uid names the profile document, and then signs in over HTTP
 * to get a real session token. `profile` is spread last, so { role: 'admin' } overrides the
 * default 'tenant'.
 */
async function makeUser(
  email: string,
  profile: Record<string, unknown> = {},
): Promise<{ uid: string; token: string }> {
  const uid = await accounts.createPasswordUser(email, PASSWORD, { emailVerified: true });
  server.store.commit([
    set(`users/${uid}`, { email, name: email.split('@')[0], role: 'tenant', ...profile }),
  ]);
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { token: string };
  return { uid, token: body.token };
}

/**
 * Goes through the route itself, so the session, the status code and the error body are tested
 * along with the deletion. The request id is returned so that a test can match it with the log
 * entries.
 */
async function callDelete(token: string, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/api/functions/deleteUserAccount`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    requestId: res.headers.get('x-request-id'),
  };
}

/** Everything a user can own, plus neighbours that must stay. */
async function seed(uid: string, other: string): Promise<{ gone: string[]; kept: string[] }> {
  // 24 paths, the profile included. `makeUser` has already stored that one, so the commit below
  // does not write it.
  const gone = [
    `users/${uid}`,
    'properties/p1',
    'verifications/v1',
    `favorites/${uid}/properties/px`,
    `favorites/${uid}`,
    `notifications/${uid}/items/n1`,
    `notifications/${uid}`,
    'tour_requests/t-tenant',
    'tour_requests/t-landlord',
    'tour_requests/t-both',
    'leases/l-tenant',
    'leases/l-landlord',
    'rent_transactions/r-lease',
    'rent_transactions/r-tenant',
    'conversations/c1',
    'conversations/c1/messages/m-other',
    `support_chats/${uid}`,
    `support_chats/${uid}/messages/s1`,
    `support_openings/${uid}`,
    'ai_chats/a1',
    'ai_chats/a1/messages/am1',
    'reports/rep-landlord',
    'reports/rep-reporter',
    `sessions/${uid}`,
  ];
  // `properties/p1/ratings/x` lies beneath a property that is deleted and must outlive it. The
  // others belong to the neighbour or, like the ban, carry no reference to the user.
  const kept = [
    'properties/p1/ratings/x',
    'banned_users/b1',
    `users/${other}`,
    'properties/p-other',
    'tour_requests/t-others',
    'rent_transactions/r-others',
  ];
  server.store.commit([
    set('properties/p1', { landlordId: uid, title: 'Flat' }),
    set('properties/p1/ratings/x', { rating: 4 }),
    set('verifications/v1', { userId: uid }),
    set(`favorites/${uid}/properties/px`, { propertyId: 'p-other' }),
    set(`favorites/${uid}`, {}),
    set(`notifications/${uid}/items/n1`, { title: 'Hi' }),
    set(`notifications/${uid}`, {}),
    set('tour_requests/t-tenant', { tenantId: uid, landlordId: other }),
    set('tour_requests/t-landlord', { tenantId: other, landlordId: uid }),
    set('tour_requests/t-both', { tenantId: uid, landlordId: uid }),
    set('tour_requests/t-others', { tenantId: other, landlordId: other }),
    set('leases/l-tenant', { tenantId: uid, landlordId: other }),
    set('leases/l-landlord', { tenantId: other, landlordId: uid }),
    set('rent_transactions/r-lease', { leaseId: 'l-landlord', tenantId: other }),
    set('rent_transactions/r-tenant', { leaseId: 'l-x', tenantId: uid }),
    set('rent_transactions/r-others', { leaseId: 'l-x', tenantId: other }),
    set('conversations/c1', { participants: [uid, other] }),
    set('conversations/c1/messages/m-other', { senderId: other }),
    set(`support_chats/${uid}`, { status: 'open' }),
    set(`support_chats/${uid}/messages/s1`, { text: 'help' }),
    set(`support_openings/${uid}`, { openings: {} }),
    set('ai_chats/a1', { userId: uid }),
    set('ai_chats/a1/messages/am1', { text: 'hi' }),
    set('reports/rep-landlord', { landlordId: uid }),
    set('reports/rep-reporter', { reportedBy: uid }),
    set(`sessions/${uid}`, {}),
    set('banned_users/b1', { email: 'someone@quorvin.test' }),
    set('properties/p-other', { landlordId: other }),
  ]);
  // Writes straight to the store, past the bucket checks of an upload, so the four bytes "jpeg"
  // will do as an image and the identity document needs no request folder.
  const put = (bucket: 'profiles' | 'verifications', p: string) =>
    files.put(bucket, p, Readable.from([Buffer.from('jpeg')]), {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      maxBytes: 1000,
    });
  await put('profiles', `${uid}/profile.jpg`);
  await put('verifications', `${uid}/id_document.jpg`);
  await put('profiles', `${other}/profile.jpg`);
  return { gone, kept };
}

describe('deleteUserAccount', () => {
  test('a fresh owner removes every listed document, the files and then the login', async () => {
    const owner = await makeUser('owner@quorvin.test');
    const other = await makeUser('other@quorvin.test');
    const { gone, kept } = await seed(owner.uid, other.uid);

    const res = await callDelete(owner.token, {});
    // The count covers the profile, so with the seeded set it is 24.
    expect(res).toEqual({
      status: 200,
      body: { ok: true, deleted: gone.length },
      requestId: expect.any(String),
    });
    // Filtering the lists instead of testing for true or false makes a failure print the very
    // paths that were left behind or wrongly removed.
    expect(gone.filter(exists)).toEqual([]);
    expect(kept.filter((p) => !exists(p))).toEqual([]);
    expect(await files.stat('profiles', `${owner.uid}/profile.jpg`)).toBeNull();
    expect(await files.stat('verifications', `${owner.uid}/id_document.jpg`)).toBeNull();
    expect(await files.stat('profiles', `${other.uid}/profile.jpg`)).not.toBeNull();
    expect(accounts.authenticate(owner.token)).toBeNull();
    expect(accounts.authenticate(other.token)).not.toBeNull();
    // An exact list, so an additional line fails the test as well. The wipe reports 23, one less
    // than the response, because the profile is removed after it and apart from it.
    expect(logs.lines).toEqual([
      `✅ wipeUserData complete for ${owner.uid} (${gone.length - 1} docs)`,
      `✅ Account ${owner.uid} deleted`,
    ]);
    // Under the id of the request that asked for it.
    expect(logs.entries.filter((e) => e.msg?.startsWith('✅')).map((e) => e.reqId)).toEqual([
      res.requestId,
      res.requestId,
    ]);
  });

  test('a stale login gets "requires-recent-login" and nothing is deleted', async () => {
    const owner = await makeUser('stale@quorvin.test');
    // Called in-process because the clock has to be replaced: `now` runs ahead by the allowed
    // login age plus 60 seconds, which makes a session opened a moment ago too old.
    const fn = deleteUserAccountFunction({
      ...server.deps,
      files,
      now: () => Date.now() + (server.deps.config.recentLoginSeconds + 60) * 1000,
      log: silentLog(),
    });
    const auth = accounts.authenticate(owner.token);
    await expect(fn({ auth, body: { uid: owner.uid } })).rejects.toMatchObject({
      code: 'requires-recent-login',
    });
    expect(exists(`users/${owner.uid}`)).toBe(true);
    // The session itself is still valid. What is refused is the deletion, not the login.
    expect(accounts.authenticate(owner.token)).not.toBeNull();
  });

  test('an administrator deletes another user', async () => {
    // The role in the profile document is all that sets this caller apart from the users in the
    // other tests.
    const admin = await makeUser('admin@quorvin.test', { role: 'admin' });
    const victim = await makeUser('victim@quorvin.test');
    server.store.commit([set('properties/pv', { landlordId: victim.uid })]);
    const res = await callDelete(admin.token, { uid: victim.uid });
    expect(res.status).toBe(200);
    expect([exists(`users/${victim.uid}`), exists('properties/pv')]).toEqual([false, false]);
    expect(accounts.authenticate(victim.token)).toBeNull();
    expect(accounts.authenticate(admin.token)).not.toBeNull();
    expect(logs.has(`✅ Account ${victim.uid} deleted`)).toBe(true);
  });

  // The bodies are functions because the uids exist only once the test has created its two users.
  // The last two rows ignore them and send a malformed uid.
  test.each<[string, (ids: { caller: string; target: string }) => Record<string, unknown>, number, string]>([
    [
      'a non-administrator deleting someone else',
      ({ target }) => ({ uid: target }),
      403,
      'permission-denied',
    ],
    ['a path as the uid', () => ({ uid: 'users/x' }), 400, 'invalid-argument'],
    ['a uid that is not a text', () => ({ uid: 42 }), 400, 'invalid-argument'],
  ])('%s is refused and nothing is deleted', async (_, body, status, code) => {
    // Each row creates its own pair of users on the shared server, and the random suffix keeps
    // their addresses from clashing.
    const n = Math.random().toString(36).slice(2, 8);
    const caller = await makeUser(`caller${n}@quorvin.test`);
    const target = await makeUser(`target${n}@quorvin.test`);
    const res = await callDelete(caller.token, body({ caller: caller.uid, target: target.uid }));
    expect([res.status, (res.body.error as { code: string }).code]).toEqual([status, code]);
    // Both profiles are checked: a refused call must not fall back to deleting the caller either.
    expect([exists(`users/${caller.uid}`), exists(`users/${target.uid}`)]).toEqual([true, true]);
  });

  test('without a session the call is refused', async () => {
    const res = await fetch(`${server.url}/api/functions/deleteUserAccount`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });

  test('a failed step is reported and the login stays, so the deletion can run again', async () => {
    const owner = await makeUser('partial@quorvin.test');
    // Stands in for the file store alone; documents and accounts are the server's real ones, so
    // what the failed run leaves behind can be read back afterwards.
    const failingFiles: WipeFiles = {
      removeOwner: async () => {
        throw new Error('disk full');
      },
    };
    const fn = deleteUserAccountFunction({ ...server.deps, files: failingFiles, log: silentLog() });
    await expect(fn({ auth: accounts.authenticate(owner.token), body: {} })).rejects.toMatchObject({
      code: 'internal',
    });
    expect(accounts.authenticate(owner.token)).not.toBeNull();
    // The mark on the profile shows that the deletion was begun and not finished. The second call
    // goes over HTTP with the server's own file store and must succeed from this state.
    expect(server.store.get(`users/${owner.uid}`)?.data[DELETION_INCOMPLETE]).toBe(true);
    const again = await callDelete(owner.token, {});
    expect(again.status).toBe(200);
    expect(accounts.authenticate(owner.token)).toBeNull();
    expect(exists(`users/${owner.uid}`)).toBe(false);
    expect(logs.has(`✅ Account ${owner.uid} deleted`)).toBe(true);
  });
});

describe('a wipe cut short at any step', () => {
  type Op = string;
  /** The store, files and accounts as the wipe sees them, failing at the operation named `failAt`. */
  function failing(failAt: Op | null, ops: Op[]) {
    // Records the operation before throwing, and runs ahead of the real call. The failing step
    // thus appears in `ops` but has no effect on the store, the files or the login.
    const at = (op: Op) => {
      ops.push(op);
      if (op === failAt) throw new Error(`injected failure at ${op}`);
    };
    // Commits are told apart by their number within one run, so the counter starts afresh with
    // each call of `failing`.
    let commits = 0;
    const store: DocumentStore = {
      get: (p) => server.store.get(p),
      query: (q) => {
        at(`query ${q.collection.replace(/^(\w+)\/[^/]+\//, '$1/*/')} ${q.where?.[0]?.field ?? ''}`);
        return server.store.query(q);
      },
      groupQuery: (g, f, v) => server.store.groupQuery(g, f, v),
      page: (c, after, limit) => server.store.page(c, after, limit),
      commit: (w) => {
        at(`commit ${++commits}`);
        return server.store.commit(w);
      },
      commitAs: (a, w) => server.store.commitAs(a, w),
    };
    const wipeFiles: WipeFiles = {
      removeOwner: async (uid) => {
        at('files');
        await files.removeOwner(uid);
      },
    };
    const a = server.deps.accounts;
    const accountsSeen = {
      authenticate: (t: string | null | undefined) => a.authenticate(t),
      signInEmail: (uid: string) => a.signInEmail(uid),
      deleteLogin: (uid: string) => {
        at('login');
        a.deleteLogin(uid);
      },
    };
    return deleteUserAccountFunction({
      ...server.deps,
      store,
      accounts: accountsSeen,
      files: wipeFiles,
      log: silentLog(),
    });
  }

  test('each step failing in turn leaves the user listed, and the retry leaves nothing behind', async () => {
    // One clean run names every operation the wipe makes, in order.
    const ops: Op[] = [];
    const probe = await makeUser('probe@quorvin.test');
    const other = await makeUser('neighbour@quorvin.test');
    await seed(probe.uid, other.uid);
    // With null as `failAt` nothing fails, so the run completes and `ops` holds the full sequence.
    await failing(null, ops)({ auth: accounts.authenticate(probe.token), body: {} });
    // The steps after the profile's mark (the first commit); the checks before it change nothing.
    const steps = [...new Set(ops.slice(ops.indexOf('commit 1') + 1))];
    // Guards the loop against passing on an empty or badly named list. It asks for these four
    // names among the steps and says nothing of their order.
    expect(steps).toEqual(
      expect.arrayContaining(['commit 2', 'files', 'login', 'query properties landlordId']),
    );

    for (const [i, step] of steps.entries()) {
      // A fresh owner for each round, while the neighbour is shared. The fixed ids are free again
      // because the previous round's retry had to remove them.
      const owner = await makeUser(`cut${i}@quorvin.test`);
      const { gone, kept } = await seed(owner.uid, other.uid);
      // Resolved once, before the failure, and used again for the retry, so the second run does
      // not depend on what the first did to the session.
      const auth = accounts.authenticate(owner.token);
      // The step name is passed as the message here and below, so a failure in the loop tells
      // which operation was cut.
      await expect(failing(step, [])({ auth, body: {} }), step).rejects.toMatchObject({ code: 'internal' });
      // Still listed and still able to sign in, so the owner or an administrator can finish it.
      expect(server.store.get(`users/${owner.uid}`)?.data, step).toMatchObject({
        [DELETION_INCOMPLETE]: true,
      });
      // The token is tested for steps ahead of the login's removal. From that step on, the marked
      // profile is what the test insists on.
      if (i < steps.indexOf('login')) expect(accounts.authenticate(owner.token), step).not.toBeNull();

      const retry = await failing(null, [])({ auth, body: {} });
      expect(retry, step).toMatchObject({ ok: true });
      expect(gone.filter(exists), step).toEqual([]);
      expect(
        kept.filter((p) => !exists(p)),
        step,
      ).toEqual([]);
      expect(await files.stat('profiles', `${owner.uid}/profile.jpg`), step).toBeNull();
      expect(await files.stat('verifications', `${owner.uid}/id_document.jpg`), step).toBeNull();
      // No documents and no files is not enough: the login must be gone too, or the address would
      // still belong to a deleted user.
      expect(accounts.signInEmail(owner.uid), step).toBeNull();
    }
  });

  test("an administrator's Delete finishes a deletion the owner began", async () => {
    const admin = await makeUser('finisher@quorvin.test', { role: 'admin' });
    const owner = await makeUser('begun@quorvin.test');
    server.store.commit([set('properties/pb', { landlordId: owner.uid })]);
    // Cut at the files, when the documents other than the profile are already gone, as the check
    // on `properties/pb` confirms. The administrator's call must cope with finding little left to
    // delete.
    await expect(
      failing('files', [])({ auth: accounts.authenticate(owner.token), body: {} }),
    ).rejects.toMatchObject({ code: 'internal' });
    expect(exists('properties/pb')).toBe(false);
    const res = await callDelete(admin.token, { uid: owner.uid });
    expect(res.status).toBe(200);
    expect([exists(`users/${owner.uid}`), accounts.signInEmail(owner.uid)]).toEqual([false, null]);
  });
});

describe('the document wipe', () => {
  // Forwards to the real store and notes the size of each commit in `chunks`. `failQuery` picks
  // the queries that throw, so one can fail while the others on the same collection still answer.
  function spyStore(failQuery?: (q: WireQuery) => boolean): DocumentStore & { chunks: number[] } {
    const chunks: number[] = [];
    return {
      chunks,
      get: (p) => server.store.get(p),
      page: (c, a, l) => server.store.page(c, a, l),
      query: (q) => {
        if (failQuery?.(q)) throw new Error('query failed');
        return server.store.query(q);
      },
      groupQuery: (g, f, v) => server.store.groupQuery(g, f, v),
      commit: (w) => {
        chunks.push(w.length);
        return server.store.commit(w);
      },
      commitAs: (a, w) => server.store.commitAs(a, w),
    };
  }

  test('a user who owns nothing gets the five fixed references (the profile goes last, apart)', () => {
    const store = spyStore();
    const log = captureLog();
    // Nothing was ever stored for "lonely", so the count is of references sent for deletion, not
    // of documents found. Deleting a missing document is no error, which is why `failures` stays
    // empty.
    expect(wipeUserDocuments(store, 'lonely', log.logger)).toEqual({ deleted: 5, failures: [] });
    expect(log.lines).toEqual(['✅ wipeUserData complete for lonely (5 docs)']);
  });

  test('401 references go in two chunks of 400 and 1', () => {
    // 396 favourites and the five fixed references make 401, one more than a chunk holds. The
    // set-up itself fits in one commit, being under the limit of 500 writes.
    server.store.commit(Array.from({ length: 396 }, (_, i) => set(`favorites/many/properties/f${i}`, { i })));
    const store = spyStore();
    expect(wipeUserDocuments(store, 'many', silentLog()).deleted).toBe(401);
    expect(store.chunks).toEqual([400, 1]);
    expect(server.store.query({ collection: 'favorites/many/properties' })).toHaveLength(0);
  });

  test('when the landlord lease query fails no lease is deleted, yet the tenant payments are', () => {
    server.store.commit([
      set('leases/lw1', { tenantId: 'lw', landlordId: 'x' }),
      set('rent_transactions/rw1', { leaseId: 'lw1', tenantId: 'lw' }),
    ]);
    // Fails the landlord query alone. The tenant query still finds `lw1`, which makes the result
    // telling: the lease stays because half of its group could not be read.
    const store = spyStore((q) => q.collection === 'leases' && q.where?.[0]?.field === 'landlordId');
    const log = captureLog();
    const result = wipeUserDocuments(store, 'lw', log.logger);
    expect(result.failures).toEqual(['leases']);
    expect(log.entries[0]).toMatchObject({
      level: 40,
      msg: '⚠️ wipeUserData: skipped "leases" (query failed)',
    });
    expect(exists('leases/lw1')).toBe(true);
    // The payment names "lw" as its tenant, so it is reached without the list of leases and goes
    // despite the skipped group.
    expect(exists('rent_transactions/rw1')).toBe(false);
  });
});
