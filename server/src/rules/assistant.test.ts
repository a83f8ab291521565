// Allow and deny cases for the assistant's saved sessions, against a real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/values.ts';
import { commit, startTestServer } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

let server: RunningServer;
/**
 * Sent in place of a time, as a request for the server's own clock.
 */
const NOW = { __fv: 'serverTimestamp' } as const;

/**
 * The extra fields are spread last, so they can replace a default, as { language: 'german' } does,
 * or add a field, as { pinned: true } does.
 */
const session = (userId: string, extra: WireData = {}): WireData => ({
  userId,
  title: 'New Conversation',
  language: '',
  createdAt: NOW,
  updatedAt: NOW,
  ...extra,
});
const message = (extra: WireData = {}): WireData => ({ message: 'Hi', isMe: true, timestamp: NOW, ...extra });

beforeAll(async () => {
  server = await startTestServer();
  // Seeded straight through the store, without a token. The update and message tests below need
  // both sessions: mine belongs to u1, guests to guest_g1.
  server.store.commit([
    { op: 'set', path: 'ai_chats/mine', data: { ...session('u1'), createdAt: 1, updatedAt: 1 } },
    { op: 'set', path: 'ai_chats/guests', data: { ...session('guest_g1'), createdAt: 1, updatedAt: 1 } },
  ]);
});
afterAll(() => server.close());

describe('sessions', () => {
  // A guest owns sessions under guest_ plus its uid: anon:g1 may create for guest_g1 but not for
  // g1. Every row has its own document id, so each set is a create and does not meet a session
  // left by an earlier row.
  test.each<[string, string, string, WireData, boolean]>([
    ['an account creates its own', 'user:u1', 'a1', session('u1'), true],
    ['a guest creates under its guest id', 'anon:g1', 'a2', session('guest_g1'), true],
    ['a guest under its bare uid', 'anon:g1', 'a3', session('g1'), false],
    ['an account under a guest id', 'user:u1', 'a4', session('guest_g1'), false],
    ["someone else's", 'user:u2', 'a5', session('u1'), false],
    ['nobody', '', 'a6', session('u1'), false],
    ['an unknown language', 'user:u1', 'a7', session('u1', { language: 'german' }), false],
    ['an extra field', 'user:u1', 'a8', session('u1', { pinned: true }), false],
    ['a title too long', 'user:u1', 'a9', session('u1', { title: 'x'.repeat(121) }), false],
  ])('create: %s', async (_, token, id, data, allowed) => {
    // An empty token becomes undefined, so the "nobody" row is sent without one.
    const res = await commit(server.url, [{ op: 'set', path: `ai_chats/${id}`, data }], token || undefined);
    expect(res.status).toBe(allowed ? 200 : 403);
  });

  // These rows share the two seeded sessions and run in order. The allowed ones change only title,
  // language and time, so the owners stay the same for the rows and message tests that follow. If
  // a change of userId were let through, later results would shift too.
  test.each<[string, string, string, WireData, boolean]>([
    ['the owner names it', 'user:u1', 'mine', { title: 'Flats in Molyko', updatedAt: NOW }, true],
    ['the owner picks a language', 'user:u1', 'mine', { language: 'french' }, true],
    ['a guest on its own', 'anon:g1', 'guests', { language: 'english' }, true],
    ['the owner hands it to someone', 'user:u1', 'mine', { userId: 'u2' }, false],
    ['an account takes a guest session', 'user:u9', 'guests', { userId: 'u9' }, false],
    ['a stranger renames it', 'user:u2', 'mine', { title: 'x' }, false],
  ])('update: %s', async (_, token, id, data, allowed) => {
    const res = await commit(server.url, [{ op: 'update', path: `ai_chats/${id}`, data }], token);
    expect(res.status).toBe(allowed ? 200 : 403);
  });

  test('a client cannot delete a session (the server deletes it with its messages)', async () => {
    // The owner's own token is used, so the refusal concerns the delete itself and not a
    // stranger's access.
    const res = await commit(server.url, [{ op: 'delete', path: 'ai_chats/mine' }], 'user:u1');
    expect(res.status).toBe(403);
  });
});

describe('messages', () => {
  // isLanguagePrompt may be absent or true; an explicit false is refused.
  test.each<[string, string, string, WireData, boolean]>([
    ['the owner saves one', 'user:u1', 'mine', message(), true],
    ['the greeting', 'user:u1', 'mine', message({ isMe: false, isLanguagePrompt: true }), true],
    ['into a guest session by its guest', 'anon:g1', 'guests', message(), true],
    ["into someone else's session", 'user:u2', 'mine', message(), false],
    ['isLanguagePrompt false', 'user:u1', 'mine', message({ isLanguagePrompt: false }), false],
    ['a message that is not text', 'user:u1', 'mine', message({ message: 5 }), false],
  ])('%s', async (_, token, id, data, allowed) => {
    // A random id makes each set a new message and not an overwrite. slice(2) drops the leading
    // "0.": 0.5 in base 36 is "0.i", which gives the id mi.
    const res = await commit(
      server.url,
      [{ op: 'set', path: `ai_chats/${id}/messages/m${Math.random().toString(36).slice(2)}`, data }],
      token,
    );
    expect(res.status).toBe(allowed ? 200 : 403);
  });
});
