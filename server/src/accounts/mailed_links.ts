// Mailed single-use links: the address verification and the password reset.
import { hashPassword, randomToken, tokenHash } from './secrets.ts';
import { resetMail, verificationMail } from './mails.ts';
import { fail, MAX_PASSWORD_LENGTH, MINUTE, normalizeEmail, type AccountCore } from './sessions.ts';

const VERIFY_LINK_LIFE = 3 * 24 * 60 * MINUTE;
const RESET_LINK_LIFE = 60 * MINUTE;

export type ActionOutcome = 'verified' | 'password-changed' | 'invalid' | 'weak-password';

export async function sendVerification(core: AccountCore, token: string | null): Promise<void> {
  const s = core.session(token);
  const { user } = s;
  if (user.anonymous || !user.email) fail('operation-not-allowed', 'This account has no email address.', 403);
  if (user.email_verified) return;
  const repeatKey = `verify-repeat:${user.uid}`;
  // The sign-up and the verification screen ask within moments of each other: one mail is enough.
  if (!core.limiter.take(repeatKey, core.limits.verificationRepeat)) return;
  if (!core.limiter.take(`link-mail:${user.email}`, core.limits.linkMailsPerAddress)) {
    fail('too-many-requests', 'Too many emails were requested. Please try again later.', 429);
  }
  const code = issueActionCode(core, user.uid, 'verifyEmail', user.email, VERIFY_LINK_LIFE);
  const link = `${core.deps.config.publicUrl}/auth/action?mode=verifyEmail&code=${code}`;
  try {
    // Worth sending while the link works.
    await core.mail({ ...verificationMail(user.email, link), lifeMs: VERIFY_LINK_LIFE });
  } catch (err) {
    core.adb.q.useActionCode.run(core.now(), tokenHash(code));
    core.limiter.clear(repeatKey);
    throw err;
  }
}

/** Answers the same, at once, for every well-formed address; mails only an existing account. */
export async function requestPasswordReset(
  core: AccountCore,
  rawEmail: unknown,
  client: string,
): Promise<void> {
  const email = normalizeEmail(rawEmail);
  core.takeClientRequest(client);
  if (!core.limiter.take(`link-mail:${email}`, core.limits.linkMailsPerAddress)) {
    fail('too-many-requests', 'Too many emails were requested. Please try again later.', 429);
  }
  const user = core.adb.q.userByEmail.get(email);
  if (!user || user.anonymous) return;
  const code = issueActionCode(core, user.uid, 'resetPassword', email, RESET_LINK_LIFE);
  const link = `${core.deps.config.publicUrl}/auth/action?mode=resetPassword&code=${code}`;
  // Answered before the mail is taken, and the same whatever becomes of it, so the answer tells
  // nothing of the address; the queue keeps trying while the link works, and a mail that
  // cannot be kept is logged (core.mail).
  void core.mail({ ...resetMail(email, link), lifeMs: RESET_LINK_LIFE }).catch(() => undefined);
}

export function applyVerifyEmail(core: AccountCore, code: string): ActionOutcome {
  const { q, db } = core.adb;
  return db.transaction((): ActionOutcome => {
    const row = q.actionCode.get(tokenHash(code));
    if (!row || row.mode !== 'verifyEmail' || row.expires_at <= core.now()) return 'invalid';
    const user = q.userByUid.get(row.uid);
    if (!user || user.email !== row.email) return 'invalid';
    // A link opened twice (or first by a mail scanner) still tells the truth: the address is verified.
    if (row.used_at !== null) return user.email_verified ? 'verified' : 'invalid';
    q.useActionCode.run(core.now(), row.code_hash);
    q.setVerified.run(user.uid);
    return 'verified';
  })();
}

/** The address a reset link is for, or null when the link cannot be used. */
export function resetLinkEmail(core: AccountCore, code: string): string | null {
  const row = core.adb.q.actionCode.get(tokenHash(code));
  if (!row || row.mode !== 'resetPassword' || row.used_at !== null || row.expires_at <= core.now())
    return null;
  return core.adb.q.userByUid.get(row.uid)?.email === row.email ? row.email : null;
}

export async function applyPasswordReset(
  core: AccountCore,
  code: string,
  newPassword: unknown,
): Promise<ActionOutcome> {
  if (resetLinkEmail(core, code) === null) return 'invalid';
  if (typeof newPassword !== 'string' || newPassword.length < 6 || newPassword.length > MAX_PASSWORD_LENGTH) {
    return 'weak-password';
  }
  const hash = await hashPassword(newPassword);
  const { q, db } = core.adb;
  return db.transaction((): ActionOutcome => {
    const row = q.actionCode.get(tokenHash(code));
    // Checked again: the link may have been used while the hash was computed.
    if (!row || q.useActionCode.run(core.now(), row.code_hash).changes !== 1) return 'invalid';
    q.setPassword.run(hash, row.uid);
    q.addProvider.run('password', row.uid, row.uid);
    q.deleteAllSessions.run(row.uid);
    core.limiter.clear(`signin-fail:address:${row.email}`);
    return 'password-changed';
  })();
}

function issueActionCode(
  core: AccountCore,
  uid: string,
  mode: 'verifyEmail' | 'resetPassword',
  email: string,
  life: number,
): string {
  const code = randomToken();
  core.adb.q.insertActionCode.run({
    code_hash: tokenHash(code),
    uid,
    mode,
    email,
    expires_at: core.now() + life,
    used_at: null,
  });
  return code;
}
