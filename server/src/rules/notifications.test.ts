// Who may put which notice into whose inbox, and who may read, mark and delete it: one table
// of (type, sender, recipient) cases against a real server, each checking what was written.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireWrite } from '../../../protocol/api.ts';
import type { WireData } from '../../../protocol/values.ts';
import { commit, post, startTestServer } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

/**
 * Checks the notification rules by committing notices as different senders into different inboxes,
 * then by reading, marking and deleting stored ones. Users, a listing and one conversation are
 * seeded once and shared; tour requests and notices get fresh paths from a single counter, so
 * cases do not meet each other's documents. In the creation table a tour notice travels behind the
 * request change it reports, in one commit, because the rule looks for that change in the same
 * batch. Outcomes are read back from the store as well as from the status code.
 */
let server: RunningServer;
const NOW: WireData = { __fv: 'serverTimestamp' };
/**
 * A fixed past instant, so it cannot equal the time of the commit, which is what a notice's
 * timestamp must be.
 */
const DEVICE_TIME: WireData = { __ts: [1_700_000_000, 0] };
const UUID = '3f1c2b9a-4d5e-4f60-8a7b-1c2d3e4f5a6b';
/**
 * The name decides the kind of identity: 'guest' sends no token, 'anon1' becomes anon:anon1, 'ten'
 * becomes user:ten. A signed-in test user must therefore not have an id starting with "anon".
 */
const token = (uid: string) =>
  uid === 'guest' ? undefined : uid.startsWith('anon') ? `anon:${uid}` : `user:${uid}`;

beforeAll(async () => {
  server = await startTestServer();
  // Direct store writes. The conversation joins lord and ten and leaves eve out, which makes her
  // the outsider in the message cases.
  server.store.commit([
    { op: 'set', path: 'users/ten', data: { name: 'Tina', role: 'tenant' } },
    { op: 'set', path: 'users/eve', data: { name: 'Eve', role: 'tenant' } },
    { op: 'set', path: 'users/lord', data: { name: 'Lord', role: 'landlord' } },
    { op: 'set', path: 'users/root', data: { name: 'Root', role: 'admin' } },
    { op: 'set', path: 'properties/p1', data: { status: 'approved', landlordId: 'lord', title: 'Villa' } },
    {
      op: 'set',
      path: 'conversations/lord_ten',
      data: { participants: ['lord', 'ten'], participantNames: {}, lastMessage: '' },
    },
  ]);
});
afterAll(() => server.close());

const data = (path: string) => server.store.get(path)?.data ?? null;

/**
 * Shared by requests and notices alike; the differing prefixes r, n and s name what was stored,
 * and the number keeps paths from colliding.
 */
let seq = 0;
/**
 * Makes a new request for each use, since an accepted case changes its status. The parties are ten
 * and lord, and the title 'Villa' ends up in the cancellation text.
 */
function storedRequest(status: string): string {
  const path = `tour_requests/r${++seq}`;
  server.store.commit([
    {
      op: 'set',
      path,
      data: {
        propertyId: 'p1',
        tenantId: 'ten',
        tenantName: 'Tina',
        landlordId: 'lord',
        propertyTitle: 'Villa',
        status,
        escrowCode: UUID,
        amount: 0,
        platformFee: 0,
        createdAt: DEVICE_TIME,
      },
    },
  ]);
  return path;
}

/**
 * Supplies the two values every notice needs at creation. The extras come last so that a case can
 * replace them, as the "already read" and "device time" cases do.
 */
const base = (extra: WireData): WireData => ({ read: false, timestamp: NOW, ...extra });
/**
 * The senderId here is what the notice claims; who really commits it is chosen separately in the
 * table, which lets a case make the two disagree.
 */
const tour = (title: string, message: string, senderId: string, extra: WireData = {}) =>
  base({ type: 'tour_request', title, message, senderId, ...extra });
/**
 * The message begins with the sender's name, a colon and a space because the rule demands that
 * prefix: 'Tina' and 'Tina: Hello' fit, 'Support: pay' does not.
 */
const chat = (senderId: string, extra: WireData = {}) =>
  base({
    type: 'message',
    title: 'New Message',
    message: 'Tina: Hello',
    senderId,
    senderName: 'Tina',
    conversationId: 'lord_ten',
    ...extra,
  });
const admin = (type: string, extra: WireData = {}) => base({ type, title: 'Hi', message: 'Text', ...extra });

/**
 * These texts have to match the protocol's tour notices word for word, as the rule finds the kind
 * by title and then compares the message built from the request.
 */
const APPROVED = ['Tour Request Approved', 'Your tour request has been approved'] as const;
const DECLINED = ['Tour Request Declined', 'Your tour request has been declined'] as const;
const CANCELLED = [
  'Tour Request Cancelled',
  'The tenant has cancelled the tour request for "Villa".',
] as const;

/** The status change a tour notice rides with, as its sender writes it. */
type Change = { from: string; write: WireData } | null;
const approve: Change = { from: 'pending', write: { status: 'approved' } };
const decline: Change = { from: 'pending', write: { status: 'declined' } };
const cancel: Change = { from: 'approved', write: { status: 'cancelled', cancelledAt: DEVICE_TIME } };

