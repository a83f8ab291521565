// The chat operations: the support thread's labels from the account, the greeting's limits
// and the reaction toggle, against a real server (and the store with a clock for the hour).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ServiceError } from '../../../protocol/errors.ts';
import { commit, startTestServer, tempDir, testIdentity } from '../documents/test_support.ts';
import type { ServerFunction } from './function_types.ts';
import type { RunningServer } from '../main.ts';
import { RulesEngine } from '../rules/engine.ts';
import { allRules } from '../rules/index.ts';
import { openDocumentStore } from '../documents/store.ts';
import {
  GREETING_INTERVAL_MS,
  openSupportChat,
  sendSupportGreeting,
  SUPPORT_GREETING,
  toggleReaction,
} from './messaging.ts';
import type { RuleAuth } from '../rules/rule_types.ts';

/**
 * One server and store serve the whole file apart from the hour test, and documents stay from test
 * to test. The last reaction test relies on this: it uses the thread "g1" that the greeting tests
 * filled.
 */
let server: RunningServer;
const NOW = { __fv: 'serverTimestamp' } as const;
/**
 * Filled in beforeAll, because each operation is built around the store of the server that starts
 * there.
 */
const operations: Record<string, ServerFunction> = {};
/** Calls an operation as the route does, with the test identities ("user:<uid>", "anon:<uid>"). */
async function call(name: string, body: Record<string, unknown>, token?: string) {
  try {
    return { status: 200, body: await operations[name]({ auth: testIdentity(token), body }) };
  } catch (e) {
    // A refusal is turned into the status and code a client would see. Any other error is thrown
    // on, so that a defect fails the test and does not pass for a refusal.
    if (e instanceof ServiceError) return { status: e.status, body: { error: e.code } };
    throw e;
  }
}

beforeAll(async () => {
  server = await startTestServer();
  operations.openSupportChat = openSupportChat(server.store);
  operations.sendSupportGreeting = sendSupportGreeting(server.store);
  operations.toggleReaction = toggleReaction(server.store);
  // The seeds differ on purpose: the email in ama's profile is not the one of the identity, odd
  // has no name and a role outside the known ones, and ghost gets no profile at all.
  server.store.commit([
    { op: 'set', path: 'users/ama', data: { name: 'Ama', role: 'landlord', email: 'forged@example.test' } },
    { op: 'set', path: 'users/boss', data: { name: 'Boss', role: 'admin' } },
    { op: 'set', path: 'users/odd', data: { role: 'superuser' } },
  ]);
});
afterAll(() => server.close());

/**
 * Writes as the user over HTTP, unlike the direct store commits elsewhere here. The message and
 * the thread's summary go in one commit, and unreadByAdmin rises by 1 each time. The thread must
 * be open already, as its summary is updated, not created.
 */
async function userWrites(uid: string, text: string) {
  return commit(
    server.url,
    [
      {
        op: 'set',
        path: `support_chats/${uid}/messages/u${Math.random().toString(36).slice(2)}`,
        data: { message: text, senderId: uid, senderName: null, isAdmin: false, timestamp: NOW },
      },
      {
        op: 'update',
        path: `support_chats/${uid}`,
        data: {
          lastMessage: text,
          lastMessageTime: NOW,
          unreadByAdmin: { __fv: 'increment', by: 1 },
          status: 'open',
        },
      },
    ],
    `user:${uid}`,
  );
}

describe('opening the support chat', () => {
  test.each([
    [
      'a landlord with a name',
      'ama',
      { userName: 'Ama', userRole: 'landlord', userEmail: 'ama@example.test' },
    ],
    ['a profile without a name or with an unknown role', 'odd', { userName: 'odd', userRole: 'none' }],
    [
      'a user with no profile',
      'ghost',
      { userName: 'ghost', userRole: 'none', userEmail: 'ghost@example.test' },
    ],
  ])('%s: the labels come from the account', async (_, uid, labels) => {
    // Labels sent by the client are refused outright.
    expect(await call('openSupportChat', { userName: 'Admin', userRole: 'admin' }, `user:${uid}`)).toEqual({
      status: 400,
      body: { error: 'invalid-argument' },
    });
    // The body is checked before the handler runs, so the refused call has left no thread behind
    // and the next call starts from nothing.
    expect(server.store.get(`support_chats/${uid}`)).toBeNull();
    const res = await call('openSupportChat', {}, `user:${uid}`);
    expect(res.status).toBe(200);
    // Twelve random bytes written in hex make 24 characters.
    expect(res.body.openingId).toMatch(/^[0-9a-f]{24}$/);
    expect(server.store.get(`support_chats/${uid}`)?.data).toMatchObject({
      userId: uid,
      status: 'open',
      lastMessage: '',
      unreadByAdmin: 0,
      unreadByUser: 0,
      ...labels,
    });
  });

  test('an existing thread keeps its summary; its unread replies go back to 0', async () => {
    await call('openSupportChat', {}, 'user:keep');
    expect((await userWrites('keep', 'Hello')).status).toBe(200);
    // Sets the count directly, in place of three replies. The second opening must clear this count
    // and leave unreadByAdmin at the 1 that userWrites made.
    server.store.commit([{ op: 'update', path: 'support_chats/keep', data: { unreadByUser: 3 } }]);
    await call('openSupportChat', {}, 'user:keep');
    expect(server.store.get('support_chats/keep')?.data).toMatchObject({
      lastMessage: 'Hello',
      unreadByAdmin: 1,
      unreadByUser: 0,
    });
  });

  test.each([
    ['no identity', undefined, 401],
    ['an anonymous guest', 'anon:g1', 403],
  ])('refused: %s', async (_, token, status) => {
    expect((await call('openSupportChat', {}, token)).status).toBe(status);
  });
});

