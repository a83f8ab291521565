// "Download My Data": gathers the caller's own documents and mails them, as one JSON
// attachment, to the account's own sign-in address (never to an address the caller names).
import { ServiceError } from '../../../protocol/errors.ts';
import type { WireQuery } from '../../../protocol/api.ts';
import type { DocumentStore, Mailer, ServerDeps, StoredDoc } from '../server_types.ts';
import { functionBody, serverFunction, type ServerFunction } from './function_types.ts';

/**
 * Callers reach the function by this registered name, so renaming it breaks them.
 */
export const DATA_EXPORT_FUNCTION = 'exportUserData';

/** Fields of the profile that are session machinery, not the user's data. */
const PRIVATE_PROFILE_FIELDS = ['activeSessionToken', 'fcmToken'];

/**
 * The path stays with the data because chats and their messages share one flat list, where it
 * tells them apart.
 */
interface ExportedDoc {
  path: string;
  data: unknown;
}

/** Timestamps and other value classes become JSON the reader can open anywhere. */
export function toJsonValue(v: unknown): unknown {
  // An undefined field becomes null and so stays visible in the file; `JSON.stringify` would drop
  // the key.
  if (v === null || v === undefined) return null;
  if (Array.isArray(v)) return v.map(toJsonValue);
  if (typeof v === 'object') {
    // Timestamps are recognised by their methods, not their class. One holding 1772611200 seconds
    // comes out as "2026-03-04T08:00:00.000Z".
    const o = v as { toDate?: () => Date; toMillis?: () => number };
    if (typeof o.toDate === 'function') return o.toDate().toISOString();
    if (typeof o.toMillis === 'function') return new Date(o.toMillis()).toISOString();
    // A plain Date has neither method above and no enumerable fields, so without this line it
    // would end up as an empty object.
    if (v instanceof Date) return v.toISOString();
    // Must come before the generic copy, which would write out each byte under its index.
    if (Buffer.isBuffer(v)) return v.toString('base64');
    const out: Record<string, unknown> = {};
    // Builds a new object at each level, so the stored value is not changed.
    for (const [k, x] of Object.entries(v)) out[k] = toJsonValue(x);
    return out;
  }
  return v;
}

function exported(d: StoredDoc): ExportedDoc {
  return { path: d.path, data: toJsonValue(d.data) };
}

function where(collection: string, field: string, op: '==' | 'array-contains', value: string): WireQuery {
  return { collection, where: [{ field, op, value }] };
}

/** Everything stored for `uid` that belongs to that user, with each chat's messages. */
export function gatherUserData(
  store: DocumentStore,
  uid: string,
): Record<string, ExportedDoc[] | ExportedDoc | null> {
  const all = (q: WireQuery) => store.query(q).map(exported);
  const sub = (path: string) => store.query({ collection: path }).map(exported);
  // Puts each chat directly before its messages, as in `conversations/ama_bob` followed by
  // `conversations/ama_bob/messages/m1`.
  const withMessages = (docs: StoredDoc[]) =>
    docs.flatMap((d) => [exported(d), ...store.query({ collection: `${d.path}/messages` }).map(exported)]);

  const profileDoc = store.get(`users/${uid}`);
  let profile: ExportedDoc | null = null;
  if (profileDoc) {
    // The private fields are deleted from a shallow copy, so the object the store handed out keeps
    // them. This reaches top-level fields only.
    const data = { ...profileDoc.data };
    for (const f of PRIVATE_PROFILE_FIELDS) delete data[f];
    profile = { path: profileDoc.path, data: toJsonValue(data) };
  }
  // Rest destructuring yields a new object without the code and leaves the document's own data as
  // it was.
  const withoutEscrowCode = ({ escrowCode: _code, ...rest }: StoredDoc['data']) => rest;
  // A user can stand on either side of a request, so both fields are queried. A document naming
  // the same user twice is found twice, which is why the list goes through `dedupe`.
  const tours = [
    ...store.query(where('tour_requests', 'tenantId', '==', uid)),
    ...store.query(where('tour_requests', 'landlordId', '==', uid)),
  ];
  const leases = [
    ...store.query(where('leases', 'tenantId', '==', uid)),
    ...store.query(where('leases', 'landlordId', '==', uid)),
  ];
  // The support chat is read by id, as it is stored under the user's uid. A user without one gets
  // an empty list.
  const supportChat = store.get(`support_chats/${uid}`);

  return {
    profile,
    properties: all(where('properties', 'landlordId', '==', uid)),
    favorites: sub(`favorites/${uid}/properties`),
    notifications: sub(`notifications/${uid}/items`),
    // The escrow code proves the tenant's visit: only the tenant's own requests carry it.
    tourRequests: dedupe(tours).map((d) =>
      d.data.tenantId === uid ? exported(d) : exported({ ...d, data: withoutEscrowCode(d.data) }),
    ),
    leases: dedupe(leases).map(exported),
    rentTransactions: all(where('rent_transactions', 'tenantId', '==', uid)),
    verifications: all(where('verifications', 'userId', '==', uid)),
    conversations: withMessages(store.query(where('conversations', 'participants', 'array-contains', uid))),
    supportChat: supportChat ? withMessages([supportChat]) : [],
    assistantChats: withMessages(store.query(where('ai_chats', 'userId', '==', uid))),
  };
}

