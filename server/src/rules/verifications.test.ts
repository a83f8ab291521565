/*
 * Sends requests to a running server and checks, by status code and by what the store then holds,
 * who may create, read, query, change or delete documents under `verifications/`. One server is
 * shared by the whole run, so its state is too: before each test the seeding goes straight through
 * `server.store.commit`, where the rules do not apply. The creation cases write `r1`, which must
 * not exist beforehand, while the others work on the seeded `old`, owned by `lan`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/values.ts';
import type { RunningServer } from '../main.ts';
import { post, startTestServer } from '../documents/test_support.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The user documents are needed because the create rule compares `userRole` with the stored role.
// Deleting `r1` keeps the cases independent: one left by an accepted case would make the next
// `set` a change to an existing request, which clients may not make.
beforeEach(() => {
  server.store.commit([
    { op: 'set', path: 'users/lan', data: { name: 'Lan', role: 'landlord' } },
    { op: 'set', path: 'users/ten', data: { name: 'Ten', role: 'tenant' } },
    { op: 'set', path: 'users/root', data: { name: 'Root', role: 'admin' } },
    { op: 'delete', path: 'verifications/r1' },
    {
      op: 'set',
      path: 'verifications/old',
      data: { userId: 'lan', status: 'pending', idDocumentUrl: 'lan/old/id_document.jpg' },
    },
  ]);
});

/**
 * A marker that the server replaces with its own time. A literal `__ts` value in its place is
 * refused, as the device-time case shows.
 */
const NOW: WireData = { __fv: 'serverTimestamp' };

/** What the upload screen writes for request r1: all three files unless said otherwise. */
function request(uid: string, role: string, extra: WireData = {}): WireData {
  // `extra` is spread last, so it overrides any default. A case that nulls a file must also
  // shorten `documents`, since the rule derives the expected labels from the slots that are not
  // null.
  return {
    userId: uid,
    userName: 'Name',
    userEmail: `${uid}@example.test`,
    userRole: role,
    status: 'pending',
    idDocumentUrl: `${uid}/r1/id_document.jpg`,
    secondaryDocumentUrl: `${uid}/r1/secondary_document.jpg`,
    additionalDocumentUrl: `${uid}/r1/additional_document.jpg`,
    documents: [
      'ID Document',
      role === 'landlord' ? 'Ownership Document' : 'Proof of Address',
      'Additional Document',
    ],
    idVerified: false,
    createdAt: NOW,
    ...extra,
  };
}

const commit = (token: string | undefined, write: object) =>
  post(server.url, '/api/db/commit', { writes: [write] }, token);
const create = (token: string | undefined, data: WireData) =>
  commit(token, { op: 'set', path: 'verifications/r1', data });

describe('verifications/{id}: creation', () => {
  // Refused rows start from an otherwise acceptable request, so the 403 points at the altered
  // part. For example, 101 letters is one past the cap of 100, and `ten` claiming `landlord`
  // carries the landlord labels, leaving the stored role `tenant` as the mismatch.
  test.each<[string, string | undefined, WireData, number]>([
    ['a landlord submits three files', 'user:lan', request('lan', 'landlord'), 200],
    ['a tenant submits with the address wording', 'user:ten', request('ten', 'tenant'), 200],
    [
      'the ID alone',
      'user:lan',
      request('lan', 'landlord', {
        secondaryDocumentUrl: null,
        additionalDocumentUrl: null,
        documents: ['ID Document'],
      }),
      200,
    ],
    ['for another user', 'user:ten', request('lan', 'landlord'), 403],
    [
      'with another user’s file',
      'user:ten',
      request('ten', 'tenant', { idDocumentUrl: 'lan/old/id_document.jpg' }),
      403,
    ],
    [
      'with the caller’s file of an earlier request',
      'user:lan',
      request('lan', 'landlord', { secondaryDocumentUrl: 'lan/old/secondary_document.jpg' }),
      403,
    ],
    [
      'with a public address instead of the object',
      'user:lan',
      request('lan', 'landlord', { idDocumentUrl: 'http://x/a.jpg' }),
      403,
    ],
    ['without the ID', 'user:lan', request('lan', 'landlord', { idDocumentUrl: null }), 403],
    ['already approved', 'user:lan', request('lan', 'landlord', { status: 'approved' }), 403],
    ['already marked verified', 'user:lan', request('lan', 'landlord', { idVerified: true }), 403],
    ['with a rejection reason', 'user:lan', request('lan', 'landlord', { rejectionReason: 'x' }), 403],
    ['with a device-time date', 'user:lan', request('lan', 'landlord', { createdAt: { __ts: [1, 0] } }), 403],
    ['with a role other than the account’s', 'user:ten', request('ten', 'landlord'), 403],
    [
      'labels that do not match the files',
      'user:lan',
      request('lan', 'landlord', { documents: ['ID Document', 'Proof of Address', 'Additional Document'] }),
      403,
    ],
    ['an over-long name', 'user:lan', request('lan', 'landlord', { userName: 'n'.repeat(101) }), 403],
    ['by a guest identity', 'anon:lan', request('lan', 'landlord'), 403],
    ['with no identity', undefined, request('lan', 'landlord'), 403],
  ])('%s', async (_, token, data, status) => {
    expect((await create(token, data)).status).toBe(status);
    // The status alone would not show a write that was refused but still stored, so the document
    // must exist exactly when 200 is expected.
    expect(server.store.get('verifications/r1') !== null).toBe(status === 200);
  });
});

describe('verifications/{id}: reading and deciding', () => {
  const read = (token: string) => post(server.url, '/api/db/get', { path: 'verifications/old' }, token);
  const review = (token: string, data: WireData) =>
    commit(token, { op: 'update', path: 'verifications/old', data });

  test.each([
    ['the owner', 'user:lan', 200],
    ['an administrator', 'user:root', 200],
    ['another user', 'user:ten', 403],
  ])('%s reading a request: %s', async (_, token, status) => {
    expect((await read(token)).status).toBe(status);
  });

  test('a query by user id returns only the caller’s own requests', async () => {
    const q = (token: string) =>
      post(
        server.url,
        '/api/db/query',
        { query: { collection: 'verifications', where: [{ field: 'userId', op: '==', value: 'lan' }] } },
        token,
      );
    expect(((await q('user:lan')).body as { docs: unknown[] }).docs).toHaveLength(1);
    // Asking for another user's id gives an empty list, not a failed request.
    expect(((await q('user:ten')).body as { docs: unknown[] }).docs).toHaveLength(0);
  });

  test.each<[string, string, WireData]>([
    ['an administrator approving from the app', 'user:root', { status: 'approved' }],
    ['the owner approving', 'user:lan', { status: 'approved' }],
    ['the owner swapping a file', 'user:lan', { idDocumentUrl: 'lan/old/x.jpg' }],
  ])('only the server decides: %s is refused', async (_, token, data) => {
    expect((await review(token, data)).status).toBe(403);
    // The values must still be the seeded ones, which shows that the refused update changed
    // neither field the cases aim at.
    expect(server.store.get('verifications/old')?.data).toMatchObject({
      status: 'pending',
      idDocumentUrl: 'lan/old/id_document.jpg',
    });
  });

  test.each([
    ['the owner', 'user:lan'],
    ['an administrator', 'user:root'],
  ])('%s cannot delete a request from the app', async (_, token) => {
    // The rule entry has no `delete`, so even the administrator, who may read the request, gets
    // 403.
    expect((await commit(token, { op: 'delete', path: 'verifications/old' })).status).toBe(403);
  });
});
