// Firebase-Auth-shaped accounts port over /api/auth.
import type { AccountUser, GoogleConfig, SessionResponse } from '../../../protocol/api.ts';
import type { AuthErrorCode } from '../../../protocol/errors.ts';
import { connection, type Connection } from './connection.ts';
import { localStore, type KeyValueStore } from './preferences.ts';
import { log } from './log.ts';
export type { KeyValueStore };

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  /** provider ids: "password", "google.com"; empty for anonymous. */
  readonly providers: string[];
}

/** Carries the code without a prefix: "wrong-password", "requires-recent-login", ... */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | 'popup_closed_by_user' | 'popup_blocked' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface SignInResult {
  user: User;
  /** True when the account waits for its mailed second-factor code; nothing else works until verified. */
  secondFactorPending: boolean;
  /** True when a Google sign-in created the account just now. */
  isNewUser: boolean;
}

export interface Auth {
  readonly currentUser: User | null;
  /**
   * Called at once with the current user, then on every sign-in and sign-out (also another tab's).
   * A sign-in waiting for its second-factor code is not signed in yet.
   */
  onAuthStateChanged(cb: (u: User | null) => void): () => void;
  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  signInAnonymously(): Promise<SignInResult>;
  /** Opens the OpenID provider's account picker in a popup. */
  signInWithGoogle(): Promise<SignInResult>;
  verifySecondFactor(code: string): Promise<User>;
  resendSecondFactor(): Promise<void>;
  /** Mails a set-up code for the second factor to the signed-in account's own address. */
  sendSecondFactorSetupCode(): Promise<void>;
  /** Accepts the set-up code; the server switches the second factor on. */
  enableSecondFactor(code: string): Promise<void>;
  /** Switches the second factor off; the server asks for a recent login and the password when the account has one. */
  disableSecondFactor(password?: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Re-reads the account from the server (e.g. emailVerified). */
  reload(): Promise<User | null>;
  reauthenticate(password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /** Google accounts re-authenticate through the provider's popup instead of a password. */
  reauthenticateWithGoogle(): Promise<void>;
  /** Deletes the login; "requires-recent-login" outside the recent-login window. */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;
  /** The bearer token for other ports; null when signed out. */
  getToken(): string | null;
}

// ---------- implementation ----------

/** What Google sign-in and the cross-tab sync need of the page. */
export interface AuthWindow {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): PopupLike | null;
  addEventListener(type: 'message' | 'storage', cb: (e: never) => void): void;
  removeEventListener(type: 'message' | 'storage', cb: (e: never) => void): void;
}
export interface PopupLike {
  readonly closed: boolean;
  location: { href: string };
  close(): void;
}

export interface AuthOptions {
  store?: KeyValueStore | null;
  window?: AuthWindow | null;
  /** How often a Google popup is checked for having been closed. */
  popupPollMs?: number;
}

/** How long a closed popup's answer is still awaited. */
const CLOSED_GRACE_MS = 500;

/** The key of this client's own session entry (token and account) in localStorage. */
export const SESSION_KEY = 'quorvin.auth.session';

interface Session {
  token: string;
  user: User;
}

function toUser(u: AccountUser): User {
  return {
    uid: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    isAnonymous: u.isAnonymous,
    displayName: u.displayName,
    providers: [...u.providers],
  };
}

const makeAuthError = (code: string, message: string, network: boolean, status: number) => {
  if (network) return new AuthError('network-request-failed', message);
  const e = new AuthError(code as AuthErrorCode, message);
  return Object.assign(e, { status });
};

/** What the server answers when a Google sign-in starts. */
interface GoogleStart {
  state: string;
  nonce: string;
  binding: string;
  redirectUri: string;
}

/** Reads a JWT's payload without checking it: the server verifies the signature. */
function jwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    return JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Our /auth/google/callback page checks the answer's state and nonce against these entries,
 * then posts { type: 'quorvin-google', idToken, nonce } or { type: 'quorvin-google', error }.
 */
export const GOOGLE_STATE_KEY = 'quorvin_google_state';
export const GOOGLE_NONCE_KEY = 'quorvin_google_nonce';

interface GoogleCallbackMessage {
  type?: unknown;
  idToken?: unknown;
  nonce?: unknown;
  error?: unknown;
}

class AuthImpl implements Auth {
  private session: Session | null;
  /** A sign-in waiting for its mailed code: kept in memory only, so a reload drops it. */
  private pending: Session | null = null;
  private readonly listeners = new Set<(u: User | null) => void>();
  private readonly store: KeyValueStore | null;
  private readonly win: AuthWindow | null;
  private readonly popupPollMs: number;

