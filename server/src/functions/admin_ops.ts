// The administrators' operations: suspension, the administrator role, listing approval,
// verification decisions, report resolution and the payment settings. Each one checks the
// caller's stored role at the call, reads the stored state and commits one transaction.
import { randomUUID } from 'node:crypto';
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { isValidDocId, type WireData } from '../../../protocol/values.ts';
import type { NotificationType } from '../../../protocol/notification_item.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { ServerDeps } from '../server_types.ts';
import { Type } from '@sinclair/typebox';
import { Choice, DocumentId, functionBody, serverFunction, type ServerFunction } from './function_types.ts';

/**
 * Builds the administrators' server functions and registers them by name. A handler takes a
 * checked body, calls requireAdmin, reads the documents concerned, refuses what their state does
 * not allow, and only then collects its writes and hands them to a single store.commit. Nothing is
 * kept in memory between calls: state lives in the store, and accounts only supplies the sign-in
 * address that ban rows are matched by. The handlers contain no await, so within one process no
 * other request runs between a check and its commit; adding an await there would open that gap.
 */
export type AdminDeps = Pick<ServerDeps, 'store' | 'accounts'>;

/**
 * Stands in a field where a time belongs, so no handler here reads the clock itself.
 */
const SERVER_TIME = { __fv: 'serverTimestamp' } as const;
export const SUSPENDED_REASON = 'Suspended by Admin';
export const DELETED_REASON = 'Account deleted by Admin';
/**
 * The schema applies this to the reason as sent, before the handler trims it.
 */
export const REASON_MAX = 500;
export const PAYOUT_NUMBER_MAX = 32;
const CREDENTIAL_MAX = 500;

/** The caller, when they are a signed-in administrator now; refused otherwise. */
export function requireAdmin(deps: Pick<ServerDeps, 'store'>, auth: RuleAuth | null): RuleAuth {
  if (!auth) throw new ServiceError('unauthenticated', 'Sign in first.', 401);
  // The role comes from the user document at each call, so a demoted or suspended administrator is
  // refused from the next call on.
  const me = deps.store.get(`users/${auth.uid}`)?.data;
  // A caller without a user document fails the role test, which also keeps me.suspended from being
  // read on undefined. A document lacking the suspended field counts as not suspended.
  if (auth.isAnonymous || me?.role !== 'admin' || me.suspended === true) {
    throw new ServiceError('permission-denied', 'Only an administrator may do this.', 403);
  }
  return auth;
}

/**
 * Returns the document's data, or ends the call with a 404 before anything is written. The message
 * takes the last path segment: "users/u1" gives: There is no user "u1".
 */
function existing(deps: AdminDeps, path: string, what: string) {
  const doc = deps.store.get(path);
  if (!doc) throw new ServiceError('not-found', `There is no ${what} "${path.split('/').pop()}".`, 404);
  return doc.data;
}

/** An administrator able to act: role "admin" and not suspended. */
function activeAdmins(deps: AdminDeps): string[] {
  // Suspension is compared with true after the query, so an administrator whose document has no
  // suspended field is still counted.
  return deps.store
    .query({ collection: 'users', where: [{ field: 'role', op: '==', value: 'admin' }] })
    .filter((d) => d.data.suspended !== true)
    .map((d) => d.id);
}

/**
 * Must run before the commit, because it counts the administrators as stored now. With active
 * administrators a and b either may go; with only a, a is refused, while any other uid passes,
 * including an administrator who is already suspended and so not counted.
 */
export function refuseLastAdmin(deps: AdminDeps, uid: string, action: string): void {
  const admins = activeAdmins(deps);
  if (admins.includes(uid) && admins.length <= 1) {
    throw new ServiceError(
      'failed-precondition',
      `The last administrator cannot be ${action}. Make another user an administrator first.`,
      400,
    );
  }
}

/** A notice for `uid`'s inbox, as one write of a batch. */
export function noticeWrite(
  uid: string,
  fields: { type: NotificationType; title: string; message: string; propertyId?: string },
  id: string = randomUUID().replace(/-/g, ''),
): WireWrite {
  // read and timestamp follow the spread, so they win over fields of the same name. Nothing is
  // stored here: the caller adds the write to its own commit, so that notice and change succeed or
  // fail together.
  const data: WireData = { ...fields, read: false, timestamp: SERVER_TIME };
  return { op: 'set', path: `notifications/${uid}/items/${id}`, data };
}

