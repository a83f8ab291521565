// A suspension or a ban ends the account's sessions at once, whoever commits it (the
// administrators' screens, a server operation or a script): any commit that makes
// users/{uid}.suspended true or adds a banned_users row for the account's sign-in address.
import type { CommitListener, DocChange } from '../documents/store.ts';
import type { AccountCore } from './sessions.ts';
import { normalizeEmail } from './sessions.ts';

/** The uids whose sessions this commit ends. */
export function blockedBy(changes: DocChange[], uidForEmail: (email: string) => string | null): string[] {
  const uids = new Set<string>();
  for (const { collection, before, after } of changes) {
    if (collection === 'users' && after?.data.suspended === true && before?.data.suspended !== true) {
      uids.add(after.id);
    }
    if (collection === 'banned_users' && after && after.data.email !== before?.data.email) {
      let uid: string | null = null;
      try {
        uid = uidForEmail(normalizeEmail(after.data.email));
      } catch {
        // A row that holds no address bans nobody.
      }
      if (uid) uids.add(uid);
    }
  }
  return [...uids];
}

/**
 * The listener to hand to the store's onCommit: deletes every session (also one waiting for
 * its code) of each account the commit blocks, then lets `closeListens` end its live listens.
 */
export function endSessionsOnBlock(
  accounts: AccountCore,
  closeListens: (uid: string) => void,
): CommitListener {
  return (changes) => {
    for (const uid of blockedBy(changes, (email) => accounts.uidForEmail(email))) {
      accounts.endSessions(uid);
      closeListens(uid);
    }
  };
}
