// Logins with scrypt hashes and opaque sessions stored hashed: sign-up, sign-in, the guest
// identity, re-authentication with a password, password change and the login's deletion.
// The steps the mailed links, the second factor and Google sign-in share live here too.
import type { AccountUser, SessionResponse } from '../../../protocol/api.ts';
import { BANNED_TEXT, ServiceError, type ErrorCode } from '../../../protocol/errors.ts';
import type { Config } from '../config.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { DocumentStore, Mailer, OutgoingMail } from '../server_types.ts';
import { defaultLog } from '../log.ts';
import { openAccountDb, type AccountDb, type SessionRow, type UserRow } from './account_db.ts';
import { createRateLimiter, type AccountLimits, type RateLimiter } from './rate_limit.ts';
import { hashPassword, randomToken, randomUid, tokenHash, verifyPassword } from './secrets.ts';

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

export const MINUTE = 60_000;
const SESSION_LIFE = 30 * 24 * 60 * MINUTE;
const PENDING_SESSION_LIFE = 30 * MINUTE;
export const MAX_PASSWORD_LENGTH = 1024;

export function fail(code: ErrorCode, message: string, status = 400): never {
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

export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0) fail('invalid-argument', 'A password is required.');
  if (raw.length > MAX_PASSWORD_LENGTH) fail('invalid-argument', 'The password is too long.');
  return raw;
}

function checkNewPassword(raw: unknown): string {
  const password = checkPassword(raw);
  if (password.length < 6) fail('weak-password', 'Password should be at least 6 characters.');
  return password;
}

export interface Session {
  hash: string;
  row: SessionRow;
  user: UserRow;
}

/**
 * The accounts' state and the steps every part of the accounts package shares; the mailed
 * links, the second factor and Google sign-in are built on it in their own files.
 */
export abstract class AccountCore {
  readonly adb: AccountDb;
  readonly limiter: RateLimiter;
  readonly limits: AccountLimits;
  readonly now: () => number;
  readonly log: (line: string) => void;
  private readonly sweeper: NodeJS.Timeout;