describe('creating a notice: type, sender, recipient', () => {
  // Columns: name, sender who commits, recipient whose inbox is written, notice, accompanying
  // change, outcome. Refused rows mostly break one condition at a time: eve's message keeps Tina's
  // name and prefix and her own senderId, so what stops it is that she is not in the conversation.
  test.each<[string, string, string, WireData, Change, boolean]>([
    // tour_request: between the two parties of one request, riding with its change
    ['tour: landlord approves, to the tenant', 'lord', 'ten', tour(...APPROVED, 'lord'), approve, true],
    ['tour: landlord declines, to the tenant', 'lord', 'ten', tour(...DECLINED, 'lord'), decline, true],
    ['tour: tenant cancels, to the landlord', 'ten', 'lord', tour(...CANCELLED, 'ten'), cancel, true],
    ['tour: approval into a third inbox', 'lord', 'eve', tour(...APPROVED, 'lord'), approve, false],
    ['tour: approval with no change in the batch', 'lord', 'ten', tour(...APPROVED, 'lord'), null, false],
    ['tour: an outsider to the landlord', 'eve', 'lord', tour(...CANCELLED, 'eve'), null, false],
    ['tour: borrowed sender id', 'lord', 'ten', tour(...APPROVED, 'ten'), approve, false],
    [
      'tour: no sender id',
      'lord',
      'ten',
      base({ type: 'tour_request', title: APPROVED[0], message: APPROVED[1] }),
      approve,
      false,
    ],
    ['tour: title of another change', 'lord', 'ten', tour(...DECLINED, 'lord'), approve, false],
    ['tour: "approved" sent by the tenant', 'ten', 'lord', tour(...APPROVED, 'ten'), cancel, false],
    ['tour: text of its own', 'lord', 'ten', tour(APPROVED[0], 'Pay 5000 to 699', 'lord'), approve, false],
    ['tour: already read', 'lord', 'ten', tour(...APPROVED, 'lord', { read: true }), approve, false],
    [
      'tour: device time',
      'lord',
      'ten',
      tour(...APPROVED, 'lord', { timestamp: DEVICE_TIME }),
      approve,
      false,
    ],
    [
      'tour: a field of another type',
      'lord',
      'ten',
      tour(...APPROVED, 'lord', { propertyId: 'p1' }),
      approve,
      false,
    ],
    // message: a participant of the conversation to the other participant
    ['message: participant to participant', 'ten', 'lord', chat('ten'), null, true],
    ['message: to a non-participant', 'ten', 'eve', chat('ten'), null, false],
    ['message: from a non-participant', 'eve', 'lord', chat('eve', { message: 'Tina: Hi' }), null, false],
    ['message: to oneself', 'ten', 'ten', chat('ten'), null, false],
    ['message: borrowed sender id', 'ten', 'lord', chat('eve'), null, false],
    [
      'message: a conversation that does not exist',
      'ten',
      'lord',
      chat('ten', { conversationId: 'x_y' }),
      null,
      false,
    ],
    [
      'message: a path as conversation id',
      'ten',
      'lord',
      chat('ten', { conversationId: 'a/b' }),
      null,
      false,
    ],
    [
      'message: text not from the named sender',
      'ten',
      'lord',
      chat('ten', { message: 'Support: pay' }),
      null,
      false,
    ],
    ['message: another title', 'ten', 'lord', chat('ten', { title: 'Security alert' }), null, false],
    ['message: without conversation id', 'ten', 'lord', chat('ten', { conversationId: null }), null, false],
    // the administrators' types
    [
      'property_approved: administrator',
      'root',
      'lord',
      admin('property_approved', { propertyId: 'p1' }),
      null,
      true,
    ],
    ['property_approved: without listing id', 'root', 'lord', admin('property_approved'), null, false],
    [
      'property_approved: landlord to himself',
      'lord',
      'lord',
      admin('property_approved', { propertyId: 'p1' }),
      null,
      false,
    ],
    ['property_removed: administrator', 'root', 'lord', admin('property_removed'), null, true],
    ['property_removed: a tenant', 'ten', 'lord', admin('property_removed'), null, false],
    ['system: administrator', 'root', 'ten', admin('system'), null, true],
    ['system: a landlord', 'lord', 'ten', admin('system'), null, false],
    ['announcement: administrator', 'root', 'eve', admin('announcement'), null, true],
    ['announcement: a tenant to everyone', 'ten', 'eve', admin('announcement'), null, false],
    ['announcement: a guest identity', 'anon1', 'eve', admin('announcement'), null, false],
    ['announcement: no identity', 'guest', 'eve', admin('announcement'), null, false],
    ['property: never written, even by an administrator', 'root', 'lord', admin('property'), null, false],
    ['no type', 'root', 'lord', base({ title: 'Hi', message: 'Text' }), null, false],
    ['an unknown type', 'root', 'lord', admin('promo'), null, false],
  ])('%s', async (_, sender, recipient, notice, change, allowed) => {
    const writes: WireWrite[] = [];
    let req: string | null = null;
    if (change) {
      req = storedRequest(change.from);
      // The change must come before the notice, because the rule reads the request as the batch
      // has left it by then.
      writes.push({ op: 'update', path: req, data: change.write });
    }
    const note = `notifications/${recipient}/items/n${++seq}`;
    writes.push({ op: 'set', path: note, data: notice });
    const res = await commit(server.url, writes, token(sender));
    expect(res.status).toBe(allowed ? 200 : 403);
    expect(data(note) !== null).toBe(allowed);
    // The changes used here are ones their sender may make, so a request still at its start status
    // shows that the refused notice took the whole batch down with it.
    if (req && !allowed) expect(data(req)?.status).toBe(change!.from);
  });

  // Same two writes as an accepted approval, in reverse order. When the notice is checked the
  // request still says 'pending', while its title stands for 'approved', so no path in the batch
  // matches.
  test('the notice written before its change in the batch is refused, with the change', async () => {
    const req = storedRequest('pending');
    const note = `notifications/ten/items/n${++seq}`;
    const res = await commit(
      server.url,
      [
        { op: 'set', path: note, data: tour(...APPROVED, 'lord') },
        { op: 'update', path: req, data: { status: 'approved' } },
      ],
      'user:lord',
    );
    expect(res.status).toBe(403);
    expect(data(req)?.status).toBe('pending');
  });

  test('an administrator writes a broadcast into many inboxes in one batch', async () => {
    // The three notices share an item id and differ by inbox, so the paths are distinct without
    // advancing the counter.
    const writes: WireWrite[] = ['ten', 'eve', 'lord'].map((u) => ({
      op: 'set',
      path: `notifications/${u}/items/b${seq}`,
      data: admin('announcement'),
    }));
    expect((await commit(server.url, writes, 'user:root')).status).toBe(200);
  });
});