/** Ban rows of the account's sign-in address, the only address bans are kept by. */
export function banRowsOf(deps: AdminDeps, address: string): string[] {
  // Returns full paths, ready to be used as deletes, and gives every matching row should an
  // address have several.
  return deps.store
    .query({ collection: 'banned_users', where: [{ field: 'email', op: '==', value: address }] })
    .map((d) => d.path);
}

/** A ban row for the address unless one exists already. */
export function banWrites(deps: AdminDeps, uid: string, reason: string): WireWrite[] {
  const address = deps.accounts.signInEmail(uid);
  // An account without a sign-in address gets no row, and an address already banned keeps its
  // earlier row and reason. The empty list adds nothing to the caller's batch, so suspending the
  // same user twice leaves one row.
  if (!address || banRowsOf(deps, address).length > 0) return [];
  return [
    {
      op: 'set',
      path: `banned_users/${randomUUID().replace(/-/g, '')}`,
      data: { email: address, bannedAt: SERVER_TIME, reason, originalUserId: uid },
    },
  ];
}

export const SetUserSuspendedBody = functionBody({ uid: DocumentId, suspended: Type.Boolean() });

export function setUserSuspendedFunction(deps: AdminDeps): ServerFunction {
  return serverFunction(SetUserSuspendedBody, async ({ auth, body: { uid, suspended } }) => {
    requireAdmin(deps, auth);
    existing(deps, `users/${uid}`, 'user');
    // Only suspending can reduce the number of active administrators, so lifting a suspension
    // skips this check. It also stops a sole administrator from suspending themselves.
    if (suspended) refuseLastAdmin(deps, uid, 'suspended');
    const writes: WireWrite[] = [{ op: 'update', path: `users/${uid}`, data: { suspended } }];
    if (suspended) {
      writes.push(...banWrites(deps, uid, SUSPENDED_REASON));
    } else {
      const address = deps.accounts.signInEmail(uid);
      // Lifting the suspension removes all rows for the address, matched by address alone and not
      // by reason or originalUserId.
      if (address) for (const path of banRowsOf(deps, address)) writes.push({ op: 'delete', path });
    }
    deps.store.commit(writes);
    return { suspended };
  });
}

export const SetUserAdminBody = functionBody({ uid: DocumentId, admin: Type.Boolean() });

/** `admin` true makes the user an administrator; false turns an administrator into a tenant. */
export function setUserAdminFunction(deps: AdminDeps): ServerFunction {
  return serverFunction(SetUserAdminBody, async ({ auth, body: { uid, admin } }) => {
    requireAdmin(deps, auth);
    const stored = existing(deps, `users/${uid}`, 'user').role;
    // Without this return, taking the administrator role from someone who never had it would
    // overwrite their real role: a stored "landlord" is answered as "landlord" and stays so. A
    // missing role is reported as "tenant" but not written.
    if (!admin && stored !== 'admin') return { role: stored ?? 'tenant' };
    if (admin && stored === 'admin') return { role: 'admin' };
    // Reached only when the stored role is "admin", since the other removals have returned above.
    if (!admin) refuseLastAdmin(deps, uid, 'removed');
    const role = admin ? 'admin' : 'tenant';
    deps.store.commit([{ op: 'update', path: `users/${uid}`, data: { role } }]);
    return { role };
  });
}

/**
 * An empty string falls back too, not just a missing or non-text value.
 */
function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export const ApprovePropertyBody = functionBody({
  propertyId: DocumentId,
  quick: Type.Optional(Type.Boolean()),
});

/**
 * Approves a pending listing and tells its landlord, in one commit. `quick`: the overview's
 * quick approval, whose notice reads differently.
 */
export function approvePropertyFunction(deps: AdminDeps): ServerFunction {
  return serverFunction(ApprovePropertyBody, async ({ auth, body: { propertyId: id, quick } }) => {
    requireAdmin(deps, auth);
    const listing = existing(deps, `properties/${id}`, 'listing');
    // A second approval finds the status already changed and stops here, so the landlord is not
    // notified twice.
    if (listing.status !== 'pending') {
      throw new ServiceError('failed-precondition', 'This listing is no longer pending.', 400);
    }
    const title = textOr(listing.title, 'Untitled Property');
    const writes: WireWrite[] = [{ op: 'update', path: `properties/${id}`, data: { status: 'approved' } }];
    const landlordId = listing.landlordId;
    // landlordId becomes a segment of the notice's path, so it must be a valid document id. When
    // it is not, the listing is still approved, without a notice, and the answer says notified:
    // false.
    const notified = typeof landlordId === 'string' && isValidDocId(landlordId);
    if (notified) {
      const message = quick
        ? `Your property "${title}" has been approved and is now live on Quorvin!`
        : `Great news! Your property "${title}" has been reviewed and approved by our team. It is now live and visible to all tenants on Quorvin!`;
      writes.push(
        noticeWrite(landlordId, {
          type: 'property_approved',
          title: '🎉 Property Approved!',
          message,
          propertyId: id,
        }),
      );
    }
    deps.store.commit(writes);
    return { approved: true, notified };
  });
}