  constructor(
    private readonly conn: Connection,
    opts: AuthOptions = {},
  ) {
    this.store = opts.store === undefined ? localStore() : opts.store;
    this.win = opts.window === undefined ? browserWindow() : opts.window;
    this.popupPollMs = opts.popupPollMs ?? 300;
    this.session = this.readStored();
    conn.setToken(this.session?.token ?? null);
    // Only the session this device holds now; a notice about a token it already replaced is stale.
    conn.onSessionEnded((token) => {
      if (token !== null && token === this.session?.token) this.replaceSession(null);
    });
    this.win?.addEventListener('storage', ((e: StorageEvent) => {
      if (e.key !== SESSION_KEY && e.key !== null) return;
      // Another tab signed in or out: this tab follows instead of holding a stale token.
      const stored = this.readStored();
      if (stored?.token !== this.session?.token) this.replaceSession(stored, false);
    }) as (e: never) => void);
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /** The account waiting for its second-factor code, if any (not signed in until verified). */
  get pendingUser(): User | null {
    return this.pending?.user ?? null;
  }

  getToken(): string | null {
    return this.session?.token ?? null;
  }

  onAuthStateChanged(cb: (u: User | null) => void): () => void {
    this.listeners.add(cb);
    cb(this.currentUser);
    return () => void this.listeners.delete(cb);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signInWith('/api/auth/signup', { email, password }, true);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signInWith('/api/auth/signin', { email, password }, false);
  }

  signInAnonymously(): Promise<SignInResult> {
    return this.signInWith('/api/auth/anonymous', {}, true);
  }

  async signInWithGoogle(): Promise<SignInResult> {
    const answer = await this.googleIdToken(null);
    return this.signInWith('/api/auth/google', answer, false);
  }

  /** Re-authenticates a Google account through the same popup (for the recent-login window). */
  async reauthenticateWithGoogle(): Promise<void> {
    const s = this.session;
    if (!s) throw new AuthError('user-not-found', 'No user signed in.');
    const answer = await this.googleIdToken(s.token);
    const res = await this.call<{ user: AccountUser }>('POST', '/api/auth/reauth', answer, s.token);
    if (this.session === s && res.user) {
      this.session = { token: s.token, user: toUser(res.user) };
      this.writeStored();
    }
  }

  /**
   * Runs the provider's account picker in a popup for a sign-in the server started (a
   * re-authentication when `sessionToken` is given); resolves with the ID token it returned and
   * what the server needs to match it to that start.
   */
  private async googleIdToken(
    sessionToken: string | null,
  ): Promise<{ idToken: string; binding: string; state: string }> {
    const win = this.win;
    if (!win) throw new AuthError('operation-not-allowed', 'Google sign-in needs a browser window.');
    // Opened before any await, while the tap still counts as a user gesture; later it would be blocked.
    const popup = win.open('about:blank', 'quorvin-google-sign-in', 'popup,width=480,height=640');
    if (!popup) throw new AuthError('popup_blocked', 'The browser blocked the sign-in window.');
    try {
      const cfg = await this.call<GoogleConfig>('GET', '/api/auth/google/config', undefined, null);
      if (!cfg.authorizationEndpoint || !cfg.clientId) {
        throw new AuthError('provider-not-configured', 'Google sign-in is not set up on this server.');
      }
      // The server makes the state and the nonce and accepts each once.
      const { state, nonce, binding, redirectUri } = await this.call<GoogleStart>(
        'POST',
        '/api/auth/google/start',
        {},
        sessionToken,
      );
      // The provider's answer comes back to the callback page on the public address, which
      // posts it to its own origin only: from any other origin it would look like a cancel.
      const address = redirectUri.replace(/\/auth\/google\/callback$/, '');
      if (new URL(redirectUri).origin !== win.location.origin) {
        throw new AuthError('operation-not-allowed', `Open Quorvin at ${address} to sign in with Google.`);
      }
      const url = new URL(cfg.authorizationEndpoint);
      url.searchParams.set('response_type', 'id_token');
      url.searchParams.set('client_id', cfg.clientId);
      url.searchParams.set('redirect_uri', redirectUri);
      url.searchParams.set('scope', 'openid email profile');
      url.searchParams.set('state', state);
      url.searchParams.set('nonce', nonce);
      if (sessionToken) {
        // A re-authentication must prove the user is there now, not that the provider's own
        // session is still open: ask for the sign-in again, and the server checks its time.
        url.searchParams.set('prompt', 'login');
        url.searchParams.set('max_age', '0');
      }
      this.store?.setItem(GOOGLE_STATE_KEY, state);
      this.store?.setItem(GOOGLE_NONCE_KEY, nonce);
      popup.location.href = url.toString();
      const idToken = await this.waitForGoogleCallback(win, popup, nonce);
      if (jwtPayload(idToken)?.nonce !== nonce) {
        throw new AuthError('invalid-credential', 'The sign-in answer does not belong to this request.');
      }
      return { idToken, binding, state };
    } finally {
      if (!popup.closed) popup.close();
      this.store?.removeItem(GOOGLE_STATE_KEY);
      this.store?.removeItem(GOOGLE_NONCE_KEY);
    }
  }

  private waitForGoogleCallback(win: AuthWindow, popup: PopupLike, nonce: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const onMessage = (e: MessageEvent) => {
        // Only our own callback page, in the popup this request opened, counts.
        if (e.origin !== win.location.origin || e.source !== (popup as unknown)) return;
        const m = e.data as GoogleCallbackMessage | null;
        if (!m || typeof m !== 'object' || m.type !== 'quorvin-google') return;
        done();
        const token = typeof m.idToken === 'string' && m.nonce === nonce ? m.idToken : null;
        if (token) resolve(token);
        else if (m.error === 'access_denied')
          reject(new AuthError('popup_closed_by_user', 'The sign-in was cancelled.'));
        else
          reject(
            new AuthError(
              'invalid-credential',
              `The provider refused the sign-in (${String(m.error ?? 'no token')}).`,
            ),
          );
      };
      let closedAt = 0;
      const timer = setInterval(() => {
        if (!popup.closed) return;
        // The callback page posts its answer and closes itself at once; the answer may still
        // be on its way when the window is already gone.
        closedAt ||= Date.now();
        if (Date.now() - closedAt < CLOSED_GRACE_MS) return;
        done();
        reject(
          new AuthError('popup_closed_by_user', 'The sign-in window was closed before the sign-in finished.'),
        );
      }, this.popupPollMs);
      const done = () => {
        clearInterval(timer);
        win.removeEventListener('message', onMessage as (e: never) => void);
      };
      win.addEventListener('message', onMessage as (e: never) => void);
    });
  }

