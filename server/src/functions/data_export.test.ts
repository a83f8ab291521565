/*
 * Runs the export against a SQLite document store in a temporary directory, with a mailer that
 * merely collects what it is handed. Before each test the store is filled with records of several
 * users, so a foreign document that slips into the attachment can be noticed. The cases check
 * whose documents are mailed and to which address, which fields are held back, which callers are
 * refused, and that a failed send is passed on to the caller. Store, directory and list of sent
 * mails are rebuilt each time, so the cases do not depend on each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDocumentStore, type SqliteDocumentStore } from '../documents/store.ts';
import { RulesEngine } from '../rules/engine.ts';
import { allRules } from '../rules/index.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { Mailer } from '../server_types.ts';
import { createDataExport } from './data_export.ts';

type SentMail = Parameters<Mailer['send']>[0];

/**
 * Passes the export's identity checks: signed in, not anonymous, with a verified address. The
 * refusal cases copy it and spoil only the fields they are about.
 */
const ama: RuleAuth = {
  uid: 'ama',
  isAnonymous: false,
  email: 'ama@example.cm',
  emailVerified: true,
  providers: ['password'],
};

let dir: string;
let store: SqliteDocumentStore;
let sent: SentMail[];
/**
 * One mailer serves all cases because `sent` is looked up at each call, so it follows the fresh
 * array that `beforeEach` assigns.
 */
const mailer: Mailer = { send: async (m) => void sent.push(m) };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-export-'));
  store = openDocumentStore(dir, new RulesEngine(allRules));
  sent = [];
  // Profiles, favorites, tour requests and conversations each come with one record that concerns
  // ama and one that does not, so a query that filters wrongly changes the result.
  store.commit([
    {
      op: 'set',
      path: 'users/ama',
      data: {
        name: 'Ama',
        email: 'ama@example.cm',
        activeSessionToken: 'secret-token',
        fcmToken: 'push-token',
        createdAt: { __ts: [1772611200, 0] },
      },
    },
    { op: 'set', path: 'users/bob', data: { name: 'Bob' } },
    { op: 'set', path: 'favorites/ama/properties/p1', data: { title: 'Studio in Buea' } },
    { op: 'set', path: 'favorites/bob/properties/p2', data: { title: 'Not hers' } },
    { op: 'set', path: 'tour_requests/t1', data: { tenantId: 'ama', landlordId: 'bob', status: 'pending' } },
    { op: 'set', path: 'tour_requests/t2', data: { tenantId: 'carl', landlordId: 'bob', status: 'pending' } },
    { op: 'set', path: 'conversations/ama_bob', data: { participants: ['ama', 'bob'] } },
    { op: 'set', path: 'conversations/ama_bob/messages/m1', data: { text: 'Hello' } },
    { op: 'set', path: 'conversations/bob_carl', data: { participants: ['bob', 'carl'] } },
  ]);
});

afterEach(() => {
  // The database is closed before its directory goes, since some systems refuse to delete a file
  // that is still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('data export', () => {
  test("mails only the caller's own documents, as JSON, to the sign-in address", async () => {
    // The fixed clock makes the day in the attachment's name predictable.
    const run = createDataExport(store, mailer, () => new Date('2026-03-04T09:05:00Z'));
    // The caller cannot name another address: such a body is refused and mails nothing.
    await expect(run({ auth: ama, body: { to: 'attacker@example.com' } })).rejects.toMatchObject({
      status: 400,
      message: 'Unknown field "to".',
    });
    expect(sent).toHaveLength(0);
    await expect(run({ auth: ama, body: {} })).resolves.toEqual({ ok: true });

    expect(sent).toHaveLength(1);
    const [mail] = sent;
    expect(mail.to).toBe('ama@example.cm');
    expect(mail.attachments).toHaveLength(1);
    const att = mail.attachments![0];
    expect(att.contentType).toBe('application/json');
    expect(att.filename).toBe('quorvin-data-2026-03-04.json');
    const data = JSON.parse(String(att.content));
    // The profile was seeded with 1772611200 seconds, which is 08:00 UTC on 4 March 2026, so this
    // string shows that the stored timestamp was converted.
    expect(data.profile.data).toMatchObject({ name: 'Ama', createdAt: '2026-03-04T08:00:00.000Z' });
    expect(data.profile.data).not.toHaveProperty('activeSessionToken');
    expect(data.profile.data).not.toHaveProperty('fcmToken');
    // Sorted so that the checks do not depend on the order in which the store returns documents.
    const paths = (list: { path: string }[]) => list.map((d) => d.path).sort();
    expect(paths(data.favorites)).toEqual(['favorites/ama/properties/p1']);
    expect(paths(data.tourRequests)).toEqual(['tour_requests/t1']);
    expect(paths(data.conversations)).toEqual(['conversations/ama_bob', 'conversations/ama_bob/messages/m1']);
    // Searching the whole text also catches a leak under a key that the checks above do not look
    // at.
    expect(JSON.stringify(data)).not.toContain('Not hers');
    expect(JSON.stringify(data)).not.toContain('secret-token');
  });

  test("a landlord's export leaves out the escrow codes of the tenants' passes", async () => {
    // Ama is the landlord in t3 and the tenant in t4, so one export takes both branches: the code
    // is dropped from t3 and kept in t4.
    store.commit([
      {
        op: 'set',
        path: 'tour_requests/t3',
        data: { tenantId: 'bob', landlordId: 'ama', escrowCode: 'code-bob' },
      },
      {
        op: 'set',
        path: 'tour_requests/t4',
        data: { tenantId: 'ama', landlordId: 'bob', escrowCode: 'code-ama' },
      },
    ]);
    await createDataExport(store, mailer)({ auth: ama, body: {} });
    const text = String(sent[0].attachments![0].content);
    expect(text).toContain('code-ama');
    expect(text).not.toContain('code-bob');
  });

  // The rows stop at different checks: no identity at the first, the guest at the missing address,
  // the last at `emailVerified`. The latter two share one code.
  test.each([
    ['no identity', null, 'unauthenticated'],
    ['an anonymous guest', { ...ama, isAnonymous: true, email: null, providers: [] }, 'failed-precondition'],
    ['an unverified address', { ...ama, emailVerified: false }, 'failed-precondition'],
  ])('refuses %s and mails nothing', async (_, auth, code) => {
    const run = createDataExport(store, mailer);
    await expect(run({ auth, body: {} })).rejects.toMatchObject({ code });
    expect(sent).toHaveLength(0);
  });

  test('a mail that cannot be sent is a failure, not a success', async () => {
    // The rejection reaches the caller because the export awaits `send`; without that wait it
    // would answer `ok: true` here.
    const failing: Mailer = { send: async () => Promise.reject(new Error('SMTP down')) };
    await expect(createDataExport(store, failing)({ auth: ama, body: {} })).rejects.toThrow('SMTP down');
  });
});
