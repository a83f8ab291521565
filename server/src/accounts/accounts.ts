// Accounts: logins with scrypt hashes, opaque sessions stored hashed, mailed single-use links,
// the server-side second factor, Google sign-in through OpenID Connect, bans and rate limits.
// Accounts keep their own tables in <dataDir>/accounts.sqlite; profiles stay in the documents.
// Each part lives in its own file; this class is the one face the routes and scripts use.
import type { AccountUser, GoogleConfig, SessionResponse } from '../../../protocol/api.ts';
import type { Accounts } from '../server_types.ts';
import {
  googleConfig,
  reauthenticateWithGoogle,
  signInWithGoogle,
  startGoogle,
  type GoogleStart,
} from './google_sign_in.ts';
import { createOpenIdVerifier, type OpenIdVerifier } from './google.ts';
import {
  applyPasswordReset,
  applyVerifyEmail,
  requestPasswordReset,
  resetLinkEmail,
  sendVerification,
  type ActionOutcome,
} from './mailed_links.ts';
import type { UserRow } from './account_db.ts';
import {
  disableSecondFactor,
  mailCode,
  resendSignInCode,
  sendSetupCode,
  verifySetupCode,
  verifySignInCode,
} from './second_factor.ts';
import { AccountCore, type AccountDeps } from './sessions.ts';

export { normalizeEmail, type AccountAuth, type AccountDeps } from './sessions.ts';
export type { ActionOutcome } from './mailed_links.ts';

/**
 * Apart from `reauthenticate`, the methods hold no logic: they pass `this` to functions from the
 * sibling files, which thereby work on the state and helpers of `AccountCore`.
 */
export class AccountService extends AccountCore implements Accounts {
  /**
   * Null is a normal value here and goes to the Google functions unchanged. With nothing
   * configured, starting or finishing a Google sign-in then answers `provider-not-configured`.
   */
  private readonly verifyIdToken: OpenIdVerifier | null;

  constructor(deps: AccountDeps) {
    super(deps);
    // `this.now` comes from `AccountCore`, so this has to follow `super`. Sharing it keeps the
    // verifier on the same clock as the sessions.
    this.verifyIdToken = createOpenIdVerifier(deps.config.google, this.now);
  }

  /**
   * Mails the code for one waiting session, named by its hash, so the raw token is not needed
   * here.
   */
  protected mailSignInCode(user: UserRow, sessionHash: string): Promise<void> {
    return mailCode(this, user, 'signin', sessionHash);
  }

  // ---------- Google sign-in ----------

  googleConfig(): GoogleConfig {
    return googleConfig(this, this.verifyIdToken);
  }

  /** A sign-in (no token) or the re-authentication of the token's session. */
  startGoogle(token: string | null, client: string): GoogleStart {
    // Null must not reach `this.session`, because someone signing in has no session yet. Any other
    // value is resolved first, so the start is made for that session.
    return startGoogle(this, this.verifyIdToken, token === null ? null : this.session(token), client);
  }

  signInWithGoogle(
    body: { idToken?: unknown; binding?: unknown; state?: unknown },
    client: string,
  ): Promise<SessionResponse & { isNewUser: boolean }> {
    // The body fields are still `unknown` here and go on unchecked, so checking them falls to the
    // called function.
    return signInWithGoogle(this, this.verifyIdToken, body, client);
  }

  async reauthenticate(
    token: string | null,
    body: { password?: unknown; idToken?: unknown; binding?: unknown; state?: unknown },
    client: string,
  ): Promise<AccountUser> {
    // The session is looked up before the proof is chosen, so both ways act on the caller's own
    // session.
    const s = this.session(token);
    // Presence decides, not validity: `{ idToken: null, password: 'x' }` takes the Google way and
    // its password is ignored.
    if (body.idToken !== undefined) return reauthenticateWithGoogle(this, this.verifyIdToken, s, body);
    return this.reauthenticateWithPassword(s, body.password, client);
  }

  // ---------- mailed links ----------

  sendVerification(token: string | null): Promise<void> {
    return sendVerification(this, token);
  }

  requestPasswordReset(rawEmail: unknown, client: string): Promise<void> {
    return requestPasswordReset(this, rawEmail, client);
  }

  applyVerifyEmail(code: string): ActionOutcome {
    return applyVerifyEmail(this, code);
  }

  resetLinkEmail(code: string): string | null {
    return resetLinkEmail(this, code);
  }

  applyPasswordReset(code: string, newPassword: unknown): Promise<ActionOutcome> {
    return applyPasswordReset(this, code, newPassword);
  }

  // ---------- second factor ----------

  verifySignInCode(token: string | null, code: unknown): Promise<SessionResponse> {
    return verifySignInCode(this, token, code);
  }

  resendSignInCode(token: string | null): Promise<void> {
    return resendSignInCode(this, token);
  }

  sendSetupCode(token: string | null): Promise<void> {
    return sendSetupCode(this, token);
  }

  verifySetupCode(token: string | null, code: unknown): Promise<void> {
    return verifySetupCode(this, token, code);
  }

  disableSecondFactor(token: string | null, password: unknown, client: string): Promise<void> {
    return disableSecondFactor(this, token, password, client);
  }
}

/**
 * Returns the class and not just the `Accounts` interface, so callers also get the members that
 * the interface leaves out.
 */
export function createAccounts(deps: AccountDeps): AccountService {
  return new AccountService(deps);
}
