// Allow and deny cases for support threads and their messages, against a real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import type { WireData } from '../../../protocol/values.ts';
import { commit, post, startTestServer } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

/**
 * One server and one store serve all the tests here and nothing is cleaned between them. Tests
 * stay apart because `thread()` hands out a new id at each call.
 */
let server: RunningServer;
/**
 * A marker, not a time: the server puts its own commit time in its place, which is what the rules
 * ask of `timestamp` and `lastMessageTime`.
 */
const NOW = { __fv: 'serverTimestamp' } as const;
/**
 * Adds one to the stored number. A fresh thread holds 2, so the rule sees 3 and compares it with
 * the previous value plus one.
 */
const INC = { __fv: 'increment', by: 1 } as const;
/**
 * Numbers threads and messages alike, so no id repeats within the run: the first thread is `s1`
 * and a message sent to it next is `m2`.
 */
let seq = 0;

/** A stored thread of a fresh user; both counters at 2. */
function thread(): string {
  // The id is both the document's name and the owner's uid, because the rules compare the `{uid}`
  // in the path with the caller.
  const uid = `s${++seq}`;
  // Written straight into the store, since the rules have no create predicate for a thread and a
  // client commit would be refused.
  server.store.commit([
    {
      op: 'set',
      path: `support_chats/${uid}`,
      data: {
        userId: uid,
        userName: 'Ama',
        userEmail: `${uid}@example.test`,
        userRole: 'tenant',
        status: 'open',
        lastMessage: '',
        lastMessageTime: 1,
        createdAt: 1,
        unreadByAdmin: 2,
        unreadByUser: 2,
      },
    },
  ]);
  return uid;
}

/**
 * Builds the batch an owner sends: the message and the thread's summary. `msg` and `summary` are
 * spread last, so a case can spoil one field and leave the rest valid; the refusal then comes from
 * that field.
 */
function userSend(uid: string, msg: WireData = {}, summary: WireData = {}): WireWrite[] {
  const m: WireData = {
    message: 'Help',
    senderId: uid,
    senderName: 'Ama',
    isAdmin: false,
    timestamp: NOW,
    ...msg,
  };
  // The order matters to the callers: `slice(0, 1)` keeps the message alone and `slice(1)` the
  // summary alone. `lastMessage` is copied from the final message, so the case with 2001
  // characters is refused for its length and not for a summary that differs.
  return [
    { op: 'set', path: `support_chats/${uid}/messages/m${++seq}`, data: m },
    {
      op: 'update',
      path: `support_chats/${uid}`,
      data: { lastMessage: m.message, lastMessageTime: NOW, unreadByAdmin: INC, status: 'open', ...summary },
    },
  ];
}

/**
 * The administrator's counterpart of `userSend`: the message is flagged `isAdmin`, carries the one
 * sender name the rule accepts, and raises the user's counter instead of the administrators'.
 */
function adminReply(uid: string, admin: string, msg: WireData = {}, summary: WireData = {}): WireWrite[] {
  const m: WireData = {
    message: 'On it',
    senderId: admin,
    senderName: 'Admin Support',
    isAdmin: true,
    timestamp: NOW,
    ...msg,
  };
  return [
    { op: 'set', path: `support_chats/${uid}/messages/r${++seq}`, data: m },
    {
      op: 'update',
      path: `support_chats/${uid}`,
      data: { lastMessage: m.message, lastMessageTime: NOW, unreadByUser: INC, status: 'open', ...summary },
    },
  ];
}

beforeAll(async () => {
  server = await startTestServer();
  // Being an administrator is a matter of the stored role, not of the token, so `user:boss` needs
  // this document before any case runs.
  server.store.commit([{ op: 'set', path: 'users/boss', data: { role: 'admin', name: 'Boss' } }]);
});
afterAll(() => server.close());

