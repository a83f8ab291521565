// Google sign-in through OpenID Connect: a verified ID token opens a session, links the
// Google account to an account of the same address, or creates one.
import { BANNED_TEXT } from '../../../protocol/errors.ts';
import type { AccountUser, GoogleConfig, SessionResponse } from '../../../protocol/api.ts';
import type { GoogleRequestRow } from './account_db.ts';
import type { OpenIdVerifier } from './google.ts';
import { randomToken, tokenHash } from './secrets.ts';
import { fail, MINUTE, normalizeEmail, type AccountCore, type Session } from './sessions.ts';

/** Long enough to pick an account in the provider's popup. */
const REQUEST_LIFE = 10 * MINUTE;
/**
 * How old the provider's sign-in may be for a re-authentication: the app asks for a new one
 * (prompt=login, max_age=0), and a token from a provider session opened earlier proves nothing.
 */
export const REAUTH_MAX_AGE_SECONDS = 5 * 60;

export interface GoogleStart {
  state: string;
  nonce: string;
  /** The secret that proves the answer comes back to the page that started the sign-in. */
  binding: string;
  redirectUri: string;
}

/** Where the provider sends its answer: registered with the provider, from the public address. */
export function googleRedirectUri(core: AccountCore): string {
  return `${core.deps.config.publicUrl.replace(/\/+$/, '')}/auth/google/callback`;
}

/**
 * Starts a sign-in (no session) or a re-authentication (of `session`): the server makes the
 * state and the nonce, and hands the page a binding secret it must send back with the token.
 */
export function startGoogle(
  core: AccountCore,
  verifier: OpenIdVerifier | null,
  session: Session | null,
  client: string,
): GoogleStart {
  requireGoogle(verifier);
  core.takeClientRequest(client);
  const start = { state: randomToken(), nonce: randomToken(), binding: randomToken() };
  core.adb.q.insertGoogleRequest.run({
    binding_hash: tokenHash(start.binding),
    state: start.state,
    nonce: start.nonce,
    purpose: session ? 'reauth' : 'signin',
    session_hash: session?.hash ?? '',
    expires_at: core.now() + REQUEST_LIFE,
  });
  return { ...start, redirectUri: googleRedirectUri(core) };
}

/** The started request the answer belongs to, taken out so it serves once; refused otherwise. */
function takeRequest(
  core: AccountCore,
  binding: unknown,
  state: unknown,
  purpose: GoogleRequestRow['purpose'],
  session: Session | null,
): GoogleRequestRow {
  if (typeof binding !== 'string' || binding.length === 0 || binding.length > 200)
    fail('invalid-argument', 'binding must be the string the sign-in start returned.');
  if (typeof state !== 'string') fail('invalid-argument', 'state must be a string.');
  const row = core.adb.q.takeGoogleRequest.get(tokenHash(binding));
  if (
    !row ||
    row.expires_at <= core.now() ||
    row.purpose !== purpose ||
    row.state !== state ||
    row.session_hash !== (session?.hash ?? '')
  ) {
    fail(
      'invalid-credential',
      'This Google sign-in was not started here or was already used. Please try again.',
      401,
    );
  }
  return row;
}

export function googleConfig(core: AccountCore, verify: OpenIdVerifier | null): GoogleConfig {
  const { clientId, authorizationEndpoint } = core.deps.config.google;
  if (!verify || !authorizationEndpoint) return { authorizationEndpoint: null, clientId: null };
  return { authorizationEndpoint, clientId };
}

export function requireGoogle(verify: OpenIdVerifier | null): OpenIdVerifier {
  if (!verify) fail('provider-not-configured', 'Google sign-in is not configured on this server.', 503);
  return verify;
}

export async function signInWithGoogle(
  core: AccountCore,
  verifier: OpenIdVerifier | null,
  body: { idToken?: unknown; binding?: unknown; state?: unknown },
  client: string,
): Promise<SessionResponse & { isNewUser: boolean }> {
  const verify = requireGoogle(verifier);
  const idToken = checkIdToken(body.idToken);
  core.takeClientRequest(client);
  const request = takeRequest(core, body.binding, body.state, 'signin', null);
  const identity = await verify(idToken, request.nonce);
  const email = normalizeEmail(identity.email);
  if (core.isBanned(email)) fail('user-banned', BANNED_TEXT, 403);

  const { q, db } = core.adb;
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
    const created = core.insertUser({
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
  const user = core.user(uid);
  // A Google account linked earlier may now carry another address than the account's own.
  if (user.email && user.email !== email && core.isBanned(user.email)) fail('user-banned', BANNED_TEXT, 403);
  core.refuseBlocked(user);
  return { ...(await core.openSession(user)), isNewUser };
}

export async function reauthenticateWithGoogle(
  core: AccountCore,
  verifier: OpenIdVerifier | null,
  s: Session,
  body: { idToken?: unknown; binding?: unknown; state?: unknown },
): Promise<AccountUser> {
  const verify = requireGoogle(verifier);
  const idToken = checkIdToken(body.idToken);
  const request = takeRequest(core, body.binding, body.state, 'reauth', s);
  const identity = await verify(idToken, request.nonce);
  if (core.adb.q.providerUser.get('google.com', identity.sub)?.uid !== s.user.uid) {
    fail('invalid-credential', 'This Google account does not belong to the signed-in user.');
  }
  const age = identity.authTime === null ? null : core.now() / 1000 - identity.authTime;
  // A small allowance for the provider's clock running ahead of ours.
  if (age === null || age > REAUTH_MAX_AGE_SECONDS || age < -60) {
    fail(
      'invalid-credential',
      'Google did not confirm a new sign-in. Please sign in with Google again to continue.',
    );
  }
  return core.markReauthenticated(s);
}

function checkIdToken(idToken: unknown): string {
  if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) {
    fail('invalid-argument', 'idToken must be a non-empty string.');
  }
  return idToken;
}
