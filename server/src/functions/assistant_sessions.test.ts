// Deleting a session with all its messages, and handing a guest's sessions to an account only
// to the caller who proves it held that guest identity.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import { post, tempDir } from '../documents/test_support.ts';
import { createServer, type RunningServer } from '../main.ts';

/**
 * Shared by every test here and never reset in between, so each test makes its own identities and
 * sessions and checks those rather than whole collections.
 */
let server: RunningServer;
/**
 * Counts for account() and storeSession() together: numbers may be skipped in either series, but
 * no e-mail address or session id comes up twice on the shared server.
 */
let n = 0;

const call = (name: string, body: unknown, token?: string) =>
  post(server.url, `/api/functions/${name}`, body, token);

/**
 * The uid comes back bare. Sessions of this guest are stored under `guest_` plus that uid, so
 * tests add the prefix themselves when they call storeSession().
 */
async function guest(): Promise<{ token: string; uid: string }> {
  const res = await post(server.url, '/api/auth/anonymous', {});
  return { token: res.body.token as string, uid: (res.body.user as { uid: string }).uid };
}

async function account(): Promise<{ token: string; uid: string }> {
  const res = await post(server.url, '/api/auth/signup', {
    email: `person${++n}@example.test`,
    password: 'long-enough-1',
  });
  return { token: res.body.token as string, uid: (res.body.user as { uid: string }).uid };
}

/** A stored session of `owner` with `messages` messages. */
function storeSession(owner: string, messages: number): string {
  const id = `s${++n}`;
  // Only the session document carries `userId`; its messages have no owner field. That is why a
  // hand-over has one document to update per session.
  const writes: WireWrite[] = [{ op: 'set', path: `ai_chats/${id}`, data: { userId: owner, title: 't' } }];
  for (let i = 0; i < messages; i++)
    writes.push({ op: 'set', path: `ai_chats/${id}/messages/m${i}`, data: { message: 'x', isMe: true } });
  // Split because a commit takes a limited number of writes. With 1203 messages there are 1204
  // writes, committed as 400, 400, 400 and 4.
  for (let i = 0; i < writes.length; i += 400) server.store.commit(writes.slice(i, i + 400));
  return id;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from `server.url`.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() });
});
afterAll(() => server.close());

describe('deleteAssistantSession', () => {
  test('removes every message, however many, and the session', async () => {
    const me = await guest();
    // 1203 is three full chunks of 400 and a rest of 3, so a deletion that stopped after one
    // chunk, or dropped the incomplete last one, would fail here.
    const id = storeSession(`guest_${me.uid}`, 1203);
    const res = await call('deleteAssistantSession', { sessionId: id }, me.token);
    expect(res.body).toEqual({ ok: true, deletedMessages: 1203 });
    expect(server.store.get(`ai_chats/${id}`)).toBeNull();
    expect(server.store.query({ collection: `ai_chats/${id}/messages` })).toHaveLength(0);
  });

  test.each<[string, string | undefined, number]>([
    ["another user's session", 'other', 404],
    ['a path instead of an id', '../users/x', 400],
    ['no id', undefined, 400],
  ])('refuses %s and deletes nothing', async (_, which, status) => {
    const me = await guest();
    // Stored in every row, though only the first row sends its id: the final check needs two
    // messages that a wrongly accepted request could have removed.
    const theirs = storeSession('someone-else', 2);
    const res = await call(
      'deleteAssistantSession',
      which === undefined ? {} : { sessionId: which === 'other' ? theirs : which },
      me.token,
    );
    // The function itself throws only 401 and 404, so both 400 rows are turned down by the check
    // of the body, before any session is looked up.
    expect(res.status).toBe(status);
    expect(server.store.query({ collection: `ai_chats/${theirs}/messages` })).toHaveLength(2);
  });
});

describe('claimGuestAssistantChats', () => {
  test("moves the guest's sessions, and only those, to the account", async () => {
    const g = await guest();
    // One session with a message and one without. `migrated` counts sessions, so the answer is 2
    // although three documents are stored.
    const mine = [storeSession(`guest_${g.uid}`, 1), storeSession(`guest_${g.uid}`, 0)];
    const other = storeSession('guest_someone', 0);
    const me = await account();
    const res = await call('claimGuestAssistantChats', { guestToken: g.token }, me.token);
    expect(res.body).toEqual({ ok: true, migrated: 2 });
    for (const id of mine) expect(server.store.get(`ai_chats/${id}`)?.data.userId).toBe(me.uid);
    expect(server.store.get(`ai_chats/${other}`)?.data.userId).toBe('guest_someone');
  });

  // Each row holds a function instead of ready values, because the table is built while tests are
  // collected, before beforeAll has started the server that issues the tokens.
  test.each<[string, () => Promise<{ caller: string; guestToken: unknown }>, number]>([
    [
      'a guest id without its token',
      async () => ({ caller: (await account()).token, guestToken: 'guest_x' }),
      403,
    ],
    ['a forged token', async () => ({ caller: (await account()).token, guestToken: 'forged' }), 403],
    [
      "an account's token in place of a guest's",
      async () => ({ caller: (await account()).token, guestToken: (await account()).token }),
      403,
    ],
    [
      'a guest claiming for itself',
      async () => ({ caller: (await guest()).token, guestToken: (await guest()).token }),
      401,
    ],
  ])('refuses %s', async (_, setup, status) => {
    // In the last row the guest token is valid, yet the answer is 401 and not 403: the caller's
    // own identity is checked before the proof is looked at.
    const { caller, guestToken } = await setup();
    const res = await call('claimGuestAssistantChats', { guestToken }, caller);
    expect(res.status).toBe(status);
  });
});

