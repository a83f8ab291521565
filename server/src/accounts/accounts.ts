// Accounts: logins with scrypt hashes, opaque sessions stored hashed, mailed single-use links,
// the server-side second factor, Google sign-in through OpenID Connect, bans and rate limits.
// Accounts keep their own tables in <dataDir>/accounts.sqlite; profiles stay in the documents.
import type { AccountUser, GoogleConfig, SessionResponse } from '../../../protocol/api.ts';
import { ServiceError, type ErrorCode } from '../../../protocol/errors.ts';
import type { Config } from '../config.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { Accounts, DocumentStore, Mailer } from '../server_types.ts';
import {
  openAccountDb,
  type AccountDb,
  type CodePurpose,
  type SessionRow,
  type UserRow,
} from './account_db.ts';
import { createOpenIdVerifier, type OpenIdVerifier } from './google.ts';
import { codeMail, resetMail, verificationMail, type OutgoingMail } from './mails.ts';
import { createRateLimiter, DEFAULT_LIMITS, type AccountLimits, type RateLimiter } from './rate_limit.ts';
import {
  codeHash,
  hashPassword,
  randomToken,
  randomUid,
  sameHash,
  sixDigitCode,
  tokenHash,
  verifyPassword,
} from './secrets.ts';

export interface AccountDeps {
  config: Config;
  store: DocumentStore;
  mailer: Mailer;
  /** ms since epoch; tests move it instead of waiting. */
  now?: () => number;
  limits?: Partial<AccountLimits>;
  log?: (line: string) => void;
}

/** The identity of a full session, with the time of its last full sign-in (seconds). */
export interface AccountAuth extends RuleAuth {
  authTime: number;
}

export type ActionOutcome = 'verified' | 'password-changed' | 'invalid' | 'weak-password';

const MINUTE = 60_000;
const SESSION_LIFE = 30 * 24 * 60 * MINUTE;
const PENDING_SESSION_LIFE = 30 * MINUTE;
const CODE_LIFE = 10 * MINUTE;
const CODE_ATTEMPTS = 5;
const VERIFY_LINK_LIFE = 3 * 24 * 60 * MINUTE;
const RESET_LINK_LIFE = 60 * MINUTE;
const MAX_PASSWORD_LENGTH = 1024;

export const BANNED_TEXT = 'This account has been permanently suspended.';
export const WRONG_CODE_TEXT = 'Incorrect code. Please check and try again.';

function fail(code: ErrorCode, message: string, status = 400): never {
  throw new ServiceError(code, message, status);
}

/** Lower-cased and trimmed, as bans are stored; refuses what cannot be a mail address. */
export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') fail('invalid-email', 'The email address is badly formatted.');
  const email = raw.trim().toLowerCase();
  // No blanks, commas or angle brackets: the address goes into a mail header.
  const ok =
    email.length <= 254 &&
    /^[^\s@",;:<>()[\]\\]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/.test(
      email,
    );
  if (!ok) fail('invalid-email', 'The email address is badly formatted.');
  return email;
}

function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) fail('invalid-argument', 'A password is required.');
  if (raw.length > MAX_PASSWORD_LENGTH) fail('invalid-argument', 'The password is too long.');
  return raw;
}

function checkNewPassword(raw: unknown): string {
  const password = checkPassword(raw);
  if (password.length < 6) fail('weak-password', 'Password should be at least 6 characters.');
  return password;
}

interface Session {
  hash: string;
  row: SessionRow;
  user: UserRow;
}