describe('the support greeting', () => {
  test('the first message of an opening brings the fixed greeting once; a new opening brings it again', async () => {
    const { body } = await call('openSupportChat', {}, 'user:g1');
    const openingId = body.openingId as string;
    // Nothing written yet: nothing to answer.
    expect((await call('sendSupportGreeting', { openingId }, 'user:g1')).body).toEqual({ sent: false });
    await userWrites('g1', 'Hi');
    expect((await call('sendSupportGreeting', { openingId }, 'user:g1')).body).toEqual({ sent: true });
    // There is a newer message to answer now, so the refusal that follows can only come from the
    // hour limit of this opening.
    await userWrites('g1', 'Again');
    expect((await call('sendSupportGreeting', { openingId }, 'user:g1')).body).toEqual({ sent: false });

    // A function, not a value, so that each use queries the store afresh: one greeting here, two
    // after the second opening.
    const greetings = () =>
      server.store
        .query({ collection: 'support_chats/g1/messages' })
        .filter((m) => m.data.senderId === 'system_support');
    expect(greetings()).toHaveLength(1);
    expect(greetings()[0].data).toMatchObject({
      message: SUPPORT_GREETING,
      senderName: 'Support Team',
      isAdmin: true,
    });
    // "Again" was written after the greeting and so is the last message. The greeting counts once
    // for the user, and "Hi" and "Again" make 2 for the administrators.
    expect(server.store.get('support_chats/g1')?.data).toMatchObject({
      lastMessage: 'Again',
      unreadByUser: 1,
      unreadByAdmin: 2,
    });

    // The new opening starts with no greeting time of its own, so the hour running for the first
    // one does not hold it back. It still needs a message written after it, which "Back" is.
    const again = (await call('openSupportChat', {}, 'user:g1')).body.openingId as string;
    await userWrites('g1', 'Back');
    expect((await call('sendSupportGreeting', { openingId: again }, 'user:g1')).body).toEqual({ sent: true });
    expect(greetings()).toHaveLength(2);
  });

  // Each pick function receives the owner's real opening id and returns the id to send. Only the
  // first case sends the real one, under another identity; the other two call as the owner with an
  // id that was never given out.
  test.each([
    ["someone else's opening", 'other', (own: string) => own, 404],
    ['a made-up opening', 'g3', () => 'f00', 404],
    ['an id with a slash', 'g4', () => 'a/b', 400],
  ])('refused: %s', async (_, caller, pick, status) => {
    const owner = `${caller}_owner`;
    const { body } = await call('openSupportChat', {}, `user:${owner}`);
    await userWrites(owner, 'Hi');
    const asCaller = caller === 'other' ? 'user:other' : `user:${owner}`;
    const res = await call('sendSupportGreeting', { openingId: pick(body.openingId as string) }, asCaller);
    expect(res.status).toBe(status);
    // The owner's "Hi" is still the only message, so the refused call wrote no greeting.
    expect(server.store.query({ collection: `support_chats/${owner}/messages` })).toHaveLength(1);
  });

  test('within one opening, the next greeting comes an hour later', async () => {
    const store = openDocumentStore(tempDir(), new RulesEngine(allRules));
    // Time in milliseconds, moved by hand and read by both operations through their clock
    // argument. The opening is therefore recorded at 1,000,000.
    let clock = 1_000_000;
    const me: RuleAuth = { uid: 'h1', isAnonymous: false, email: null, emailVerified: true, providers: [] };
    const open = openSupportChat(store, () => clock);
    const greet = sendSupportGreeting(store, () => clock);
    const { openingId } = await open({ auth: me, body: {} });
    // The timestamp is set by hand, since the server's real time has nothing to do with this
    // clock. At 1,000,000 it gives 1000 + 5000 = 6000 seconds, well after the opening. The clock
    // in the path keeps the two messages apart.
    const write = () =>
      store.commit([
        {
          op: 'set',
          path: `support_chats/h1/messages/m${clock}`,
          data: {
            message: 'x',
            senderId: 'h1',
            isAdmin: false,
            timestamp: { __ts: [Math.floor(clock / 1000) + 5000, 0] },
          },
        },
      ]);
    write();
    expect(await greet({ auth: me, body: { openingId } })).toEqual({ sent: true });
    // The greeting went out at 1,000,000, so at 4,599,999 only 3,599,999 ms have passed, one short
    // of the interval.
    clock += GREETING_INTERVAL_MS - 1;
    write();
    expect(await greet({ auth: me, body: { openingId } })).toEqual({ sent: false });
    // Exactly 3,600,000 ms have passed now, which is enough because the limit refuses only a
    // smaller difference. No further message is needed: the last one is still later than the
    // opening.
    clock += 1;
    expect(await greet({ auth: me, body: { openingId } })).toEqual({ sent: true });
    store.close();
  });
});