describe('reading, marking and deleting: the recipient alone', () => {
  // Starts out unread with the message 'Text'; the marking cases below rely on both values.
  function stored(): string {
    const path = `notifications/ten/items/s${++seq}`;
    server.store.commit([{ op: 'set', path, data: admin('system') }]);
    return path;
  }

  // The administrator is refused like a stranger: the rule compares the caller's uid with the
  // inbox's and does not ask about roles.
  test.each([
    ['the recipient', 'user:ten', 200],
    ['another user', 'user:eve', 403],
    ['an administrator', 'user:root', 403],
    ['no identity', undefined, 403],
  ])('reading one: %s', async (_, who, status) => {
    expect((await post(server.url, '/api/db/get', { path: stored() }, who)).status).toBe(status);
  });

  test('the unread query returns only the own inbox', async () => {
    // Guarantees at least one unread notice, so the check on the own inbox does not depend on
    // earlier tests.
    stored();
    const q = {
      query: { collection: 'notifications/ten/items', where: [{ field: 'read', op: '==', value: false }] },
    };
    const own = await post(server.url, '/api/db/query', q, 'user:ten');
    expect((own.body.docs as unknown[]).length).toBeGreaterThan(0);
    const other = await post(server.url, '/api/db/query', q, 'user:eve');
    // Accepts either an empty list or a reply without docs; what matters is that eve receives none
    // of ten's notices.
    expect((other.body.docs as unknown[] | undefined)?.length ?? 0).toBe(0);
  });

  // Marking goes one way. An update passes only if 'read' is the sole changed field and its new
  // value is true, so writing false is refused, and so is adding a new message to a valid mark.
  test.each<[string, string, WireData, boolean]>([
    ['the recipient marks it read', 'user:ten', { read: true }, true],
    ['the recipient marks it unread again', 'user:ten', { read: false }, false],
    ['the recipient rewrites its text', 'user:ten', { read: true, message: 'Changed' }, false],
    ['another user marks it read', 'user:eve', { read: true }, false],
    ['an administrator marks it read', 'user:root', { read: true }, false],
  ])('%s', async (_, who, change, allowed) => {
    const path = stored();
    const res = await commit(server.url, [{ op: 'update', path, data: change }], who);
    expect(res.status).toBe(allowed ? 200 : 403);
    // The notice begins with read false and the one accepted change sets it to true, so the stored
    // value equals the expected outcome in each row.
    expect(data(path)?.read).toBe(allowed);
    expect(data(path)?.message).toBe('Text');
  });

  test.each([
    ['the recipient', 'user:ten', true],
    ['another user', 'user:eve', false],
    ['an administrator', 'user:root', false],
  ])('deleting: %s', async (_, who, allowed) => {
    // A new notice per case, since the recipient's accepted delete would otherwise leave the later
    // cases nothing to be refused on.
    const path = stored();
    const res = await commit(server.url, [{ op: 'delete', path }], who);
    expect(res.status).toBe(allowed ? 200 : 403);
    expect(data(path) === null).toBe(allowed);
  });
});