export class AccountService implements Accounts {
  readonly adb: AccountDb;
  private readonly limiter: RateLimiter;
  private readonly limits: AccountLimits;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly verifyIdToken: OpenIdVerifier | null;
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly deps: AccountDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.warn(line));
    this.limits = { ...DEFAULT_LIMITS, ...deps.limits };
    this.adb = openAccountDb(deps.config.dataDir);
    this.limiter = createRateLimiter(this.adb, this.now);
    this.verifyIdToken = createOpenIdVerifier(deps.config.google, this.now);
    this.sweep();
    this.sweeper = setInterval(() => this.sweep(), 60 * MINUTE).unref();
  }

  // ---------- the contract other packages use ----------

  authenticate(token: string | null | undefined): AccountAuth | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.adb.q.session.get(tokenHash(token));
    if (!row || row.expires_at <= this.now() || row.pending_second_factor) return null;
    const user = this.adb.q.userByUid.get(row.uid);
    if (!user || user.disabled) return null;
    return {
      uid: user.uid,
      isAnonymous: user.anonymous === 1,
      email: user.email,
      emailVerified: user.email_verified === 1,
      providers: this.providers(user.uid),
      authTime: Math.floor(row.auth_time / 1000),
    };
  }

  deleteLogin(uid: string): void {
    // Sessions, codes, links and providers go with the row (foreign keys cascade).
    this.adb.q.deleteUser.run(uid);
  }

  signInEmail(uid: string): string | null {
    const email = this.adb.q.userByUid.get(uid)?.email;
    return email ? email.trim().toLowerCase() : null;
  }

  close(): void {
    clearInterval(this.sweeper);
    this.adb.db.close();
  }

  // ---------- for scripts (demo data, first administrator) ----------

  async createPasswordUser(
    rawEmail: string,
    password: string,
    opts: { emailVerified?: boolean } = {},
  ): Promise<string> {
    const email = normalizeEmail(rawEmail);
    const hash = await hashPassword(checkNewPassword(password));
    const existing = this.adb.q.userByEmail.get(email);
    if (existing)
      fail('email-already-in-use', 'The email address is already in use by another account.', 409);
    return this.insertUser({ email, password_hash: hash, email_verified: opts.emailVerified ? 1 : 0 });
  }

  uidForEmail(rawEmail: string): string | null {
    return this.adb.q.userByEmail.get(normalizeEmail(rawEmail))?.uid ?? null;
  }

  // ---------- sign-up and sign-in ----------

  async signUp(rawEmail: unknown, rawPassword: unknown, client: string): Promise<SessionResponse> {
    const email = normalizeEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    this.takeClientRequest(client);
    if (this.isBanned(email)) fail('user-banned', BANNED_TEXT, 403);
    if (this.adb.q.userByEmail.get(email)) {
      fail('email-already-in-use', 'The email address is already in use by another account.', 409);
    }
    const hash = await hashPassword(password);
    let uid: string;
    try {
      uid = this.insertUser({ email, password_hash: hash, email_verified: 0 });
    } catch (err) {
      // Two sign-ups of one address at once: the second loses on the unique index.
      if (String(err).includes('UNIQUE')) {
        fail('email-already-in-use', 'The email address is already in use by another account.', 409);
      }
      throw err;
    }
    return this.startFullSession(this.user(uid));
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, client: string): Promise<SessionResponse> {
    const email = normalizeEmail(rawEmail);
    const password = checkPassword(rawPassword);
    if (this.isBanned(email)) fail('user-banned', BANNED_TEXT, 403);
    const user = this.adb.q.userByEmail.get(email);
    if (!(await this.passwordMatches(email, client, password, user?.password_hash ?? null)) || !user) {
      fail('invalid-credential', 'The email address or password is incorrect.');
    }
    this.refuseBlocked(user);
    return this.openSession(user);
  }

  async signInAnonymously(client: string): Promise<SessionResponse> {
    this.takeClientRequest(client);
    const uid = this.insertUser({ email: null, password_hash: null, email_verified: 0, anonymous: 1 });
    return this.startFullSession(this.user(uid));
  }

  googleConfig(): GoogleConfig {
    const { clientId, authorizationEndpoint } = this.deps.config.google;
    if (!this.verifyIdToken || !authorizationEndpoint) return { authorizationEndpoint: null, clientId: null };
    return { authorizationEndpoint, clientId };
  }

  async signInWithGoogle(
    idToken: unknown,
    nonce: unknown,
    client: string,
  ): Promise<SessionResponse & { isNewUser: boolean }> {
    const verify = this.requireGoogle();
    if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) {
      fail('invalid-argument', 'idToken must be a non-empty string.');
    }
    if (nonce !== undefined && typeof nonce !== 'string') fail('invalid-argument', 'nonce must be a string.');
    this.takeClientRequest(client);
    const identity = await verify(idToken, nonce ?? null);
    const email = normalizeEmail(identity.email);
    if (this.isBanned(email)) fail('user-banned', BANNED_TEXT, 403);

    const { q, db } = this.adb;
    let isNewUser = false;
    const uid = db.transaction((): string => {
      const linked = q.providerUser.get('google.com', identity.sub);
      if (linked) return linked.uid;
      const byEmail = q.userByEmail.get(email);
      if (byEmail) {
        if (!byEmail.email_verified) {
          // Whoever registered this address with a password never proved it; the Google
          // account has, so that password and its sessions must not survive the linking.
          q.setPassword.run(null, byEmail.uid);
          q.removeProvider.run(byEmail.uid, 'password');
          q.deleteAllSessions.run(byEmail.uid);
        }
        q.addProvider.run('google.com', identity.sub, byEmail.uid);
        return byEmail.uid;
      }
      isNewUser = true;
      const created = this.insertUser({
        email,
        password_hash: null,
        email_verified: 1,
        display_name: identity.name,
      });
      q.addProvider.run('google.com', identity.sub, created);
      return created;
    })();
    q.setVerified.run(uid);
    q.setDisplayName.run(identity.name, uid);
    const user = this.user(uid);
    // A Google account linked earlier may now carry another address than the account's own.
    if (user.email && user.email !== email && this.isBanned(user.email))
      fail('user-banned', BANNED_TEXT, 403);
    this.refuseBlocked(user);
    return { ...(await this.openSession(user)), isNewUser };
  }

  signOut(token: string | null): void {
    if (token) this.adb.q.deleteSession.run(tokenHash(token));
  }

  me(token: string | null): AccountUser {
    const s = this.session(token);
    return this.accountUser(s.user, s.row);
  }

  // ---------- re-authentication, password, deletion ----------

  async reauthenticate(
    token: string | null,
    body: { password?: unknown; idToken?: unknown },
    client: string,
  ): Promise<AccountUser> {
    const s = this.session(token);
    if (body.idToken !== undefined) {
      const verify = this.requireGoogle();
      if (typeof body.idToken !== 'string') fail('invalid-argument', 'idToken must be a string.');
      const identity = await verify(body.idToken, null);
      if (this.adb.q.providerUser.get('google.com', identity.sub)?.uid !== s.user.uid) {
        fail('invalid-credential', 'This Google account does not belong to the signed-in user.');
      }
    } else {
      const password = checkPassword(body.password);
      if (!(await this.passwordMatches(s.user.email ?? s.user.uid, client, password, s.user.password_hash))) {
        fail('invalid-credential', 'The password is incorrect.');
      }
    }
    const now = this.now();
    this.adb.q.touchAuthTime.run(now, s.hash);
    return this.accountUser(s.user, { ...s.row, auth_time: now });
  }

  async changePassword(token: string | null, rawPassword: unknown): Promise<void> {
    const s = this.session(token);
    const password = checkNewPassword(rawPassword);
    if (s.user.anonymous) fail('operation-not-allowed', 'An anonymous identity has no password.', 403);
    this.requireRecentLogin(s);
    const hash = await hashPassword(password);
    const { q, db } = this.adb;
    db.transaction(() => {
      q.setPassword.run(hash, s.user.uid);
      q.addProvider.run('password', s.user.uid, s.user.uid);
      // Other devices signed in with the old password are signed out, as the hosted service does.
      q.deleteOtherSessions.run(s.user.uid, s.hash);
    })();
  }

  /**
   * Removes only the login, so it serves to take back a sign-up whose profile could not be
   * written; an account with a profile goes through "deleteUserAccount", which wipes its data.
   */
  deleteAccount(token: string | null): void {
    const s = this.session(token);
    if (this.profile(s.user.uid) !== null) {
      fail(
        'failed-precondition',
        'This account has a profile and its data; delete it with the account deletion in the app, not the login alone.',
        409,
      );
    }
    this.requireRecentLogin(s);
    this.deleteLogin(s.user.uid);
  }

  /** True when the session's last full sign-in lies within the recent-login window. */
  isRecentLogin(auth: AccountAuth): boolean {
    return this.now() / 1000 - auth.authTime <= this.deps.config.recentLoginSeconds;
  }

  // ---------- mailed links ----------

  async sendVerification(token: string | null): Promise<void> {
    const s = this.session(token);
    const { user } = s;
    if (user.anonymous || !user.email)
      fail('operation-not-allowed', 'This account has no email address.', 403);
    if (user.email_verified) return;
    const repeatKey = `verify-repeat:${user.uid}`;
    // The sign-up and the verification screen ask within moments of each other: one mail is enough.
    if (!this.limiter.take(repeatKey, this.limits.verificationRepeat)) return;
    if (!this.limiter.take(`link-mail:${user.email}`, this.limits.linkMailsPerAddress)) {
      fail('too-many-requests', 'Too many emails were requested. Please try again later.', 429);
    }
    const code = this.issueActionCode(user.uid, 'verifyEmail', user.email, VERIFY_LINK_LIFE);
    const link = `${this.deps.config.publicUrl}/auth/action?mode=verifyEmail&code=${code}`;
    try {
      await this.mail(verificationMail(user.email, link));
    } catch (err) {
      this.adb.q.useActionCode.run(this.now(), tokenHash(code));
      this.limiter.clear(repeatKey);
      throw err;
    }
  }

  /** Answers the same for every well-formed address; mails only an existing account. */
  async requestPasswordReset(rawEmail: unknown, client: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    this.takeClientRequest(client);
    if (!this.limiter.take(`link-mail:${email}`, this.limits.linkMailsPerAddress)) {
      fail('too-many-requests', 'Too many emails were requested. Please try again later.', 429);
    }
    const user = this.adb.q.userByEmail.get(email);
    if (!user || user.anonymous) return;
    const code = this.issueActionCode(user.uid, 'resetPassword', email, RESET_LINK_LIFE);
    const link = `${this.deps.config.publicUrl}/auth/action?mode=resetPassword&code=${code}`;
    await this.mail(resetMail(email, link));
  }

  applyVerifyEmail(code: string): ActionOutcome {
    const { q, db } = this.adb;
    return db.transaction((): ActionOutcome => {
      const row = q.actionCode.get(tokenHash(code));
      if (!row || row.mode !== 'verifyEmail' || row.expires_at <= this.now()) return 'invalid';
      const user = q.userByUid.get(row.uid);
      if (!user || user.email !== row.email) return 'invalid';
      // A link opened twice (or first by a mail scanner) still tells the truth: the address is verified.
      if (row.used_at !== null) return user.email_verified ? 'verified' : 'invalid';
      q.useActionCode.run(this.now(), row.code_hash);
      q.setVerified.run(user.uid);
      return 'verified';
    })();
  }

  /** The address a reset link is for, or null when the link cannot be used. */
  resetLinkEmail(code: string): string | null {
    const row = this.adb.q.actionCode.get(tokenHash(code));
    if (!row || row.mode !== 'resetPassword' || row.used_at !== null || row.expires_at <= this.now())
      return null;
    return this.adb.q.userByUid.get(row.uid)?.email === row.email ? row.email : null;
  }

  async applyPasswordReset(code: string, newPassword: unknown): Promise<ActionOutcome> {
    if (this.resetLinkEmail(code) === null) return 'invalid';
    if (
      typeof newPassword !== 'string' ||
      newPassword.length < 6 ||
      newPassword.length > MAX_PASSWORD_LENGTH
    ) {
      return 'weak-password';
    }
    const hash = await hashPassword(newPassword);
    const { q, db } = this.adb;
    return db.transaction((): ActionOutcome => {
      const row = q.actionCode.get(tokenHash(code));
      // Checked again: the link may have been used while the hash was computed.
      if (!row || q.useActionCode.run(this.now(), row.code_hash).changes !== 1) return 'invalid';
      q.setPassword.run(hash, row.uid);
      q.addProvider.run('password', row.uid, row.uid);
      q.deleteAllSessions.run(row.uid);
      this.limiter.clear(`signin-fail:address:${row.email}`);
      return 'password-changed';
    })();
  }

  // ---------- second factor ----------

  async verifySignInCode(token: string | null, code: unknown): Promise<SessionResponse> {
    const s = this.session(token, { pending: true });
    if (!s.row.pending_second_factor)
      fail('operation-not-allowed', 'This session is not waiting for a code.', 409);
    this.checkCode(s.user.uid, 'signin', s.hash, code);
    this.refuseBlocked(s.user);
    if (s.user.email && this.isBanned(s.user.email)) fail('user-banned', BANNED_TEXT, 403);
    const { q, db } = this.adb;
    return db.transaction(() => {
      q.deleteSecondFactor.run(s.user.uid, 'signin');
      q.deleteSession.run(s.hash);
      return this.startFullSession(s.user);
    })();
  }

  async resendSignInCode(token: string | null): Promise<void> {
    const s = this.session(token, { pending: true });
    if (!s.row.pending_second_factor)
      fail('operation-not-allowed', 'This session is not waiting for a code.', 409);
    await this.mailCode(s.user, 'signin', s.hash);
  }

  async sendSetupCode(token: string | null): Promise<void> {
    const s = this.session(token);
    await this.mailCode(s.user, 'setup', '');
  }

  async verifySetupCode(token: string | null, code: unknown): Promise<void> {
    const s = this.session(token);
    this.checkCode(s.user.uid, 'setup', '', code);
    this.setTwoFactor(s.user.uid, true);
    this.adb.q.deleteSecondFactor.run(s.user.uid, 'setup');
  }

  disableSecondFactor(token: string | null): void {
    const s = this.session(token);
    this.setTwoFactor(s.user.uid, false);
  }

  // ---------- inner steps ----------

  private session(token: string | null, opts: { pending?: boolean } = {}): Session {
    if (!token) fail('unauthenticated', 'Sign in first.', 401);
    const hash = tokenHash(token);
    const row = this.adb.q.session.get(hash);
    if (!row || row.expires_at <= this.now())
      fail('unauthenticated', 'The session has expired. Sign in again.', 401);
    if (row.pending_second_factor && !opts.pending) {
      fail('second-factor-required', 'Enter the code mailed to you first.', 401);
    }
    const user = this.adb.q.userByUid.get(row.uid);
    if (!user || user.disabled) fail('unauthenticated', 'The session has expired. Sign in again.', 401);
    return { hash, row, user };
  }

  private user(uid: string): UserRow {
    const user = this.adb.q.userByUid.get(uid);
    if (!user) throw new Error('account row missing right after it was written');
    return user;
  }

  private insertUser(
    fields: Partial<UserRow> & Pick<UserRow, 'email' | 'password_hash' | 'email_verified'>,
  ): string {
    const uid = randomUid();
    const { q, db } = this.adb;
    db.transaction(() => {
      q.insertUser.run({
        uid,
        anonymous: 0,
        display_name: null,
        disabled: 0,
        created_at: this.now(),
        ...fields,
      });
      if (fields.password_hash) q.addProvider.run('password', uid, uid);
    })();
    return uid;
  }

  private providers(uid: string): string[] {
    return this.adb.q.providers.all(uid).map((p) => p.provider);
  }

  private accountUser(user: UserRow, row: SessionRow): AccountUser {
    return {
      uid: user.uid,
      email: user.email,
      emailVerified: user.email_verified === 1,
      isAnonymous: user.anonymous === 1,
      providers: this.providers(user.uid),
      displayName: user.display_name,
      lastSignInAt: Math.floor(row.auth_time / 1000),
    };
  }

  private isBanned(email: string): boolean {
    return (
      this.deps.store.query({
        collection: 'banned_users',
        where: [{ field: 'email', op: '==', value: email }],
        limit: 1,
      }).length > 0
    );
  }

  private profile(uid: string): Record<string, unknown> | null {
    return this.deps.store.get(`users/${uid}`)?.data ?? null;
  }

  private refuseBlocked(user: UserRow): void {
    if (user.disabled || this.profile(user.uid)?.suspended === true) {
      fail('user-disabled', 'This account has been disabled.', 403);
    }
  }

  /** Refuses once the address or the client has used up its wrong passwords; counts each miss. */
  private async passwordMatches(address: string, client: string, password: string, stored: string | null) {
    const addressKey = `signin-fail:address:${address}`;
    const clientKey = `signin-fail:client:${client}`;
    if (
      !this.limiter.allowed(addressKey, this.limits.signInFailuresPerAddress) ||
      !this.limiter.allowed(clientKey, this.limits.signInFailuresPerClient)
    ) {
      fail('too-many-requests', 'Too many failed attempts. Please try again later.', 429);
    }
    const ok = await verifyPassword(password, stored);
    if (ok) {
      this.limiter.clear(addressKey);
    } else {
      this.limiter.hit(addressKey, this.limits.signInFailuresPerAddress);
      this.limiter.hit(clientKey, this.limits.signInFailuresPerClient);
    }
    return ok;
  }

  private takeClientRequest(client: string): void {
    if (!this.limiter.take(`requests:client:${client}`, this.limits.requestsPerClient)) {
      fail('too-many-requests', 'Too many requests from this device. Please try again later.', 429);
    }
  }

  private requireGoogle(): OpenIdVerifier {
    if (!this.verifyIdToken) {
      fail('provider-not-configured', 'Google sign-in is not configured on this server.', 503);
    }
    return this.verifyIdToken;
  }

  private requireRecentLogin(s: Session): void {
    if (this.now() - s.row.auth_time > this.deps.config.recentLoginSeconds * 1000) {
      fail(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
        403,
      );
    }
  }

  /** A full session, or a pending one with a mailed code when the account asks for a second factor. */
  private async openSession(user: UserRow): Promise<SessionResponse> {
    if (this.profile(user.uid)?.twoFactorEnabled !== true) return this.startFullSession(user);
    const { token, row } = this.newSession(user.uid, true);
    this.adb.db.transaction(() => {
      // Only the newest sign-in of an account waits for a code.
      this.adb.q.deletePendingSessions.run(user.uid);
      this.adb.q.insertSession.run(row);
    })();
    try {
      await this.mailCode(user, 'signin', row.token_hash);
    } catch (err) {
      this.adb.q.deleteSession.run(row.token_hash);
      throw err;
    }
    return { token, user: this.accountUser(user, row), secondFactorPending: true };
  }

  private startFullSession(user: UserRow): SessionResponse {
    const { token, row } = this.newSession(user.uid, false);
    this.adb.q.insertSession.run(row);
    return { token, user: this.accountUser(user, row), secondFactorPending: false };
  }

  private newSession(uid: string, pending: boolean): { token: string; row: SessionRow } {
    const token = randomToken();
    const now = this.now();
    return {
      token,
      row: {
        token_hash: tokenHash(token),
        uid,
        created_at: now,
        expires_at: now + (pending ? PENDING_SESSION_LIFE : SESSION_LIFE),
        auth_time: now,
        pending_second_factor: pending ? 1 : 0,
      },
    };
  }

  /** Mails a fresh code; it replaces the previous one only once its mail went out. */
  private async mailCode(user: UserRow, purpose: CodePurpose, sessionHash: string): Promise<void> {
    if (user.anonymous || !user.email)
      fail('operation-not-allowed', 'This account has no email address.', 403);
    if (!this.limiter.take(`code-mail:${user.uid}`, this.limits.codeMailsPerAccount)) {
      fail('too-many-requests', 'Too many codes were requested. Please try again later.', 429);
    }
    const code = sixDigitCode();
    await this.mail(codeMail(user.email, code, purpose));
    const salt = randomToken();
    this.adb.q.putSecondFactor.run({
      uid: user.uid,
      purpose,
      session_hash: sessionHash,
      code_hash: codeHash(code, salt),
      salt,
      expires_at: this.now() + CODE_LIFE,
      attempts: 0,
    });
  }

  private checkCode(uid: string, purpose: CodePurpose, sessionHash: string, code: unknown): void {
    const { q } = this.adb;
    const row = q.secondFactor.get(uid, purpose);
    if (!row || row.session_hash !== sessionHash || row.expires_at <= this.now()) {
      fail('code-expired', 'This code has expired. Please request a new code.');
    }
    if (row.attempts >= CODE_ATTEMPTS) {
      fail('too-many-requests', 'Too many incorrect codes. Please request a new code.', 429);
    }
    const matches =
      typeof code === 'string' && /^\d{6}$/.test(code) && sameHash(codeHash(code, row.salt), row.code_hash);
    if (!matches) {
      q.countAttempt.run(uid, purpose);
      if (row.attempts + 1 >= CODE_ATTEMPTS) {
        fail('too-many-requests', 'Too many incorrect codes. Please request a new code.', 429);
      }
      fail('invalid-code', WRONG_CODE_TEXT);
    }
  }

  private setTwoFactor(uid: string, enabled: boolean): void {
    try {
      this.deps.store.commit([{ op: 'update', path: `users/${uid}`, data: { twoFactorEnabled: enabled } }]);
    } catch (err) {
      if (err instanceof ServiceError && err.code === 'not-found') {
        fail('failed-precondition', 'Could not save settings: the user profile does not exist.', 409);
      }
      throw err;
    }
  }

  private issueActionCode(
    uid: string,
    mode: 'verifyEmail' | 'resetPassword',
    email: string,
    life: number,
  ): string {
    const code = randomToken();
    this.adb.q.insertActionCode.run({
      code_hash: tokenHash(code),
      uid,
      mode,
      email,
      expires_at: this.now() + life,
      used_at: null,
    });
    return code;
  }

  private async mail(mail: OutgoingMail): Promise<void> {
    try {
      await this.deps.mailer.send(mail);
    } catch (err) {
      this.log(`Accounts: the mail "${mail.subject}" could not be sent: ${(err as Error).message}`);
      fail('unavailable', 'The email could not be sent. Please try again.', 503);
    }
  }

  private sweep(): void {
    const now = this.now();
    const { q } = this.adb;
    q.deleteExpiredSessions.run(now);
    q.deleteExpiredActionCodes.run(now);
    q.deleteStaleRateLimits.run(now - 24 * 60 * MINUTE);
  }
}

export function createAccounts(deps: AccountDeps): AccountService {
  return new AccountService(deps);
}