describe('the hand-over secret', () => {
  /** A guest with a session and its secret, then its session ended as the app's restart ends it. */
  async function signedOutGuest() {
    const g = await guest();
    // The secret must be fetched before the sign-out below, since issuing it needs the guest's
    // live session.
    const key = await call('issueGuestAssistantKey', {}, g.token);
    expect(key.status).toBe(200);
    const sessionId = storeSession(`guest_${g.uid}`, 1);
    await post(server.url, '/api/auth/signout', {}, g.token);
    // Shows that the token no longer proves anything, so a claim that succeeds later can only rest
    // on the secret. The refused claim also leaves the session and the key as they were.
    expect(
      (await call('claimGuestAssistantChats', { guestToken: g.token }, (await account()).token)).status,
    ).toBe(403);
    return { uid: g.uid, secret: key.body.guestSecret as string, sessionId };
  }

  test("outlives the guest's session: the account gets the sessions, and the secret serves once", async () => {
    const g = await signedOutGuest();
    // The server keeps only a hash of it, out of every client's reach.
    const stored = server.store.get(`assistant_guest_keys/${g.uid}`)?.data;
    // Searches the whole document as text, so the secret would be found under any field name.
    expect(JSON.stringify(stored)).not.toContain(g.secret);
    const me = await account();
    // Goes through the client route, where the access rules apply; `server.store` reads past them,
    // which is how the test could see the document above.
    const read = await post(server.url, '/api/db/get', { path: `assistant_guest_keys/${g.uid}` }, me.token);
    expect(read.status).toBe(403);

    // Both fields are needed to take the secret path; with one missing, the function falls back to
    // `guestToken` and refuses.
    const res = await call('claimGuestAssistantChats', { guestId: g.uid, guestSecret: g.secret }, me.token);
    expect(res.body).toEqual({ ok: true, migrated: 1 });
    expect(server.store.get(`ai_chats/${g.sessionId}`)?.data.userId).toBe(me.uid);
    // The first claim deleted the key document in the same commit that moved the session, so there
    // is no hash left to compare with.
    const again = await call('claimGuestAssistantChats', { guestId: g.uid, guestSecret: g.secret }, me.token);
    expect([again.status, again.body.error?.code]).toEqual([403, 'permission-denied']);
  });

  test.each<[string, (g: { uid: string; secret: string }, other: string) => Record<string, unknown>, number]>(
    [
      ['a wrong secret', (g) => ({ guestId: g.uid, guestSecret: 'x'.repeat(43) }), 403],
      ["another guest's secret", (g, other) => ({ guestId: other, guestSecret: g.secret }), 403],
      ['a guest that was never given one', (g) => ({ guestId: 'nobody', guestSecret: g.secret }), 403],
      ['a path for the guest id', (g) => ({ guestId: '../users/x', guestSecret: g.secret }), 400],
      ['an unknown field', (g) => ({ guestId: g.uid, guestSecret: g.secret, userId: 'me' }), 400],
    ],
  )('refuses %s and moves nothing', async (_, body, status) => {
    const g = await signedOutGuest();
    // The second guest has a key of its own, so the row that mixes the two fails on the comparison
    // of hashes and not merely because no key exists.
    const other = await signedOutGuest();
    const res = await call('claimGuestAssistantChats', body(g, other.uid), (await account()).token);
    expect(res.status).toBe(status);
    // Both owners are checked, because a mix-up of uid and secret could move either guest's
    // session.
    expect(server.store.get(`ai_chats/${g.sessionId}`)?.data.userId).toBe(`guest_${g.uid}`);
    expect(server.store.get(`ai_chats/${other.sessionId}`)?.data.userId).toBe(`guest_${other.uid}`);
  });

  test('is given only to a guest identity', async () => {
    // Three separate refusals: a signed-in account is the wrong kind of identity, a call without a
    // token has none, and a proper guest is still refused for sending a field the empty body does
    // not allow.
    expect((await call('issueGuestAssistantKey', {}, (await account()).token)).status).toBe(400);
    expect((await call('issueGuestAssistantKey', {})).status).toBe(401);
    const g = await guest();
    expect((await call('issueGuestAssistantKey', { uid: 'x' }, g.token)).status).toBe(400);
  });
});