/**
 * Anything without a toMillis method counts as -Infinity, so an undated request ranks before every
 * dated one instead of causing an error.
 */
function millisOf(v: unknown): number {
  const t = v as { toMillis?: () => number } | null;
  return typeof t?.toMillis === 'function' ? t.toMillis() : -Infinity;
}

export const DecideVerificationBody = functionBody({
  verificationId: DocumentId,
  decision: Choice(['approved', 'rejected']),
  /** Required for a rejection. */
  reason: Type.Optional(Type.String({ maxLength: REASON_MAX })),
});

/** Approves or rejects a pending verification request, with the user's flag and notice, in one commit. */
export function decideVerificationFunction(deps: AdminDeps): ServerFunction {
  return serverFunction(DecideVerificationBody, async ({ auth, body }) => {
    requireAdmin(deps, auth);
    const { verificationId: id, decision } = body;
    // A reason sent with an approval is ignored. For a rejection, one of only spaces trims to ""
    // and is refused below, before the request is even read.
    const reason = decision === 'rejected' ? (body.reason ?? '').trim() : '';
    if (decision === 'rejected' && reason === '') {
      throw new ServiceError('invalid-argument', 'reason is required to reject a request.', 400);
    }
    const request = existing(deps, `verifications/${id}`, 'verification request');
    if (request.status !== 'pending') {
      throw new ServiceError('failed-precondition', 'This request has already been decided.', 400);
    }
    const writes: WireWrite[] = [
      {
        op: 'update',
        path: `verifications/${id}`,
        data:
          decision === 'approved' ? { status: 'approved' } : { status: 'rejected', rejectionReason: reason },
      },
    ];
    const userId = request.userId;
    // The user document must exist because the batch may update it. If the user is gone or the id
    // is unusable, the decision is stored alone, with neither flag nor notice.
    if (typeof userId === 'string' && isValidDocId(userId) && deps.store.get(`users/${userId}`)) {
      if (decision === 'approved') {
        // An approval sets the flag whatever other requests the user has; only a rejection asks
        // whether the request is the latest.
        writes.push({ op: 'update', path: `users/${userId}`, data: { idVerified: true } });
      } else if (isLatestRequest(deps, id, userId, millisOf(request.createdAt))) {
        // The user's current request decides whether they count as verified.
        writes.push({ op: 'update', path: `users/${userId}`, data: { idVerified: false } });
      }
      // The notice goes out for both decisions, even when rejecting an older request leaves
      // idVerified untouched.
      writes.push(
        noticeWrite(
          userId,
          decision === 'approved'
            ? {
                type: 'system',
                title: 'Account Verified',
                message: 'Congratulations! Your documents have been reviewed and approved.',
              }
            : {
                type: 'system',
                title: 'Verification Rejected',
                message: `Your verification request was rejected. Reason: ${reason}. Please re-upload valid documents.`,
              },
        ),
      );
    }
    deps.store.commit(writes);
    return { status: decision };
  });
}

function isLatestRequest(deps: AdminDeps, id: string, userId: string, at: number): boolean {
  const others = deps.store.query({
    collection: 'verifications',
    where: [{ field: 'userId', op: '==', value: userId }],
  });
  // Only a strictly later request makes this one outdated; a tie still counts as latest. For a
  // request at 2000, others at 1000 and 2000 give true, and one at 3000 gives false.
  return others.every((d) => d.id === id || millisOf(d.data.createdAt) <= at);
}

export const ResolveReportBody = functionBody({ reportId: DocumentId });

