// Account deletion and the account wipe as one server operation, the callable
// "deleteUserAccount": the owner after a recent login, or an administrator for another user.
// The profile is marked first, then the documents go, then the user's files, then the login,
// and the profile itself last, so that a deletion cut short stays listed ("deletion
// incomplete") and can be run again: every step finds what is left of it and removes only that.
import type { WireQuery, WireWrite } from '../../../protocol/api.ts';
import { Type } from '@sinclair/typebox';
import { ServiceError } from '../../../protocol/errors.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { ServerDeps } from '../server_types.ts';
import { DocumentId, functionBody, serverFunction, type ServerFunction } from './function_types.ts';
import { FileStore } from '../files/file_store.ts';
import type { Logger } from '../log.ts';
import { banWrites, DELETED_REASON, refuseLastAdmin } from './admin_ops.ts';

export const WIPE_CHUNK_SIZE = 400;

/** What the wipe needs of the object storage: every object in the user's own folders. */
export interface WipeFiles {
  removeOwner(uid: string): Promise<void>;
}

export interface WipeResult {
  /** References deleted (after removing repeats). */
  deleted: number;
  /** Labels of the steps that failed; empty when everything went. */
  failures: string[];
}

type Log = Pick<Logger, 'info' | 'warn'>;

/**
 * Gathers every document the user owns, in a fixed order, removes repeats and deletes them in
 * chunks of 400, one transaction each. A failed step or chunk is logged and counted, and the
 * rest still runs.
 */
export function wipeUserDocuments(store: ServerDeps['store'], uid: string, log: Log): WipeResult {
  const refs: string[] = [];
  const failures: string[] = [];
  const skip = (label: string, e: unknown) => {
    failures.push(label);
    log.warn(`⚠️ wipeUserData: skipped "${label}" (${errorText(e)})`);
  };
  const paths = (q: WireQuery) => store.query(q).map((d) => d.path);
  const eq = (collection: string, field: string, value: unknown): WireQuery => ({
    collection,
    where: [{ field, op: '==', value: value as string }],
  });
  // A thread goes only with its messages found, so that a retry still finds them through it.
  const withMessages = (thread: string) => [...paths({ collection: `${thread}/messages` }), thread];
  const step = (label: string, run: () => string[]) => {
    try {
      refs.push(...run());
    } catch (e) {
      skip(label, e);
    }
  };

  step('properties', () => paths(eq('properties', 'landlordId', uid)));
  step('verifications', () => paths(eq('verifications', 'userId', uid)));
  step('favorites/properties', () => paths({ collection: `favorites/${uid}/properties` }));
  refs.push(`favorites/${uid}`);
  step('notifications/items', () => paths({ collection: `notifications/${uid}/items` }));
  refs.push(`notifications/${uid}`);
  step('tour_requests(tenant)', () => paths(eq('tour_requests', 'tenantId', uid)));
  step('tour_requests(landlord)', () => paths(eq('tour_requests', 'landlordId', uid)));

  // Leases as one block: with either query failing, no lease is deleted and none leads to payments.
  // A lease also stays while its payments could not all be found, since a retry finds them by it.
  try {
    const asTenant = store.query(eq('leases', 'tenantId', uid));
    const asLandlord = store.query(eq('leases', 'landlordId', uid));
    const leases = [...asTenant, ...asLandlord];
    for (const lease of leases) {
      try {
        refs.push(...paths(eq('rent_transactions', 'leaseId', lease.id)), lease.path);
      } catch (e) {
        skip('rent_transactions(lease)', e);
      }
    }
  } catch (e) {
    skip('leases', e);
  }
  step('rent_transactions(tenant)', () => paths(eq('rent_transactions', 'tenantId', uid)));

  try {
    const conversations = store.query({
      collection: 'conversations',
      where: [{ field: 'participants', op: 'array-contains', value: uid }],
    });
    for (const c of conversations) step('conversation messages', () => withMessages(c.path));
  } catch (e) {
    skip('conversations', e);
  }

  step('support_chats/messages', () => withMessages(`support_chats/${uid}`));
  // The server's record of the support screen's openings (the greeting limit).
  refs.push(`support_openings/${uid}`);

  try {
    for (const s of store.query(eq('ai_chats', 'userId', uid)))
      step('ai_chat messages', () => withMessages(s.path));
  } catch (e) {
    skip('ai_chats', e);
  }

  step('reports(landlord)', () => paths(eq('reports', 'landlordId', uid)));
  step('reports(reporter)', () => paths(eq('reports', 'reportedBy', uid)));
  refs.push(`sessions/${uid}`);

  const unique = [...new Set(refs)];
  for (let i = 0; i < unique.length; i += WIPE_CHUNK_SIZE) {
    const writes: WireWrite[] = unique.slice(i, i + WIPE_CHUNK_SIZE).map((path) => ({ op: 'delete', path }));
    try {
      store.commit(writes);
    } catch (e) {
      failures.push('batch chunk');
      log.warn(`⚠️ wipeUserData: batch chunk failed (${errorText(e)})`);
    }
  }
  log.info(`✅ wipeUserData complete for ${uid} (${unique.length} docs)`);
  return { deleted: unique.length, failures };
}