describe('the reaction toggle', () => {
  // The participants are p1 and p2 whatever the id says, so a test with other people must update
  // them itself.
  const setup = (id: string) => {
    server.store.commit([
      { op: 'set', path: `conversations/${id}`, data: { participants: ['p1', 'p2'] } },
      { op: 'set', path: `conversations/${id}/messages/m`, data: { text: 'Hi', senderId: 'p1' } },
    ]);
  };
  const reactions = (id: string) => server.store.get(`conversations/${id}/messages/m`)?.data.reactions;
  const toggle = (id: string, token: string, emoji = '👍') =>
    call('toggleReaction', { kind: 'conversation', chatId: id, messageId: 'm', emoji }, token);

  test('the caller adds and removes only their own id; an emptied key goes', async () => {
    setup('p1_p2');
    await toggle('p1_p2', 'user:p1');
    await toggle('p1_p2', 'user:p2');
    await toggle('p1_p2', 'user:p2', '❤️');
    // p2's second emoji gets its own key and leaves the first list alone. Taking it back below
    // empties that key, which must then be gone, not left as an empty list.
    expect(reactions('p1_p2')).toEqual({ '👍': ['p1', 'p2'], '❤️': ['p2'] });
    await toggle('p1_p2', 'user:p2', '❤️');
    await toggle('p1_p2', 'user:p1');
    expect(reactions('p1_p2')).toEqual({ '👍': ['p2'] });
  });

  test('many reactions at once are all kept', async () => {
    setup('p1_p3');
    server.store.commit([
      { op: 'update', path: 'conversations/p1_p3', data: { participants: ['p1', 'p3'] } },
    ]);
    // Twelve calls start together on one message, two users for each of six emojis. If one call
    // wrote over another's result, a key or one of the two ids would be missing below.
    await Promise.all(
      ['👍', '❤️', '😂', '😮', '😢', '🔥'].flatMap((e) => [
        toggle('p1_p3', 'user:p1', e),
        toggle('p1_p3', 'user:p3', e),
      ]),
    );
    const r = reactions('p1_p3') as Record<string, string[]>;
    expect(Object.keys(r)).toHaveLength(6);
    // Sorted, because the test is about both ids being kept, not about which came first.
    for (const list of Object.values(r)) expect([...list].sort()).toEqual(['p1', 'p3']);
  });

  // The second column is laid over a valid conversation request, so each row names only what
  // differs from it. The 400 rows fail the body check, before the chat is looked up.
  test.each([
    ['an outsider', { chatId: 'p1_p2' }, 'user:z', 403],
    ['an emoji outside the six', { chatId: 'p1_p2', emoji: '💩' }, 'user:p1', 400],
    ['a path in the chat id', { chatId: 'p1_p2/messages/m' }, 'user:p1', 400],
    ['a missing message', { chatId: 'p1_p2', messageId: 'nope' }, 'user:p1', 404],
    ["another user's support thread", { kind: 'support', chatId: 'g1' }, 'user:z', 403],
    ['no identity', { chatId: 'p1_p2' }, undefined, 401],
  ])('refused: %s', async (_, over, token, status) => {
    setup('p1_p2');
    // Compared again after the refusal, to show that the reactions did not change.
    const before = reactions('p1_p2');
    const res = await call(
      'toggleReaction',
      { kind: 'conversation', messageId: 'm', emoji: '👍', ...over },
      token,
    );
    expect(res.status).toBe(status);
    expect(reactions('p1_p2')).toEqual(before);
  });

  test('an administrator and the owner react on a support message', async () => {
    const [m] = server.store.query({ collection: 'support_chats/g1/messages' });
    // The two are let in by different conditions: boss as an administrator, g1 because the
    // thread's id is their own uid. The list keeps the order of the calls.
    for (const token of ['user:boss', 'user:g1'])
      expect(
        (await call('toggleReaction', { kind: 'support', chatId: 'g1', messageId: m.id, emoji: '🔥' }, token))
          .status,
      ).toBe(200);
    expect(server.store.get(m.path)?.data.reactions).toEqual({ '🔥': ['boss', 'g1'] });
  });
});