  constructor(readonly deps: AccountDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => defaultLog().warn(line));
    this.limits = { ...deps.config.rateLimits, ...deps.limits };
    this.adb = openAccountDb(deps.config.dataDir);
    this.limiter = createRateLimiter(this.adb, this.now);
    this.sweep();
    this.sweeper = setInterval(() => this.sweep(), 60 * MINUTE).unref();
  }

  // ---------- the contract other packages use ----------

  authenticate(token: string | null | undefined): AccountAuth | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.adb.q.session.get(tokenHash(token));
    if (!row || row.expires_at <= this.now() || row.pending_second_factor) return null;
    const user = this.adb.q.userByUid.get(row.uid);
    if (!user || this.isBlocked(user)) return null;
    return {
      uid: user.uid,
      isAnonymous: user.anonymous === 1,
      email: user.email,
      emailVerified: user.email_verified === 1,
      providers: this.providers(user.uid),
      authTime: Math.floor(row.auth_time / 1000),
    };
  }

  /** Ends every session of the account, also one waiting for its code (a suspension, a ban). */
  endSessions(uid: string): void {
    this.adb.q.deleteAllSessions.run(uid);
  }

  deleteLogin(uid: string): void {
    // Sessions, codes, links and providers go with the row (foreign keys cascade).
    this.adb.q.deleteUser.run(uid);
  }

  signInEmail(uid: string, opts: { verifiedOnly?: boolean } = {}): string | null {
    const user = this.adb.q.userByUid.get(uid);
    if (!user?.email || (opts.verifiedOnly && user.email_verified !== 1)) return null;
    return user.email.trim().toLowerCase();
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
    const user = this.adb.q.userByEmail.get(email);
    if (!(await this.passwordMatches(email, client, password, user?.password_hash ?? null)) || !user) {
      fail('invalid-credential', 'The email address or password is incorrect.');
    }
    // Only after the password: a wrong one must not learn that the address is banned.
    if (this.isBanned(email)) fail('user-banned', BANNED_TEXT, 403);
    this.refuseBlocked(user);
    return this.openSession(user);
  }

  async signInAnonymously(client: string): Promise<SessionResponse> {
    this.takeClientRequest(client);
    if (!this.limiter.take(`anonymous:client:${client}`, this.limits.anonymousSignInsPerClient)) {
      fail('too-many-requests', 'Too many requests from this device. Please try again later.', 429);
    }
    const uid = this.insertUser({ email: null, password_hash: null, email_verified: 0, anonymous: 1 });
    return this.startFullSession(this.user(uid));
  }

  signOut(token: string | null): void {
    if (token) this.adb.q.deleteSession.run(tokenHash(token));
  }

  me(token: string | null): AccountUser {
    const s = this.session(token);
    return this.accountUser(s.user, s.row);
  }

  // ---------- re-authentication, password, deletion ----------

  async reauthenticateWithPassword(s: Session, rawPassword: unknown, client: string): Promise<AccountUser> {
    const password = checkPassword(rawPassword);
    if (!(await this.passwordMatches(s.user.email ?? s.user.uid, client, password, s.user.password_hash))) {
      fail('invalid-credential', 'The password is incorrect.');
    }
    return this.markReauthenticated(s);
  }

  /** Starts the recent-login window of this session anew. */
  markReauthenticated(s: Session): AccountUser {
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

  // ---------- shared steps ----------

  session(token: string | null, opts: { pending?: boolean } = {}): Session {
    if (!token) fail('unauthenticated', 'Sign in first.', 401);
    const hash = tokenHash(token);
    const row = this.adb.q.session.get(hash);
    if (!row || row.expires_at <= this.now())
      fail('unauthenticated', 'The session has expired. Sign in again.', 401);
    if (row.pending_second_factor && !opts.pending) {
      fail('second-factor-required', 'Enter the code mailed to you first.', 401);
    }
    const user = this.adb.q.userByUid.get(row.uid);
    // A suspension or ban ends the sessions when it is committed; this holds should one be
    // written where no commit listener saw it.
    if (!user || this.isBlocked(user))
      fail('unauthenticated', 'The session has expired. Sign in again.', 401);
    return { hash, row, user };
  }

  user(uid: string): UserRow {
    const user = this.adb.q.userByUid.get(uid);
    if (!user) throw new Error('account row missing right after it was written');
    return user;
  }

  insertUser(fields: Partial<UserRow> & Pick<UserRow, 'email' | 'password_hash' | 'email_verified'>): string {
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

  accountUser(user: UserRow, row: SessionRow): AccountUser {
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

  isBanned(email: string): boolean {
    return (
      this.deps.store.query({
        collection: 'banned_users',
        where: [{ field: 'email', op: '==', value: email }],
        limit: 1,
      }).length > 0
    );
  }

  profile(uid: string): Record<string, unknown> | null {
    return this.deps.store.get(`users/${uid}`)?.data ?? null;
  }

  /** Disabled, suspended or banned: no session of this account may be used. */
  private isBlocked(user: UserRow): boolean {
    return (
      user.disabled === 1 ||
      this.profile(user.uid)?.suspended === true ||
      (user.email !== null && this.isBanned(user.email))
    );
  }

  refuseBlocked(user: UserRow): void {
    if (user.disabled || this.profile(user.uid)?.suspended === true) {
      fail('user-disabled', 'This account has been disabled.', 403);
    }
  }

  /** Refuses once the address or the client has used up its wrong passwords; counts each miss. */
  async passwordMatches(address: string, client: string, password: string, stored: string | null) {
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

  takeClientRequest(client: string): void {
    if (!this.limiter.take(`requests:client:${client}`, this.limits.requestsPerClient)) {
      fail('too-many-requests', 'Too many requests from this device. Please try again later.', 429);
    }
  }

  requireRecentLogin(s: Session): void {
    if (this.now() - s.row.auth_time > this.deps.config.recentLoginSeconds * 1000) {
      fail(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
        403,
      );
    }
  }

  /** A full session, or a pending one with a mailed code when the account asks for a second factor. */
  async openSession(user: UserRow): Promise<SessionResponse> {
    if (this.profile(user.uid)?.twoFactorEnabled !== true) return this.startFullSession(user);
    const { token, row } = this.newSession(user.uid, true);
    this.adb.db.transaction(() => {
      // Only the newest sign-in of an account waits for a code.
      this.adb.q.deletePendingSessions.run(user.uid);
      this.adb.q.insertSession.run(row);
    })();
    try {
      await this.mailSignInCode(user, row.token_hash);
    } catch (err) {
      this.adb.q.deleteSession.run(row.token_hash);
      throw err;
    }
    return { token, user: this.accountUser(user, row), secondFactorPending: true };
  }

  /** Mails the code a pending sign-in waits for (the second factor supplies it). */
  protected abstract mailSignInCode(user: UserRow, sessionHash: string): Promise<void>;

  startFullSession(user: UserRow): SessionResponse {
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

  async mail(mail: OutgoingMail): Promise<void> {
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
    q.deleteExpiredGoogleRequests.run(now);
    q.deleteStaleRateLimits.run(now - 24 * 60 * MINUTE);
  }
}
