// Every registered function takes only the body it declares: a field it does not know, or one of
// the wrong type, is a bad request that names the field, before anything else is looked at.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type RunningServer } from '../main.ts';
import { tempDir } from '../documents/test_support.ts';
import type { CallableRegistry } from './registry.ts';

/**
 * Shared by every test below and assigned only in `beforeAll`, so code that runs while the file
 * loads, such as the `test.each` tables, must not read it.
 */
let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; `call` takes the resulting address from `server.url`.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() });
});
// If `createServer` rejects, this hook still runs with `server` undefined, hence the `?.`.
afterAll(() => server?.close());

/**
 * Sends no credentials. `fapshi` answers a caller who isn't signed in with `ok: false` rather than
 * an error, so a 400 there shows that the body was checked first.
 */
async function call(name: string, body: unknown) {
  const res = await fetch(`${server.url}/api/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
}

/** A body each function takes, and one field of it sent with the wrong type (none for an empty body). */
const BODIES: Record<string, [Record<string, unknown>, [string, unknown] | null]> = {
  fapshi: [{ action: 'payment-status', transId: 't1' }, ['transId', 42]],
  setUserSuspended: [{ uid: 'u1', suspended: true }, ['suspended', 'yes']],
  setUserAdmin: [{ uid: 'u1', admin: true }, ['admin', 1]],
  approveProperty: [{ propertyId: 'p1', quick: true }, ['quick', 'yes']],
  decideVerification: [{ verificationId: 'v1', decision: 'approved' }, ['decision', true]],
  resolveReport: [{ reportId: 'r1' }, ['reportId', 42]],
  getPaymentSettings: [{}, null],
  savePaymentSettings: [{ payoutNumber: '670000000', mode: 'live' }, ['mode', 1]],
  broadcastNotification: [{ broadcastId: 'b1', title: 'Hi', message: 'All' }, ['title', 5]],
  deleteUserAccount: [{ uid: 'u1' }, ['uid', 7]],
  sendBroadcastEmail: [
    { broadcastId: 'b1', userIds: ['u1'], title: 'Hi', message: 'All' },
    ['userIds', 'u1'],
  ],
  exportUserData: [{}, null],
  deleteProperty: [{ propertyId: 'p1' }, ['propertyId', { id: 'p1' }]],
  deleteAssistantSession: [{ sessionId: 's1' }, ['sessionId', 1]],
  claimGuestAssistantChats: [{ guestId: 'g1', guestSecret: 's' }, ['guestSecret', 5]],
  issueGuestAssistantKey: [{}, null],
  openSupportChat: [{}, null],
  sendSupportGreeting: [{ openingId: 'o1' }, ['openingId', 1]],
  toggleReaction: [{ kind: 'support', chatId: 'c1', messageId: 'm1', emoji: '👍' }, ['emoji', 1]],
  tourCheckIn: [{ requestId: 'r1', escrowCode: 'c' }, ['escrowCode', 1234]],
  tourRefund: [{ requestId: 'r1' }, ['requestId', 5]],
};

// The tables below are built from `BODIES`, so a function without a row would go untested
// unnoticed; a row left behind by a removed function fails here too.
test('every registered function has its row here', () => {
  const names = (server.deps.functions as CallableRegistry).names();
  expect([...names].sort()).toEqual(Object.keys(BODIES).sort());
});

// Each body must be valid as it stands, so that `surplus` is the only thing to refuse.
test.each(Object.entries(BODIES))('%s refuses a field it does not take', async (name, [body]) => {
  expect(await call(name, { ...body, surplus: 1 })).toEqual({
    status: 400,
    body: { error: { code: 'invalid-argument', message: 'Unknown field "surplus".' } },
  });
});

/**
 * Rows with null drop out, as they have no field to mistype; `fapshi` becomes `['fapshi', {
 * action: 'payment-status', transId: 't1' }, 'transId', 42]`.
 */
const mistypedRows = Object.entries(BODIES).flatMap(
  ([name, [body, mistyped]]): [string, Record<string, unknown>, string, unknown][] =>
    mistyped ? [[name, body, ...mistyped]] : [],
);

test.each(mistypedRows)('%s refuses a field of the wrong type, by name', async (name, body, field, value) => {
  // The computed key comes last so that it replaces the valid value.
  const res = await call(name, { ...body, [field]: value });
  expect(res.status).toBe(400);
  expect(res.body.error?.code).toBe('invalid-argument');
  // Only the start is matched, leaving the expected type open. `field` enters the pattern
  // unescaped, so it must hold no regex characters.
  expect(res.body.error?.message).toMatch(new RegExp(`^${field} must be`));
});
