// Allow and deny cases for chats, against a real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import type { WireData } from '../../../protocol/values.ts';
import { commit, post, startTestServer } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

let server: RunningServer;
/**
 * The rules put the time fields through isRequestTime, so client writes carry this marker where
 * stored() can use a plain 1.
 */
const NOW = { __fv: 'serverTimestamp' } as const;
/**
 * Shared by stored() and send(). All tests here run against one server and its store, so drawing
 * ids from one counter keeps a test from meeting another's chats or messages.
 */
let seq = 0;

/**
 * Holds just the fields validCreate accepts, with an empty summary and both counters at 0. `extra`
 * is spread last, so it can replace a field as well as add one.
 */
function conv(a: string, b: string, extra: WireData = {}): WireData {
  return {
    participants: [a, b],
    participantNames: { [a]: 'A', [b]: 'B' },
    lastMessage: '',
    lastMessageTime: NOW,
    createdAt: NOW,
    [`unreadCount_${a}`]: 0,
    [`unreadCount_${b}`]: 0,
    ...extra,
  };
}

/**
 * Valid as it stands: the text is trimmed and not empty, so a null picture is allowed. `extra`
 * comes last and can spoil any one field.
 */
function message(sender: string, extra: WireData = {}): WireData {
  return {
    senderId: sender,
    senderName: 'S',
    text: 'Hi',
    imageUrl: null,
    propertyId: null,
    timestamp: NOW,
    read: false,
    ...extra,
  };
}