  async verifySecondFactor(code: string): Promise<User> {
    const pending = this.pending;
    if (!pending) throw new AuthError('operation-not-allowed', 'No sign-in is waiting for a code.');
    const res = await this.call<SessionResponse>('POST', '/api/auth/2fa/verify', { code }, pending.token);
    if (this.pending !== pending) throw new AuthError('operation-not-allowed', 'The sign-in was cancelled.');
    this.pending = null;
    const user = toUser(res.user);
    this.replaceSession({ token: res.token, user });
    return user;
  }

  async resendSecondFactor(): Promise<void> {
    const pending = this.pending;
    if (!pending) throw new AuthError('operation-not-allowed', 'No sign-in is waiting for a code.');
    await this.call('POST', '/api/auth/2fa/resend', {}, pending.token);
  }

  async sendSecondFactorSetupCode(): Promise<void> {
    await this.call('POST', '/api/auth/2fa/setup/send', {}, this.requireToken());
  }

  async enableSecondFactor(code: string): Promise<void> {
    await this.call('POST', '/api/auth/2fa/setup/verify', { code }, this.requireToken());
  }

  async disableSecondFactor(password?: string): Promise<void> {
    await this.call(
      'POST',
      '/api/auth/2fa/disable',
      password === undefined ? {} : { password },
      this.requireToken(),
    );
  }

  async sendEmailVerification(): Promise<void> {
    await this.call('POST', '/api/auth/send-verification', {}, this.requireToken());
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/api/auth/reset', { email }, null);
  }

