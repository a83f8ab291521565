// Google re-authentication against a certified OpenID provider ("oidc-provider"), whose session
// answers a plain request by itself, as Google's does: only a request for a new sign-in
// (prompt=login, max_age=0) makes it ask again, and only a token from that sign-in is accepted.
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  startCertifiedProvider,
  type CertifiedProvider,
} from '../../../e2e/standins/certified_openid_provider.ts';
import type { TestAccount } from '../../../e2e/standins/openid_provider.ts';
import { startAccountTestServer, type AccountTestServer } from './test_server.ts';

const PUBLIC_URL = 'http://127.0.0.1:9';
const efua: TestAccount = { email: 'efua@example.com', name: 'Efua Boateng', sub: 'efua-1' };

let provider: CertifiedProvider;
let s: AccountTestServer;

beforeAll(async () => {
  provider = await startCertifiedProvider({
    accounts: [efua],
    redirectUri: `${PUBLIC_URL}/auth/google/callback`,
  });
  s = await startAccountTestServer({
    config: {
      publicUrl: PUBLIC_URL,
      google: {
        issuer: provider.issuer,
        clientId: provider.clientId,
        jwksUrl: provider.jwksUrl,
        authorizationEndpoint: provider.authorizationEndpoint,
      },
    },
  });
});
afterAll(async () => {
  await s?.close();
  await provider?.close();
});

/** Starts on our server, as the app does, and builds the provider request the app would send. */
async function started(token: string | undefined, fresh: boolean) {
  const res = await s.call('POST', '/api/auth/google/start', {}, token);
  const { state, nonce, binding, redirectUri } = res.body as Record<string, string>;
  const url = new URL(provider.authorizationEndpoint);
  url.search = new URLSearchParams({
    response_type: 'id_token',
    client_id: provider.clientId,
    redirect_uri: redirectUri,
    scope: 'openid email profile',
    state,
    nonce,
    ...(fresh ? { prompt: 'login', max_age: '0' } : {}),
  }).toString();
  return { url: url.toString(), binding, state };
}

test("a re-authentication from the provider's open session is refused; one it asked for passes", async () => {
  const phone = provider.browser();
  const signIn = await started(undefined, false);
  const first = await phone.authorize(signIn.url, () => efua);
  expect(first.askedToSignIn).toBe(true);
  const signedIn = await s.call('POST', '/api/auth/google', {
    idToken: first.answer.get('id_token'),
    binding: signIn.binding,
    state: signIn.state,
  });
  expect(signedIn.status).toBe(200);
  const token = signedIn.body.token as string;
  const signedInAt = decodeJwt(first.answer.get('id_token')!).auth_time;
  expect(typeof signedInAt).toBe('number');

  // Ten minutes on, a request as the app used to make it: the provider answers from its session.
  s.advance(10 * 60_000);
  const stale = await started(token, false);
  const silent = await phone.authorize(stale.url, () => efua);
  expect(silent.askedToSignIn).toBe(false);
  expect(decodeJwt(silent.answer.get('id_token')!).auth_time).toBe(signedInAt);
  const refused = await s.call(
    'POST',
    '/api/auth/reauth',
    { idToken: silent.answer.get('id_token'), binding: stale.binding, state: stale.state },
    token,
  );
  expect([refused.status, (refused.body.error as { code: string }).code]).toEqual([
    400,
    'invalid-credential',
  ]);

  // The app's request now: the provider asks for the sign-in again, and its token is accepted.
  // (Our clock goes back to the provider's, which the test cannot move.)
  s.advance(-10 * 60_000);
  const fresh = await started(token, true);
  const asked = await phone.authorize(fresh.url, () => efua);
  expect(asked.askedToSignIn).toBe(true);
  const accepted = await s.call(
    'POST',
    '/api/auth/reauth',
    { idToken: asked.answer.get('id_token'), binding: fresh.binding, state: fresh.state },
    token,
  );
  expect(accepted.status).toBe(200);
});