/** A stored conversation between a{n} and b{n}. */
function stored(): { id: string; a: string; b: string } {
  // The ids differ first in their letter, so a{n} sorts before b{n} for any n and the joined id
  // has the order validCreate asks for.
  const n = ++seq;
  const a = `a${n}`;
  const b = `b${n}`;
  const id = `${a}_${b}`;
  // Goes straight into the store, because validCreate would refuse counters that do not start at
  // 0. Starting from 2 makes the outcomes distinct: a raise gives 3, a reset gives 0 and a refused
  // write leaves 2.
  server.store.commit([
    {
      op: 'set',
      path: `conversations/${id}`,
      data: {
        ...conv(a, b),
        lastMessageTime: 1,
        createdAt: 1,
        [`unreadCount_${a}`]: 2,
        [`unreadCount_${b}`]: 2,
      },
    },
  ]);
  return { id, a, b };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('creating a conversation', () => {
  // The columns are title, token, id, data and whether it is allowed. In the unsorted row the id
  // does match the pair as given, so the order alone is refused: "y4" < "x4" is false. The chat
  // with oneself fails the same comparison, since "x7" < "x7" is false too.
  test.each<[string, string, string, WireData, boolean]>([
    ['a participant, sorted id', 'user:x1', 'x1_y1', conv('x1', 'y1'), true],
    ['an anonymous guest participant', 'anon:g1', 'g1_l1', conv('g1', 'l1'), true],
    ['an outsider', 'user:z', 'x2_y2', conv('x2', 'y2'), false],
    ['an id that is not the pair', 'user:x3', 'x3_q', conv('x3', 'y3'), false],
    ['unsorted participants', 'user:y4', 'y4_x4', conv('y4', 'x4'), false],
    ['a counter that starts above 0', 'user:x5', 'x5_y5', conv('x5', 'y5', { unreadCount_y5: 9 }), false],
    ['an extra field', 'user:x6', 'x6_y6', conv('x6', 'y6', { admin: true }), false],
    ['a chat with oneself', 'user:x7', 'x7_x7', conv('x7', 'x7'), false],
  ])('%s', async (_, token, id, data, allowed) => {
    const res = await commit(server.url, [{ op: 'set', path: `conversations/${id}`, data }], token);
    expect(res.status).toBe(allowed ? 200 : 403);
  });
});

/** The writes of one send: the message first, then the summary it gives. */
function send(id: string, sender: string, other: string, msg: WireData = {}, summary: WireData = {}) {
  // The summary and the notice below are built from the merged message, so an override in `msg`
  // keeps the three writes consistent and a refusal comes from the message itself. `summary` is
  // what breaks that agreement on purpose.
  const m = message(sender, msg);
  // The order counts: validUpdate looks up the message to compare its text with the summary, and
  // the cases below slice this array by position: 0 is the message, 1 the summary, 2 the notice.
  // The counter moves once per call, at the message, so s7 goes with n7.
  return [
    { op: 'set' as const, path: `conversations/${id}/messages/s${++seq}`, data: m },
    {
      op: 'update' as const,
      path: `conversations/${id}`,
      data: {
        lastMessage: m.text === '' && m.imageUrl ? '[Image]' : m.text,
        lastMessageTime: NOW,
        [`unreadCount_${other}`]: { __fv: 'increment', by: 1 },
        ...summary,
      },
    },
    {
      op: 'set' as const,
      path: `notifications/${other}/items/n${seq}`,
      data: {
        title: 'New Message',
        message: `S: ${String(m.text)}`,
        type: 'message',
        read: false,
        timestamp: NOW,
        senderId: sender,
        senderName: 'S',
        conversationId: id,
      },
    },
  ];
}

describe('a send is one batch', () => {
  // Slicing drops one part of the send: without the summary or the notice validMessage refuses,
  // and without the message validUpdate finds 0 added messages instead of 1. In the two-message
  // row the extra message comes from its own send() call, so it has a different id and the count
  // is 2.
  test.each<[string, (id: string, a: string, b: string) => WireWrite[], number]>([
    ['text: message and summary together', (id, a, b) => send(id, a, b), 200],
    [
      'a picture alone gives "[Image]"',
      (id, a, b) => send(id, a, b, { text: '', imageUrl: 'https://cdn.example.test/p.jpg' }),
      200,
    ],
    ['the message alone', (id, a, b) => send(id, a, b).slice(0, 1), 403],
    ['the counter raised with no message', (id, a, b) => send(id, a, b).slice(1), 403],
    ['no notice for the recipient', (id, a, b) => send(id, a, b).slice(0, 2), 403],
    ['two messages for one raise', (id, a, b) => [send(id, a, b)[0], ...send(id, a, b)], 403],
    ['a summary other than the text', (id, a, b) => send(id, a, b, {}, { lastMessage: 'forged' }), 403],
    [
      'a counter raised by 2',
      (id, a, b) => send(id, a, b, {}, { [`unreadCount_${b}`]: { __fv: 'increment', by: 2 } }),
      403,
    ],
    ['a text of blanks around', (id, a, b) => send(id, a, b, { text: ' Hi ' }), 403],
    ['an empty message', (id, a, b) => send(id, a, b, { text: '' }), 403],
    ['a text over 2000 characters', (id, a, b) => send(id, a, b, { text: 'x'.repeat(2001) }), 403],
    ['a text of exactly 2000 characters', (id, a, b) => send(id, a, b, { text: 'x'.repeat(2000) }), 200],
    ['an http picture', (id, a, b) => send(id, a, b, { imageUrl: 'http://tracker.example.test/p.gif' }), 403],
    [
      'a bucket path that climbs out',
      (id, a, b) => send(id, a, b, { imageUrl: '/api/files/properties/../verifications/x' }),
      403,
    ],
    ['a message carrying reactions', (id, a, b) => send(id, a, b, { reactions: { '👍': [a] } }), 403],
    ['a listing id with a slash', (id, a, b) => send(id, a, b, { propertyId: 'p1/ratings/x' }), 403],
    ["a message in the other one's name", (id, a, b) => send(id, b, a), 403],
  ])('%s', async (_, make, status) => {
    // The rows hold functions because the ids exist only once stored() has drawn them.
    const { id, a, b } = stored();
    const res = await commit(server.url, make(id, a, b), `user:${a}`);
    expect(res.status).toBe(status);
    // A refusal must cover the whole batch: no message is left behind and the counter still has
    // the 2 that stored() gave it, even where just one of the writes was at fault.
    if (status === 403) {
      expect(server.store.query({ collection: `conversations/${id}/messages` })).toHaveLength(0);
      expect(server.store.get(`conversations/${id}`)?.data[`unreadCount_${b}`]).toBe(2);
    }
  });

  test('a first opening creates the chat with its opening message in one batch; a second creation is refused', async () => {
    const [a, b] = ['o1', 'o2'];
    const id = `${a}_${b}`;
    const create = { op: 'set' as const, path: `conversations/${id}`, data: conv(a, b) };
    // The chat comes first because validMessage looks up its participants, and here they exist
    // only through this same batch. The counter goes from the created 0 to 1.
    const first = await commit(server.url, [create, ...send(id, a, b)], `user:${a}`);
    expect(first.status).toBe(200);
    expect(server.store.get(`conversations/${id}`)?.data).toMatchObject({
      lastMessage: 'Hi',
      [`unreadCount_${b}`]: 1,
    });
    // The other side opening at the same moment must not wipe the summary and counter.
    expect((await commit(server.url, [create], `user:${b}`)).status).toBe(403);
    // The creation carries a 0 for this counter, so a 1 here shows that it did not overwrite the
    // stored chat.
    expect(server.store.get(`conversations/${id}`)?.data[`unreadCount_${b}`]).toBe(1);
  });

  test('a send repeated with the same ids (a retry after a lost answer) is refused whole: one message, one raise, one notice', async () => {
    const { id, a, b } = stored();
    // Built once and committed twice; a second call to send() would draw new ids and count as a
    // new message.
    const writes = send(id, a, b);
    expect((await commit(server.url, writes, `user:${a}`)).status).toBe(200);
    // The message path is now taken, so the write is no longer a creation, and the rule for
    // messages grants clients only reading and creating.
    expect((await commit(server.url, writes, `user:${a}`)).status).toBe(403);
    expect(server.store.query({ collection: `conversations/${id}/messages` })).toHaveLength(1);
    // The stored 2 plus one raise; 4 would mean that the retry was counted as well.
    expect(server.store.get(`conversations/${id}`)?.data[`unreadCount_${b}`]).toBe(3);
    expect(server.store.query({ collection: `notifications/${b}/items` })).toHaveLength(1);
  });

  test('an outsider cannot send into the chat', async () => {
    const { id, a, b } = stored();
    // The batch is the valid one that a could send, with a as its sender; z is not among the
    // participants, which validMessage and validUpdate both check.
    expect((await commit(server.url, send(id, a, b), 'user:z')).status).toBe(403);
  });

  test('nobody writes reactions directly, not even a participant', async () => {
    const { id, a, b } = stored();
    expect((await commit(server.url, send(id, a, b), `user:${a}`)).status).toBe(200);
    // send() draws the message id itself, so the path is read back from the store.
    const [m] = server.store.query({ collection: `conversations/${id}/messages` });
    const res = await commit(
      server.url,
      [{ op: 'update', path: m.path, data: { reactions: { '👍': [a, b] } } }],
      `user:${b}`,
    );
    expect(res.status).toBe(403);
  });
});

describe('messages and counters', () => {
  test('a participant sends: the message, the other side counter +1 and the notice together', async () => {
    const { id, a, b } = stored();
    expect((await commit(server.url, send(id, a, b), `user:${a}`)).status).toBe(200);
    expect(server.store.get(`conversations/${id}`)?.data[`unreadCount_${b}`]).toBe(3);
    expect(server.store.query({ collection: `notifications/${b}/items` })).toHaveLength(1);
  });

  // None of these updates comes with a message. The own counter may only change to 0, so 5 is
  // refused; touching the other side's counter, even to set it to 0, counts as a send and needs
  // exactly one new message; participants is not among the fields an update may change.
  test.each<
    [string, (a: string, b: string) => { token: string; path: string; data: WireData; op: 'set' | 'update' }]
  >([
    [
      'raising the own counter',
      (a) => ({ token: `user:${a}`, path: '', data: { [`unreadCount_${a}`]: 5 }, op: 'update' }),
    ],
    [
      'raising the other counter by 5',
      (a, b) => ({ token: `user:${a}`, path: '', data: { [`unreadCount_${b}`]: 5 }, op: 'update' }),
    ],
    [
      'resetting the other counter',
      (a, b) => ({
        token: `user:${a}`,
        path: '',
        data: { [`unreadCount_${b}`]: 0, lastMessage: 'x' },
        op: 'update',
      }),
    ],
    [
      'changing the participants',
      (a) => ({ token: `user:${a}`, path: '', data: { participants: [a, 'z'] }, op: 'update' }),
    ],
  ])('refused: %s', async (_, make) => {
    const { id, a, b } = stored();
    const w = make(a, b);
    // An empty path stands for the conversation document itself; any other is taken as relative to
    // it.
    const path = w.path === '' ? `conversations/${id}` : `conversations/${id}/${w.path}`;
    const res = await commit(server.url, [{ op: w.op, path, data: w.data }], w.token);
    expect(res.status).toBe(403);
  });

  // Nothing is stored under m1_m2, so the read rule has no participants to go by and splits the id
  // at "_" instead: m1 is one of the parts, z is not.
  test.each([
    ['a would-be participant', 'user:m1', 200],
    ['an outsider', 'user:z', 403],
    ['no identity', undefined, 403],
  ])('a chat not yet made, read by %s', async (_, token, status) => {
    expect((await post(server.url, '/api/db/get', { path: 'conversations/m1_m2' }, token)).status).toBe(
      status,
    );
  });

  test('a listing photo from our own storage may ride along', async () => {
    const { id, a, b } = stored();
    // The text stays "Hi", so the summary is that text and not "[Image]", which stands for a
    // picture without text.
    const msg = { imageUrl: '/api/files/properties/u1/seed/house_1.png', propertyId: 'p1' };
    expect((await commit(server.url, send(id, a, b, msg), `user:${a}`)).status).toBe(200);
  });

  test('a participant resets the own counter; only participants read', async () => {
    const { id, a } = stored();
    // Going from 2 to 0 changes the caller's own counter and nothing else, so validUpdate does not
    // treat it as a send and asks for no message.
    expect(
      (
        await commit(
          server.url,
          [{ op: 'update', path: `conversations/${id}`, data: { [`unreadCount_${a}`]: 0 } }],
          `user:${a}`,
        )
      ).status,
    ).toBe(200);
    // Now that the chat is stored, reading is decided by its participants field and no longer by
    // its id.
    expect((await post(server.url, '/api/db/get', { path: `conversations/${id}` }, `user:${a}`)).status).toBe(
      200,
    );
    expect((await post(server.url, '/api/db/get', { path: `conversations/${id}` }, 'user:z')).status).toBe(
      403,
    );
  });
});