/**
 * Keeps the first document for each path and the order of the rest. `add` runs inside the filter,
 * so a second copy already finds its path in the set.
 */
function dedupe(docs: StoredDoc[]): StoredDoc[] {
  const seen = new Set<string>();
  return docs.filter((d) => (seen.has(d.path) ? false : (seen.add(d.path), true)));
}

/**
 * `now` can be replaced so that a test can fix the date; the registration below leaves it at the
 * real clock.
 */
export function createDataExport(
  store: DocumentStore,
  mailer: Mailer,
  now: () => Date = () => new Date(),
): ServerFunction {
  // The body takes no fields, so a request that names a recipient is refused with status 400
  // before anything is gathered.
  return serverFunction(functionBody({}), async ({ auth }) => {
    // Checked first because the following checks read fields of `auth`.
    if (!auth) throw new ServiceError('unauthenticated', 'Sign in to request your data.', 401);
    if (auth.isAnonymous || !auth.email) {
      throw new ServiceError(
        'failed-precondition',
        'This account has no e-mail address to send the data to.',
        400,
      );
    }
    // An address nobody has confirmed could belong to someone else, who would then receive the
    // whole export.
    if (!auth.emailVerified) {
      throw new ServiceError(
        'failed-precondition',
        'Verify your e-mail address before requesting your data.',
        400,
      );
    }
    // Read once, so that `exportedAt` and the day in the file name agree even around midnight.
    const at = now();
    const payload = {
      exportedAt: at.toISOString(),
      uid: auth.uid,
      email: auth.email,
      ...gatherUserData(store, auth.uid),
    };
    // The first ten characters of the ISO string are the UTC day: "2026-03-04T09:05:00.000Z" gives
    // "2026-03-04".
    const day = at.toISOString().slice(0, 10);
    // Answered once the mail is kept in the queue, which sends it also after a restart.
    await mailer.send({
      to: auth.email,
      fromName: 'Quorvin',
      subject: 'Your Quorvin data',
      text:
        'Hello,\n\nAttached is a copy of the data your Quorvin account holds, as you asked.\n\n' +
        'If you did not ask for it, please change your password.\n\nQuorvin',
      attachments: [
        {
          filename: `quorvin-data-${day}.json`,
          content: JSON.stringify(payload, null, 2),
          contentType: 'application/json',
        },
      ],
    });
    // Reached only after `send` has resolved; a rejection leaves the function as an error instead.
    return { ok: true };
  });
}

/** One line in main.ts: `registerDataExport(deps)`. */
export function registerDataExport(deps: Pick<ServerDeps, 'store' | 'mailer' | 'functions'>): void {
  deps.functions.register(DATA_EXPORT_FUNCTION, createDataExport(deps.store, deps.mailer));
}
