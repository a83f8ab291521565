// Allow and deny cases for chats, against a real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/values.ts';
import { commit, post, startTestServer } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

let server: RunningServer;
const NOW = { __fv: 'serverTimestamp' } as const;
let seq = 0;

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
  const n = ++seq;
  const a = `a${n}`;
  const b = `b${n}`;
  const id = `${a}_${b}`;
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
  test.each<[string, string, string, WireData, boolean]>([
    ['a participant, sorted id', 'user:x1', 'x1_y1', conv('x1', 'y1'), true],
    ['an anonymous guest participant', 'anon:g1', 'g1_l1', conv('g1', 'l1'), true],
    ['an outsider', 'user:z', 'x2_y2', conv('x2', 'y2'), false],
    ['an id that is not the pair', 'user:x3', 'x3_q', conv('x3', 'y3'), false],
    ['unsorted participants', 'user:y4', 'y4_x4', conv('y4', 'x4'), false],
    ['a counter that starts above 0', 'user:x5', 'x5_y5', conv('x5', 'y5', { unreadCount_y5: 9 }), false],
    ['an extra field', 'user:x6', 'x6_y6', conv('x6', 'y6', { admin: true }), false],
  ])('%s', async (_, token, id, data, allowed) => {
    const res = await commit(server.url, [{ op: 'set', path: `conversations/${id}`, data }], token);
    expect(res.status).toBe(allowed ? 200 : 403);
  });
});

describe('messages and counters', () => {
  test('a participant sends: the message and the other side counter +1 together', async () => {
    const { id, a, b } = stored();
    const res = await commit(
      server.url,
      [
        { op: 'set', path: `conversations/${id}/messages/m1`, data: message(a) },
        {
          op: 'update',
          path: `conversations/${id}`,
          data: {
            lastMessage: 'Hi',
            lastMessageTime: NOW,
            [`unreadCount_${b}`]: { __fv: 'increment', by: 1 },
          },
        },
      ],
      `user:${a}`,
    );
    expect(res.status).toBe(200);
    expect(server.store.get(`conversations/${id}`)?.data[`unreadCount_${b}`]).toBe(3);
  });

  test.each<
    [string, (a: string, b: string) => { token: string; path: string; data: WireData; op: 'set' | 'update' }]
  >([
    [
      'a message by an outsider',
      () => ({ token: 'user:z', path: `messages/m`, data: message('z'), op: 'set' }),
    ],
    [
      'a message in another name',
      (a, b) => ({ token: `user:${a}`, path: 'messages/m', data: message(b), op: 'set' }),
    ],
    [
      'a message with a local picture',
      (a) => ({
        token: `user:${a}`,
        path: 'messages/m',
        data: message(a, { imageUrl: '/api/x' }),
        op: 'set',
      }),
    ],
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
    const path = w.path === '' ? `conversations/${id}` : `conversations/${id}/${w.path}`;
    const res = await commit(server.url, [{ op: w.op, path, data: w.data }], w.token);
    expect(res.status).toBe(403);
  });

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
    const { id, a } = stored();
    const data = message(a, { imageUrl: '/api/files/properties/u1/seed/house_1.png', propertyId: 'p1' });
    const res = await commit(
      server.url,
      [{ op: 'set', path: `conversations/${id}/messages/m2`, data }],
      `user:${a}`,
    );
    expect(res.status).toBe(200);
  });

  test('a participant resets the own counter; only participants read', async () => {
    const { id, a } = stored();
    expect(
      (
        await commit(
          server.url,
          [{ op: 'update', path: `conversations/${id}`, data: { [`unreadCount_${a}`]: 0 } }],
          `user:${a}`,
        )
      ).status,
    ).toBe(200);
    expect((await post(server.url, '/api/db/get', { path: `conversations/${id}` }, `user:${a}`)).status).toBe(
      200,
    );
    expect((await post(server.url, '/api/db/get', { path: `conversations/${id}` }, 'user:z')).status).toBe(
      403,
    );
  });
});
