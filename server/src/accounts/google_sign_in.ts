// Google sign-in through OpenID Connect: a verified ID token opens a session, links the
// Google account to an account of the same address, or creates one.
import type { AccountUser, GoogleConfig, SessionResponse } from '../../../protocol/api.ts';
import type { OpenIdVerifier } from './google.ts';
import { BANNED_TEXT, fail, normalizeEmail, type AccountCore, type Session } from './sessions.ts';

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
  idToken: unknown,
  nonce: unknown,
  client: string,
): Promise<SessionResponse & { isNewUser: boolean }> {
  const verify = requireGoogle(verifier);
  if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) {
    fail('invalid-argument', 'idToken must be a non-empty string.');
  }
  if (nonce !== undefined && typeof nonce !== 'string') fail('invalid-argument', 'nonce must be a string.');
  core.takeClientRequest(client);
  const identity = await verify(idToken, nonce ?? null);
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
  idToken: unknown,
): Promise<AccountUser> {
  const verify = requireGoogle(verifier);
  if (typeof idToken !== 'string') fail('invalid-argument', 'idToken must be a string.');
  const identity = await verify(idToken, null);
  if (core.adb.q.providerUser.get('google.com', identity.sub)?.uid !== s.user.uid) {
    fail('invalid-credential', 'This Google account does not belong to the signed-in user.');
  }
  return core.markReauthenticated(s);
}
