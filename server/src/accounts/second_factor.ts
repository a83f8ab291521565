// The server-side second factor: six-digit codes mailed for a sign-in or for switching the
// factor on, checked a few times at most, and the switch kept in the user's profile.
import type { SessionResponse } from '../../../protocol/api.ts';
import { BANNED_TEXT, WRONG_CODE_TEXT, ServiceError } from '../../../protocol/errors.ts';
import type { CodePurpose, UserRow } from './account_db.ts';
import { codeMail } from './mails.ts';
import { codeHash, randomToken, sameHash, sixDigitCode } from './secrets.ts';
import { fail, MINUTE, type AccountCore } from './sessions.ts';

/**
 * 600,000 ms. A pending session lives 30 minutes, so it can outlast its code and ask for another
 * through resendSignInCode.
 */
const CODE_LIFE = 10 * MINUTE;
/**
 * Wrong tries allowed per mailed code. After the fifth even the right code is refused, until
 * mailCode stores a new one with attempts back at 0.
 */
const CODE_ATTEMPTS = 5;

/**
 * Trades a pending session and its code for a full session. checkCode returns only on a match and
 * throws otherwise, so nothing below it runs for a wrong code.
 */
export async function verifySignInCode(
  core: AccountCore,
  token: string | null,
  code: unknown,
): Promise<SessionResponse> {
  const s = core.session(token, { pending: true });
  // The pending option admits full sessions too, so they have to be turned away here.
  if (!s.row.pending_second_factor)
    fail('operation-not-allowed', 'This session is not waiting for a code.', 409);
  checkCode(core, s.user.uid, 'signin', s.hash, code);
  core.refuseBlocked(s.user);
  if (s.user.email && core.isBanned(s.user.email)) fail('user-banned', BANNED_TEXT, 403);
  const { q, db } = core.adb;
  // One transaction, so the code cannot stay usable after it has opened a session, and a failed
  // insert leaves the pending session and its code in place.
  return db.transaction(() => {
    q.deleteSecondFactor.run(s.user.uid, 'signin');
    q.deleteSession.run(s.hash);
    return core.startFullSession(s.user);
  })();
}

/**
 * The new code is bound to the same pending session, whose own expiry is not extended.
 */
export async function resendSignInCode(core: AccountCore, token: string | null): Promise<void> {
  const s = core.session(token, { pending: true });
  if (!s.row.pending_second_factor)
    fail('operation-not-allowed', 'This session is not waiting for a code.', 409);
  await mailCode(core, s.user, 'signin', s.hash);
}

/**
 * Needs a full session. The code belongs to the account rather than to one session, so it may be
 * entered from another of the account's full sessions.
 */
export async function sendSetupCode(core: AccountCore, token: string | null): Promise<void> {
  const s = core.session(token);
  await mailCode(core, s.user, 'setup', '');
}

/**
 * The switch is written before the code is deleted: if the profile is missing and the commit
 * fails, the code stays valid for another try until it expires.
 */
export async function verifySetupCode(core: AccountCore, token: string | null, code: unknown): Promise<void> {
  const s = core.session(token);
  checkCode(core, s.user.uid, 'setup', '', code);
  setTwoFactor(core, s.user.uid, true);
  core.adb.q.deleteSecondFactor.run(s.user.uid, 'setup');
}

/**
 * Switching the factor off asks, as the password change does, for a recent login, and for the
 * password when the account has one: a stolen day-old session must not be able to do it.
 */
export async function disableSecondFactor(
  core: AccountCore,
  token: string | null,
  password: unknown,
  client: string,
): Promise<void> {
  const s = core.session(token);
  core.requireRecentLogin(s);
  // Throws on a wrong password, so the result can be ignored. An account without a password gets
  // by on the recent login alone.
  if (s.user.password_hash !== null) await core.reauthenticateWithPassword(s, password, client);
  setTwoFactor(core, s.user.uid, false);
}

/**
 * Mails a fresh code; it replaces the previous one only once its mail is queued, and a mail of
 * the previous code still waiting is dropped with it.
 */
export async function mailCode(
  core: AccountCore,
  user: UserRow,
  purpose: CodePurpose,
  sessionHash: string,
): Promise<void> {
  if (user.anonymous || !user.email) fail('operation-not-allowed', 'This account has no email address.', 403);
  if (!core.limiter.take(`code-mail:${user.uid}`, core.limits.codeMailsPerAccount)) {
    fail('too-many-requests', 'Too many codes were requested. Please try again later.', 429);
  }
  const code = sixDigitCode();
  await core.mail({
    ...codeMail(user.email, code, purpose),
    lifeMs: CODE_LIFE,
    replaces: `code:${user.uid}:${purpose}`,
  });
  const salt = randomToken();
  core.adb.q.putSecondFactor.run({
    uid: user.uid,
    purpose,
    session_hash: sessionHash,
    code_hash: codeHash(code, salt),
    salt,
    expires_at: core.now() + CODE_LIFE,
    attempts: 0,
  });
}

/**
 * Throws unless the code fits. A match leaves the row in place; deleting it is the caller's task.
 */
function checkCode(
  core: AccountCore,
  uid: string,
  purpose: CodePurpose,
  sessionHash: string,
  code: unknown,
): void {
  const { q } = core.adb;
  const row = q.secondFactor.get(uid, purpose);
  // A code bound to a different session is reported as expired, just like a missing one.
  if (!row || row.session_hash !== sessionHash || row.expires_at <= core.now()) {
    fail('code-expired', 'This code has expired. Please request a new code.');
  }
  if (row.attempts >= CODE_ATTEMPTS) {
    fail('too-many-requests', 'Too many incorrect codes. Please request a new code.', 429);
  }
  // The format is tested before hashing, and a malformed value such as 12345 counts as a miss too.
  const matches =
    typeof code === 'string' && /^\d{6}$/.test(code) && sameHash(codeHash(code, row.salt), row.code_hash);
  if (!matches) {
    q.countAttempt.run(uid, purpose);
    // row.attempts was read before the miss was counted, hence the + 1: with 3 stored this miss
    // answers invalid-code, with 4 stored it is the fifth and answers 429.
    if (row.attempts + 1 >= CODE_ATTEMPTS) {
      fail('too-many-requests', 'Too many incorrect codes. Please request a new code.', 429);
    }
    fail('invalid-code', WRONG_CODE_TEXT);
  }
}

/**
 * Writes through the store as a server operation. An update needs an existing profile, so
 * not-found is turned into a 409 the user can understand.
 */
function setTwoFactor(core: AccountCore, uid: string, enabled: boolean): void {
  try {
    core.deps.store.commit([{ op: 'update', path: `users/${uid}`, data: { twoFactorEnabled: enabled } }]);
  } catch (err) {
    if (err instanceof ServiceError && err.code === 'not-found') {
      fail('failed-precondition', 'Could not save settings: the user profile does not exist.', 409);
    }
    throw err;
  }
}