  async reload(): Promise<User | null> {
    const s = this.session;
    if (!s) return null;
    let res: { user: AccountUser };
    try {
      res = await this.call<{ user: AccountUser }>('GET', '/api/auth/me', undefined, s.token);
    } catch (e) {
      // The server no longer knows this session (expired, revoked, account gone): it is over here too.
      if ((e as { status?: number }).status === 401 && this.session === s) {
        this.replaceSession(null);
        return null;
      }
      throw e;
    }
    if (this.session !== s) return this.currentUser;
    this.session = { token: s.token, user: toUser(res.user) };
    this.writeStored();
    return this.session.user;
  }

  async reauthenticate(password: string): Promise<void> {
    const s = this.session;
    const res = await this.call<{ user: AccountUser }>(
      'POST',
      '/api/auth/reauth',
      { password },
      this.requireToken(),
    );
    if (this.session === s && s && res.user) {
      this.session = { token: s.token, user: toUser(res.user) };
      this.writeStored();
    }
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.call('POST', '/api/auth/password', { newPassword }, this.requireToken());
  }

  async deleteUser(): Promise<void> {
    const s = this.session;
    await this.call('POST', '/api/auth/delete', {}, this.requireToken());
    if (this.session === s) this.replaceSession(null);
  }

  async signOut(): Promise<void> {
    const tokens = [this.session?.token, this.pending?.token].filter((t): t is string => !!t);
    this.pending = null;
    this.replaceSession(null);
    // The local sign-out stands even when the server cannot be told; the token is forgotten here.
    await Promise.all(
      tokens.map((t) => this.call('POST', '/api/auth/signout', {}, t).catch(() => undefined)),
    );
  }

  private requireToken(): string {
    const t = this.session?.token;
    if (!t) throw new AuthError('user-not-found', 'No user signed in.');
    return t;
  }

  private async signInWith(
    path: string,
    body: Record<string, unknown>,
    created: boolean,
  ): Promise<SignInResult> {
    const res = await this.call<SessionResponse & { isNewUser?: boolean }>('POST', path, body, null);
    const user = toUser(res.user);
    const isNewUser = created || res.isNewUser === true;
    const previous = this.session;
    if (res.secondFactorPending) {
      this.pending = { token: res.token, user };
      this.replaceSession(null);
    } else {
      this.pending = null;
      this.replaceSession({ token: res.token, user });
    }
    if (previous) void this.call('POST', '/api/auth/signout', {}, previous.token).catch(() => undefined);
    return { user, secondFactorPending: res.secondFactorPending === true, isNewUser };
  }

  private call<T = unknown>(method: string, path: string, body: unknown, token: string | null): Promise<T> {
    return this.conn.request<T>(method, path, { body, token, makeError: makeAuthError });
  }

  private replaceSession(next: Session | null, persist = true): void {
    const before = this.session;
    this.session = next;
    if (persist) this.writeStored();
    this.conn.setToken(next?.token ?? null);
    if (before?.token === next?.token) return;
    const user = this.currentUser;
    for (const cb of [...this.listeners]) {
      try {
        cb(user);
      } catch (e) {
        log.error('Auth listener failed:', e);
      }
    }
  }

  private readStored(): Session | null {
    try {
      const raw = this.store?.getItem(SESSION_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as Session;
      return typeof s?.token === 'string' && typeof s.user?.uid === 'string' ? s : null;
    } catch {
      return null;
    }
  }

  private writeStored(): void {
    try {
      if (this.session) this.store?.setItem(SESSION_KEY, JSON.stringify(this.session));
      else this.store?.removeItem(SESSION_KEY);
    } catch (e) {
      log.error('Could not keep the session on this device:', e);
    }
  }
}

function browserWindow(): AuthWindow | null {
  const w = globalThis as unknown as Partial<AuthWindow> & { document?: unknown };
  return w.document && typeof w.open === 'function' ? (w as AuthWindow) : null;
}

/** An accounts port over the given connection (tests make one per simulated client). */
export function createAuth(
  conn: Connection,
  opts?: AuthOptions,
): Auth & { readonly pendingUser: User | null } {
  return new AuthImpl(conn, opts);
}

export const auth = createAuth(connection);