describe('support writes', () => {
  // Each case is a function of the uid because the thread it writes to is created only when the
  // test runs. The function returns the caller's token and the whole batch, followed by the
  // expected status.
  test.each<[string, (uid: string) => { token: string; writes: WireWrite[] }, number]>([
    [
      'the user writes: message and summary together',
      (u) => ({ token: `user:${u}`, writes: userSend(u) }),
      200,
    ],
    [
      'a user without a name writes with a null name',
      (u) => ({ token: `user:${u}`, writes: userSend(u, { senderName: null }) }),
      200,
    ],
    ['the message alone', (u) => ({ token: `user:${u}`, writes: userSend(u).slice(0, 1) }), 403],
    [
      'the counter raised with no message',
      (u) => ({ token: `user:${u}`, writes: userSend(u).slice(1) }),
      403,
    ],
    [
      'a user message flagged as support',
      (u) => ({ token: `user:${u}`, writes: userSend(u, { isAdmin: true, senderName: 'Admin Support' }) }),
      403,
    ],
    [
      'a user posing as the greeting',
      (u) => ({
        token: `user:${u}`,
        writes: userSend(u, { isAdmin: true, senderId: 'system_support', senderName: 'Support Team' }),
      }),
      403,
    ],
    ['a forged sender', (u) => ({ token: `user:${u}`, writes: userSend(u, { senderId: 'someone' }) }), 403],
    ['another user writing into the thread', (u) => ({ token: 'user:z', writes: userSend(u) }), 403],
    [
      'a counter raised by 5',
      (u) => ({ token: `user:${u}`, writes: userSend(u, {}, { unreadByAdmin: 7 }) }),
      403,
    ],
    [
      'the user raising their own unread counter',
      (u) => ({ token: `user:${u}`, writes: userSend(u, {}, { unreadByUser: INC }) }),
      403,
    ],
    [
      'a text over 2000 characters',
      (u) => ({ token: `user:${u}`, writes: userSend(u, { message: 'x'.repeat(2001) }) }),
      403,
    ],
    [
      'a summary other than the text',
      (u) => ({ token: `user:${u}`, writes: userSend(u, {}, { lastMessage: 'x' }) }),
      403,
    ],
    [
      'a status other than open',
      (u) => ({ token: `user:${u}`, writes: userSend(u, {}, { status: 'closed' }) }),
      403,
    ],
    ['an administrator replies', (u) => ({ token: 'user:boss', writes: adminReply(u, 'boss') }), 200],
    [
      'an administrator reply under another name',
      (u) => ({ token: 'user:boss', writes: adminReply(u, 'boss', { senderName: 'Support Team' }) }),
      403,
    ],
    [
      'an administrator reply in another id',
      (u) => ({ token: 'user:boss', writes: adminReply(u, 'system_support') }),
      403,
    ],
    ['a reply by a non-administrator', (u) => ({ token: 'user:z', writes: adminReply(u, 'z') }), 403],
    [
      'an administrator reply that touches the admin counter',
      (u) => ({ token: 'user:boss', writes: adminReply(u, 'boss', {}, { unreadByAdmin: 0 }) }),
      403,
    ],
    [
      'the user resets their own counter',
      (u) => ({
        token: `user:${u}`,
        writes: [{ op: 'update', path: `support_chats/${u}`, data: { unreadByUser: 0 } }],
      }),
      200,
    ],
    [
      'the user resets the admin counter',
      (u) => ({
        token: `user:${u}`,
        writes: [{ op: 'update', path: `support_chats/${u}`, data: { unreadByAdmin: 0 } }],
      }),
      403,
    ],
    [
      'an administrator resets the admin counter',
      (u) => ({
        token: 'user:boss',
        writes: [{ op: 'update', path: `support_chats/${u}`, data: { unreadByAdmin: 0 } }],
      }),
      200,
    ],
    [
      'the user relabels the thread',
      (u) => ({
        token: `user:${u}`,
        writes: [{ op: 'update', path: `support_chats/${u}`, data: { userRole: 'admin' } }],
      }),
      403,
    ],
  ])('%s', async (_, make, status) => {
    const uid = thread();
    const { token, writes } = make(uid);
    expect((await commit(server.url, writes, token)).status).toBe(status);
    // A batch stands or falls as a whole. In the case that sets the counter to 7, the rule wants 2
    // + 1 = 3 and refuses the summary, so the message sent with it must be missing too and both
    // counters must still be 2.
    if (status === 403) {
      expect(server.store.query({ collection: `support_chats/${uid}/messages` })).toHaveLength(0);
      expect(server.store.get(`support_chats/${uid}`)?.data).toMatchObject({
        unreadByAdmin: 2,
        unreadByUser: 2,
      });
    }
  });

  // The pattern has no create predicate, so the default refusal applies before any label could
  // matter.
  test('a thread is never made by a client, whatever labels it claims', async () => {
    const res = await commit(
      server.url,
      [
        {
          op: 'set',
          path: 'support_chats/fresh',
          data: { userId: 'fresh', userRole: 'admin', status: 'open' },
        },
      ],
      'user:fresh',
    );
    expect(res.status).toBe(403);
  });

  test.each([
    ['the owner', (u: string) => `user:${u}`, 200],
    ['an administrator', () => 'user:boss', 200],
    ['another user', () => 'user:z', 403],
    ['an anonymous identity with the same id', (u: string) => `anon:${u}`, 403],
  ])('reading a thread: %s', async (_, token, status) => {
    const uid = thread();
    expect((await post(server.url, '/api/db/get', { path: `support_chats/${uid}` }, token(uid))).status).toBe(
      status,
    );
  });

  test('the inbox query gives an administrator every thread and a user only their own', async () => {
    const mine = thread();
    thread();
    const q = {
      query: { collection: 'support_chats', orderBy: [{ field: 'lastMessageTime', direction: 'desc' }] },
    };
    const asAdmin = await post(server.url, '/api/db/query', q, 'user:boss');
    // A lower bound, because threads left by earlier tests are still in the shared store.
    expect((asAdmin.body.docs as unknown[]).length).toBeGreaterThanOrEqual(2);
    const asUser = await post(server.url, '/api/db/query', q, `user:${mine}`);
    // The query names no owner, yet it is answered and not refused: the threads the caller may not
    // read are left out. The second `thread()` above makes sure there is one to leave out.
    expect((asUser.body.docs as { id: string }[]).map((d) => d.id)).toEqual([mine]);
  });
});