/**
 * The user's files: uploads live in folders named by the uid, so this takes the profile photo,
 * the identity documents and the media of the (deleted) listings.
 */
export async function wipeUserFiles(files: WipeFiles, uid: string, log: Log): Promise<string[]> {
  try {
    await files.removeOwner(uid);
    return [];
  } catch (e) {
    log.warn(`⚠️ wipeUserData: files not deleted (${errorText(e)})`);
    return ['files'];
  }
}

/** The profile's mark of a deletion begun and not yet finished. */
export const DELETION_INCOMPLETE = 'deletionIncomplete';

export interface AccountWipeDeps {
  store: ServerDeps['store'];
  accounts: ServerDeps['accounts'];
  config: ServerDeps['config'];
  files: WipeFiles;
  now?: () => number;
  log: Log;
}

/** The seconds since epoch of the session's last full sign-in, when the accounts package gives it. */
function authTimeOf(auth: RuleAuth): number | null {
  const t = (auth as RuleAuth & { authTime?: unknown; lastSignInAt?: unknown }).authTime;
  const l = (auth as RuleAuth & { lastSignInAt?: unknown }).lastSignInAt;
  const v = typeof t === 'number' ? t : typeof l === 'number' ? l : null;
  return v !== null && Number.isFinite(v) ? v : null;
}

/** Without a uid, the caller's own account. */
export const DeleteUserAccountBody = functionBody({ uid: Type.Optional(DocumentId) });

export function deleteUserAccountFunction(deps: AccountWipeDeps): ServerFunction {
  const now = deps.now ?? Date.now;
  return serverFunction(DeleteUserAccountBody, async ({ auth, body, log = deps.log }) => {
    if (!auth) throw new ServiceError('unauthenticated', 'Sign in first.', 401);
    const target = body.uid ?? auth.uid;
    if (target === auth.uid) {
      if (auth.isAnonymous || !auth.email)
        throw new ServiceError('failed-precondition', 'No user signed in', 400);
      const authTime = authTimeOf(auth);
      // Nothing is deleted unless the owner signed in recently.
      if (authTime === null || now() / 1000 - authTime > deps.config.recentLoginSeconds) {
        throw new ServiceError('requires-recent-login', 'Sign in again before deleting the account.', 403);
      }
    } else if (deps.store.get(`users/${auth.uid}`)?.data.role !== 'admin') {
      throw new ServiceError('permission-denied', 'Only an administrator may delete another user.', 403);
    }
    refuseLastAdmin(deps, target, 'deleted');
    if (target !== auth.uid) {
      // The ban keys on the sign-in address and goes in before the wipe, so a retry finds it.
      const ban = banWrites(deps, target, DELETED_REASON);
      if (ban.length > 0) deps.store.commit(ban);
    }

    const profile = `users/${target}`;
    if (deps.store.get(profile)) {
      deps.store.commit([{ op: 'update', path: profile, data: { [DELETION_INCOMPLETE]: true } }]);
    }
    const result = wipeUserDocuments(deps.store, target, log);
    const failures = [...result.failures];
    failures.push(...(await wipeUserFiles(deps.files, target, log)));
    const incomplete = () =>
      // The profile and the login stay, so the owner or an administrator can run the deletion again.
      new ServiceError(
        'internal',
        `The account was not deleted completely (${[...new Set(failures)].join(', ')}). Please try again.`,
        500,
      );
    if (failures.length > 0) throw incomplete();
    try {
      deps.accounts.deleteLogin(target);
      deps.store.commit([{ op: 'delete', path: profile }]);
    } catch (e) {
      failures.push('login');
      log.warn(`⚠️ wipeUserData: login or profile not deleted (${errorText(e)})`);
      throw incomplete();
    }
    log.info(`✅ Account ${target} deleted`);
    return { ok: true, deleted: result.deleted + 1 };
  });
}

export function registerAccountWipe(deps: ServerDeps): void {
  const files = new FileStore(deps.config.dataDir);
  deps.functions.register('deleteUserAccount', deleteUserAccountFunction({ ...deps, files }));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
