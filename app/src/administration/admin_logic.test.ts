// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/db.ts';
import { createFunctions, type Functions } from '../platform/functions.ts';
import { Connection } from '../platform/connection.ts';
import {
  PASSWORD,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../test_support/test_server.ts';
import { relativeAge, truncatedAge } from './admin_services.ts';
import { bellBadge, quickApprovalText } from './admin_overview_screen.tsx';
import {
  editErrors,
  filterUsers,
  groupUsers,
  profileRows,
  userBadge,
  type UserRow,
} from './admin_users_screen.tsx';
import { FallbackFailed, sendBroadcast } from './broadcast_dialog.tsx';
import { propertyBadge, propertyMatches, type PropertyFilter } from './admin_properties_screen.tsx';
import { reportBadge, reportMatches } from './admin_reports_screen.tsx';
import { documentSlots, statusChip, verificationObjectPath } from './admin_verifications_screen.tsx';

/**
 * Checks the administrator screens in two ways. The pure helpers, for ages, badges, filters,
 * grouping and document paths, run against tables of inputs and a fixed clock, so no result
 * depends on the day of the run. The broadcast runs against a started test server with real
 * sign-ins, its store and its mail catcher, to show when the app may fall back to writing notices
 * itself. The broadcast tests share one server and its data and build on each other in order.
 */
const now = new Date(2026, 5, 15, 12, 0, 0);
/**
 * Seconds before the fixed noon of 15 June 2026 (month 5 is June). A negative number gives a
 * moment in the future, as the -30 row below uses.
 */
const ago = (s: number) => new Date(now.getTime() - s * 1000);

// The long and short forms come from the same age and differ only in wording. Larger units are
// rounded to the nearest: 200 days is about 6.7 months and reads 7, 1000 days is about 2.7 years
// and reads 3. A time slightly in the future reads like the present instead of giving a negative
// age.
test.each([
  [10, 'a moment ago', 'now'],
  [-30, 'a moment ago', 'now'],
  [60, 'a minute ago', '1m'],
  [44 * 60, '44 minutes ago', '44m'],
  [60 * 60, 'about an hour ago', '~1h'],
  [5 * 3600, '5 hours ago', '5h'],
  [30 * 3600, 'a day ago', '~1d'],
  [10 * 86400, '10 days ago', '10d'],
  [45 * 86400, 'about a month ago', '~1mo'],
  [200 * 86400, '7 months ago', '7mo'],
  [400 * 86400, 'about a year ago', '~1y'],
  [1000 * 86400, '3 years ago', '3y'],
])('relative age of %is: %s / %s', (s, long, short) => {
  expect(relativeAge(ago(s), now, false)).toBe(long);
  expect(relativeAge(ago(s), now, true)).toBe(short);
});

// Unlike the relative age above, this one cuts off the remainder: 5 h 59 min stays "5h ago", and
// 80 hours, which is 3 days and 8 hours, gives "3d ago". The change from hours to days comes at
// exactly 24 hours.
test.each([
  [30 * 60, '30m ago'],
  [5 * 3600 + 59 * 60, '5h ago'],
  [23 * 3600, '23h ago'],
  [24 * 3600, '1d ago'],
  [80 * 3600, '3d ago'],
])('truncated age of %is is %s', (s, text) => {
  expect(truncatedAge(ago(s), now)).toBe(text);
});

// 9 and 10 sit on either side of the cap. Zero must give null and not "0", since the overview
// hides the badge on null.
test.each([
  [0, null],
  [1, '1'],
  [9, '9'],
  [10, '9+'],
])('bell badge for %i reports: %s', (n, text) => expect(bellBadge(n)).toBe(text));

test('the quick approval says "landlord notified" only when there was one', () => {
  expect(quickApprovalText('Villa', true)).toBe('✅ "Villa" approved and landlord notified!');
  expect(quickApprovalText('Villa', false)).toBe('✅ "Villa" approved!');
});

describe('user list', () => {
  const ts = (d: Date) => Timestamp.fromDate(d);
  // Start of the fixed day in local time. The rows below are placed around it: `yest` one second
  // before, `edge` exactly 24 hours before.
  const midnight = new Date(2026, 5, 15).getTime();
  // Deliberately not in date order, so that the grouping test proves the sorting. `edge` and
  // `future` have no email, which makes the search cope with a missing field.
  const rows: UserRow[] = [
    {
      id: 'old',
      data: { name: 'Old Landlord', email: 'o@x.cm', role: 'landlord', createdAt: ts(ago(5 * 86400)) },
    },
    { id: 'nodate', data: { name: 'No Date', email: 'nd@x.cm', role: 'tenant' } },
    { id: 'today', data: { name: 'Ama Today', email: 'AMA@x.cm', role: 'tenant', createdAt: ts(ago(60)) } },
    {
      id: 'yest',
      data: {
        name: 'Yes',
        email: 'y@x.cm',
        role: 'admin',
        suspended: true,
        createdAt: ts(new Date(midnight - 1000)),
      },
    },
    { id: 'edge', data: { name: 'Edge', role: 'tenant', createdAt: ts(new Date(midnight - 86_400_000)) } },
    {
      id: 'future',
      data: { name: 'Future', role: 'tenant', createdAt: ts(new Date(now.getTime() + 86_400_000)) },
    },
  ];

  // `yest` falls on 14 June at 23:59:59 and `edge` on the same day at 00:00:00, so both ends of
  // yesterday are covered. Under "Earlier" the newest-first order puts `future` on top and the row
  // without a date last.
  test('groups: newest first, missing and future dates under "Earlier", empty groups left out', () => {
    expect(groupUsers(rows, now).map((g) => [g.group, g.rows.map((r) => r.id)])).toEqual([
      ['Today', ['today']],
      ['Yesterday', ['yest', 'edge']],
      ['Earlier', ['future', 'old', 'nodate']],
    ]);
    // The first row alone is five days old, so the two empty groups must be absent and not present
    // with no rows.
    expect(groupUsers(rows.slice(0, 1), now).map((g) => g.group)).toEqual(['Earlier']);
  });

  // The expected ids keep the order of `rows`: filtering does not sort. Search ignores case and
  // looks at name and email, and it is not trimmed, so " ama" with its leading space finds
  // nothing. "Suspended" goes by the flag, whatever the role.
  test.each([
    ['All', '', ['old', 'nodate', 'today', 'yest', 'edge', 'future']],
    ['Landlords', '', ['old']],
    ['Tenants', 'ama', ['today']],
    ['Suspended', '', ['yest']],
    ['All', 'AMA@', ['today']],
    ['All', ' ama', []],
  ] as const)('filter %s with search "%s"', (filter, search, ids) => {
    expect(filterUsers(rows, search, filter).map((r) => r.id)).toEqual(ids);
  });

  // The role comes before the suspension for landlords and tenants; only where the role gives no
  // badge does "SUSPENDED" show, as for the administrator here. `?? null` turns a missing badge
  // into the null the table expects.
  test.each([
    [{ role: 'landlord', suspended: true }, 'LANDLORD'],
    [{ role: 'tenant' }, 'TENANT'],
    [{ role: 'admin', suspended: true }, 'SUSPENDED'],
    [{ role: 'admin' }, null],
  ])('badge of %j is %s', (d, text) => expect(userBadge(d)?.text ?? null).toBe(text));

  // Null means the edit may be saved. Otherwise the object holds a key for the faulty field only,
  // and a name made of spaces counts as empty.
  test.each([
    ['Ama', 'ama@x.cm', null],
    ['  ', 'ama@x.cm', { name: 'Please enter a name' }],
    ['Ama', 'ama@', { email: 'Please enter a valid email address' }],
  ])('edit of %j / %j: %j', (name, email, errors) => expect(editErrors(name, email)).toEqual(errors));

  // An empty string and a missing field must read the same, which the second and third rows check.
  test.each([
    [
      { role: 'tenant', email: 'ama@x.cm', phone: '677', address: 'Buea' },
      ['ama@x.cm', 'TENANT', '677', 'Buea'],
    ],
    [
      { role: 'landlord', email: '', phone: '', address: '' },
      ['N/A', 'LANDLORD', 'Not provided', 'Not provided'],
    ],
    [{ role: 'tenant' }, ['N/A', 'TENANT', 'Not provided', 'Not provided']],
  ])('profile of %j reads %j, joined N/A without a date', (d, values) => {
    const rows = profileRows(d);
    // The label order is fixed, because the value checks below pick rows by position: the first
    // four from the table, and index 4 for the joining date, which no row here supplies.
    expect(rows.map((r) => r.label)).toEqual(['Email', 'Role', 'Phone', 'Location', 'Joined']);
    expect(rows.slice(0, 4).map((r) => r.value)).toEqual(values);
    expect(rows[4].value).toBe('N/A');
  });
});

// The order of these tests matters. The two refusals expect empty inboxes, so they must run before
// the first successful broadcast. Later tests change Ama's profile and add a third user, which is
// why the expected count goes from 2 to 3.
describe('broadcast from the app', () => {
  let srv: TestServer;
  let admin: TestClient;
  let tenant: TestClient;
  const uids: string[] = [];

  beforeAll(async () => {
    srv = await startTestServer();
    // Awaited one after the other so the positions are fixed: `uids[0]` is the administrator and
    // `uids[1]` is Ama, the tenant.
    uids.push(await srv.makeUser('root@quorvin.test', { role: 'admin' }));
    uids.push(await srv.makeUser('ama@quorvin.test'));
    admin = srv.client();
    tenant = srv.client();
    await admin.auth.signInWithEmailAndPassword('root@quorvin.test', PASSWORD);
    await tenant.auth.signInWithEmailAndPassword('ama@quorvin.test', PASSWORD);
  });
  // The `?.` covers a server that failed to start: `srv` is then still undefined, and the start-up
  // error should not be joined by a second one from here.
  afterAll(() => srv?.close());

  // Reads the server's store directly and not through a client, so the result does not depend on
  // who is signed in.
  const inbox = (uid: string) => srv.server.store.query({ collection: `notifications/${uid}/items` });
  /** The real functions port, but asking for a name the server does not have. */
  const missingFunction = (c: TestClient): Functions => {
    // Every name gets the suffix, so `broadcastNotification` is asked for as
    // `broadcastNotificationMissing` and the server gives its genuine answer for an unknown
    // function. A test that also sends mail needs another port for that.
    const real = createFunctions(c.conn);
    return { invoke: (name, body) => real.invoke(`${name}Missing`, body) };
  };

  test('a refusal is shown as it is: no fallback writes anything', async () => {
    await expect(
      sendBroadcast('b-refused', 'Hi', 'All', { functions: createFunctions(tenant.conn), db: tenant.db }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Both inboxes joined into one list: a single notice written by a fallback, for either user,
    // would make this fail.
    expect(uids.flatMap(inbox)).toEqual([]);
  });

  test('a bad argument is no reason to fall back either', async () => {
    // Sent as the administrator, so the sender's rights cannot be the reason for the refusal; the
    // id with a slash in it is what differs from the accepted broadcasts.
    await expect(
      sendBroadcast('b/bad', 'Hi', 'All', { functions: createFunctions(admin.conn), db: admin.db }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(uids.flatMap(inbox)).toEqual([]);
  });

  test('the server sends it when it can', async () => {
    const out = await sendBroadcast('b-ok', 'Hello', 'Body', {
      functions: createFunctions(admin.conn),
      db: admin.db,
    });
    // `via` tells which route delivered the broadcast, and 2 is the number of accounts made in
    // `beforeAll`.
    expect(out).toEqual({ via: 'server', count: 2 });
    // The notice id is built from the broadcast id, "b-ok" giving "broadcast_b-ok". The exact list
    // also shows that the two refused broadcasts left nothing behind.
    expect(inbox(uids[1]).map((n) => n.id)).toEqual(['broadcast_b-ok']);
  });

  test('a missing function falls back to the notices, under the same ids, and a mail per user', async () => {
    // Ama's profile names a third party's address: announcements still go to her sign-in address.
    srv.server.store.commit([
      { op: 'update', path: `users/${uids[1]}`, data: { email: 'victim@elsewhere.test' } },
    ]);
    const real = createFunctions(admin.conn);
    // Only the broadcast function is missing; the mail operation is the real one.
    const functions: Functions = {
      invoke: (name, body) => real.invoke(name === 'broadcastNotification' ? `${name}Missing` : name, body),
    };
    // Holds one array per mail request, so the check below proves both that a single request was
    // made and that it named both users. The ids are sorted in copies because their order is not
    // part of the expectation.
    const asked: string[][] = [];
    const mail = (id: string, userIds: string[], title: string, message: string) => {
      asked.push(userIds);
      return real.invoke('sendBroadcastEmail', { broadcastId: id, userIds, title, message }).then(() => true);
    };
    const out = await sendBroadcast('b-fallback', 'Water cut', 'Tomorrow <8am>', {
      functions,
      db: admin.db,
      mail,
    });
    expect(out).toEqual({ via: 'fallback', count: 2 });
    expect(asked.map((ids) => [...ids].sort())).toEqual([[...uids].sort()]);
    // The fallback must write under the same id pattern as the server, so a reader of the inbox
    // sees no difference between the two routes.
    for (const uid of uids) {
      expect(inbox(uid).find((n) => n.id === 'broadcast_b-fallback')?.data).toMatchObject({
        type: 'announcement',
        title: 'Water cut',
        read: false,
      });
    }
    for (const address of ['root@quorvin.test', 'ama@quorvin.test']) {
      const got = await srv.smtp.waitForMail((m) => m.to.includes(address) && m.subject === 'Water cut');
      expect(got.text).toContain(`Hello ${address.split('@')[0]},`);
      expect(got.text).toContain('Tomorrow <8am>');
      // The text part keeps the angle brackets as typed, while the HTML part must carry them as
      // character references, or "<8am>" would be read as a tag.
      expect(got.html).toContain('Tomorrow &#60;8am&#62;');
    }
    // Checked only after both expected mails have arrived. Exactly two with this subject means
    // nobody got a duplicate and no third address was written to.
    expect(srv.smtp.mails().filter((m) => m.subject === 'Water cut')).toHaveLength(2);
    expect(srv.smtp.mails().some((m) => m.to.includes('victim@elsewhere.test'))).toBe(false);
  });

  // An unexpected `to` field is refused even beside valid ids, and an empty list is an error
  // instead of a send to nobody. In the last call three ids give one queued and one skipped: the
  // repeated id is counted once, and "nobody" is the skipped one.
  test('the mail operation takes user ids only, from an administrator only', async () => {
    const real = createFunctions(admin.conn);
    const body = { broadcastId: 'b-ids', title: 'T', message: 'M' };
    await expect(
      real.invoke('sendBroadcastEmail', { ...body, to: 'victim@elsewhere.test', userIds: [uids[1]] }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(real.invoke('sendBroadcastEmail', { ...body, userIds: [] })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(
      createFunctions(tenant.conn).invoke('sendBroadcastEmail', { ...body, userIds: [uids[1]] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // An id without a profile, or one named twice, is mailed at most once and only if it is a user.
    await expect(
      real.invoke('sendBroadcastEmail', { ...body, userIds: [uids[1], uids[1], 'nobody'] }),
    ).resolves.toEqual({ queued: 1, skipped: 1 });
  });

  test('a user without a sign-in address gets the notice and no mail', async () => {
    const guest = 'guest-without-login';
    // Written straight into the store, so this user has a profile with an email but no account to
    // sign in with. The profile's address must not be used in place of a sign-in address.
    srv.server.store.commit([
      {
        op: 'set',
        path: `users/${guest}`,
        data: { name: 'Kofi', email: 'kofi@quorvin.test', role: 'tenant' },
      },
    ]);
    const asked: string[] = [];
    const answers: unknown[] = [];
    const real = createFunctions(admin.conn);
    const out = await sendBroadcast('b-nomail', 'Power', 'Tonight', {
      functions: missingFunction(admin),
      db: admin.db,
      // Records the ids the fallback asks for and the server's answer separately: the app passes
      // on all three users, and it is the server that leaves one out.
      mail: async (id, userIds, title, message) => {
        asked.push(...userIds);
        answers.push(await real.invoke('sendBroadcastEmail', { broadcastId: id, userIds, title, message }));
        return true;
      },
    });
    // The two accounts plus the guest: the count is about notices, not mails.
    expect(out).toEqual({ via: 'fallback', count: 3 });
    expect(inbox(guest).map((n) => n.id)).toContain('broadcast_b-nomail');
    expect(asked.sort()).toEqual([...uids, guest].sort());
    // Polled because the mail answer may come in after `sendBroadcast` has already resolved. Two
    // of the three ids have a sign-in address, hence 2 queued and 1 skipped.
    await expect.poll(() => answers).toEqual([{ queued: 2, skipped: 1 }]);
    // Waiting for Ama's mail first gives the absence check below some meaning; without it the
    // check could pass simply because no mail had gone out yet.
    await srv.smtp.waitForMail((m) => m.subject === 'Power' && m.to.includes('ama@quorvin.test'));
    expect(srv.smtp.mails().some((m) => m.subject === 'Power' && m.to.includes('kofi@quorvin.test'))).toBe(
      false,
    );
  });

  test('a failing fallback reports its own error', async () => {
    // No server is started for this connection, so the function call cannot get through. That,
    // unlike a refusal, leads to the fallback, which then runs on the tenant's database port and
    // fails in turn.
    const offline = new Connection({ baseUrl: 'http://127.0.0.1:9' });
    const logs: string[] = [];
    // Keeps the real `console.log` while a collector stands in for it. The `finally` block puts it
    // back even if the expectation fails, so later tests still print.
    const spy = console.log;
    console.log = (l: string) => void logs.push(l);
    try {
      await expect(
        sendBroadcast('b-off', 'T', 'M', {
          functions: createFunctions(offline),
          db: tenant.db,
          mail: async () => true,
        }),
      ).rejects.toBeInstanceOf(FallbackFailed);
    } finally {
      console.log = spy;
      offline.close();
    }
    // Exactly one line is logged, and the error of the fallback itself is what follows the prefix.
    expect(logs).toEqual([expect.stringMatching(/^Fallback broadcast failed: /)]);
  });
});

// Chip and badge are decided separately. A missing status wears the "APPROVED" badge but appears
// only under "All", a pending listing has a badge but no chip of its own, and "inactive" has
// neither. "active" is treated just like "approved".
test.each<[unknown, PropertyFilter[], string | null]>([
  ['approved', ['All', 'Available'], 'APPROVED'],
  ['active', ['All', 'Available'], 'APPROVED'],
  [undefined, ['All'], 'APPROVED'],
  ['rented', ['All', 'Rented'], 'RENTED'],
  ['paused', ['All', 'Paused'], 'PAUSED'],
  ['pending', ['All'], 'PENDING'],
  ['inactive', ['All'], null],
])('a listing with status %j: chips %j, badge %s', (status, chips, badge) => {
  // Asks the matcher about each chip in turn, so the result lists exactly the chips under which
  // the listing would appear.
  expect(
    (['All', 'Available', 'Rented', 'Paused'] as const).filter((f) => propertyMatches(status, f)),
  ).toEqual(chips);
  expect(propertyBadge(status)?.text ?? null).toBe(badge);
});

// Types are compared without regard to case, as "SPAM" shows. The short "fake" gets the same badge
// as "fake_listing" but is found only under "All Reports", and a report without a type reads
// "GENERAL".
test.each([
  ['fake_listing', ['All Reports', 'Fake Listing'], 'FAKE LISTING'],
  ['SPAM', ['All Reports', 'Spam'], 'SPAM'],
  ['incorrect_info', ['All Reports', 'Incorrect Info'], 'INCORRECT INFO'],
  ['fake', ['All Reports'], 'FAKE LISTING'],
  [undefined, ['All Reports'], 'GENERAL'],
] as const)('a report of type %j: chips %j, badge %s', (type, chips, badge) => {
  expect(
    (['All Reports', 'Fake Listing', 'Spam', 'Incorrect Info'] as const).filter((f) =>
      reportMatches(type, f),
    ),
  ).toEqual(chips);
  expect(reportBadge(type).text).toBe(badge);
});

describe('verification documents', () => {
  const origin = 'http://127.0.0.1:8080';
  // Three stored forms lead to an object path: the bare path, a full URL on the app's own origin,
  // and the same URL without its host. All others give null: another host even with the right
  // path, another file area, a path with "..", another scheme, or a value that is not a string.
  test.each([
    ['u1/v1/id_document.jpg', 'u1/v1/id_document.jpg'],
    [`${origin}/api/files/verifications/u1/id_document.jpg`, 'u1/id_document.jpg'],
    ['/api/files/verifications/u1/v1/secondary_document.jpg', 'u1/v1/secondary_document.jpg'],
    ['https://tracker.example/api/files/verifications/u1/x.jpg', null],
    [`${origin}/api/files/profiles/u1/profile.jpg`, null],
    ['u1/../u2/id_document.jpg', null],
    ['javascript:alert(1)', null],
    [42, null],
  ])('%j is loaded as %j', (stored, path) => expect(verificationObjectPath(stored, origin)).toBe(path));

  // The second label depends on the role: "Ownership Document" for a landlord, "Proof of Address"
  // when no role is given.
  test('rows for the present documents, the second named by the role', () => {
    const d = {
      idDocumentUrl: 'u1/v1/id_document.jpg',
      secondaryDocumentUrl: 'https://x.example/a.jpg',
      userRole: 'landlord',
    };
    // A document whose stored address is not accepted keeps its row with a null path, while one
    // that was never supplied gets no row, as the second expectation shows.
    expect(documentSlots(d, origin)).toEqual([
      { label: 'ID Document', path: 'u1/v1/id_document.jpg' },
      { label: 'Ownership Document', path: null },
    ]);
    expect(documentSlots({ secondaryDocumentUrl: 'u1/v1/s.jpg' }, origin).map((s) => s.label)).toEqual([
      'Proof of Address',
    ]);
  });

  // A request without a status counts as pending, so it is not mistaken for a decided one.
  test.each([
    ['pending', 'PENDING'],
    [undefined, 'PENDING'],
    ['approved', 'APPROVED'],
    ['rejected', 'REJECTED'],
  ])('the chip of a %j request reads %s', (status, text) => expect(statusChip(status).text).toBe(text));
});