export function resolveReportFunction(deps: AdminDeps): ServerFunction {
  return serverFunction(ResolveReportBody, async ({ auth, body: { reportId: id } }) => {
    requireAdmin(deps, auth);
    const report = existing(deps, `reports/${id}`, 'report');
    // Resolving a resolved report writes nothing and gives the same answer, so the call may be
    // repeated.
    if (report.status !== 'resolved') {
      deps.store.commit([{ op: 'update', path: `reports/${id}`, data: { status: 'resolved' } }]);
    }
    return { status: 'resolved' };
  });
}

// ---------- payout number and payment provider ----------

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A key's last four, only where they leave most of it unknown; a short key is not shown at all. */
export function keyEnd(key: string): string | null {
  // Eight characters or fewer give null. Nine is the shortest key with an end to show: "abcdefghi"
  // gives "fghi" and keeps five hidden.
  return key.length > 8 ? key.slice(-4) : null;
}

/** What the settings screen may see: never the key, only whether one is stored and its end. */
export function getPaymentSettingsFunction(deps: AdminDeps): ServerFunction {
  return serverFunction(functionBody({}), async ({ auth }) => {
    requireAdmin(deps, auth);
    // Settings never saved read as an empty object, which yields empty texts, mode "live",
    // keyStored false and keyLast4 null.
    const payout = deps.store.get('admin_settings/payout')?.data ?? {};
    const fapshi = deps.store.get('admin_settings/fapshi')?.data ?? {};
    const key = str(fapshi.apiKey);
    return {
      payoutNumber: str(payout.payoutNumber),
      apiUser: str(fapshi.apiUser),
      mode: fapshi.mode === 'sandbox' ? 'sandbox' : 'live',
      keyStored: key !== '',
      keyLast4: keyEnd(key),
    };
  });
}

export const SavePaymentSettingsBody = functionBody({
  payoutNumber: Type.String({ maxLength: PAYOUT_NUMBER_MAX }),
  apiUser: Type.Optional(Type.String({ maxLength: CREDENTIAL_MAX })),
  /** Empty or left out: the stored key stays. */
  apiKey: Type.Optional(Type.String({ maxLength: CREDENTIAL_MAX })),
  mode: Type.Optional(Choice(['live', 'sandbox'])),
});

/** Both documents in one commit; an empty key keeps the stored one. */
export function savePaymentSettingsFunction(deps: AdminDeps): ServerFunction {
  return serverFunction(SavePaymentSettingsBody, async ({ auth, body }) => {
    requireAdmin(deps, auth);
    const payoutNumber = body.payoutNumber.trim();
    // Measured after trimming, so padding spaces cannot make up the nine characters.
    if (payoutNumber.length < 9) {
      throw new ServiceError('invalid-argument', 'Please enter a valid phone number', 400);
    }
    const apiUser = (body.apiUser ?? '').trim();
    const apiKey = (body.apiKey ?? '').trim();
    const mode = body.mode ?? 'live';
    // apiUser and mode are written on every save: left out of the request, they are stored as ""
    // and "live". Only the key keeps its earlier value.
    const fapshi: WireData = { apiUser, mode, updatedAt: SERVER_TIME };
    // The write below merges, so a field that is absent leaves the stored one alone. Putting an
    // empty apiKey in would erase the key.
    if (apiKey !== '') fapshi.apiKey = apiKey;
    deps.store.commit([
      {
        op: 'set',
        path: 'admin_settings/payout',
        data: { payoutNumber, updatedAt: SERVER_TIME },
        merge: true,
      },
      { op: 'set', path: 'admin_settings/fapshi', data: fapshi, merge: true },
    ]);
    // Read back after the commit, because a key that was kept does not appear in the request. The
    // answer thus describes the stored key, whether new or old.
    const key = str(deps.store.get('admin_settings/fapshi')?.data.apiKey);
    return { keyStored: key !== '', keyLast4: keyEnd(key) };
  });
}

/**
 * Each property name is the name its function is registered under, so renaming one changes what
 * callers must use. An entry added here is registered with no further step.
 */
export const ADMIN_FUNCTIONS = {
  setUserSuspended: setUserSuspendedFunction,
  setUserAdmin: setUserAdminFunction,
  approveProperty: approvePropertyFunction,
  decideVerification: decideVerificationFunction,
  resolveReport: resolveReportFunction,
  getPaymentSettings: getPaymentSettingsFunction,
  savePaymentSettings: savePaymentSettingsFunction,
} as const;

export function registerAdminOps(deps: ServerDeps): void {
  for (const [name, make] of Object.entries(ADMIN_FUNCTIONS)) deps.functions.register(name, make(deps));
}
