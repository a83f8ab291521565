import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  startOpenIdProvider,
  type OpenIdProvider,
  type TestAccount,
} from '../../../e2e/standins/openid_provider.ts';
import { startAccountTestServer, type AccountTestServer } from './test_server.ts';

const ama: TestAccount = { email: 'Ama.Mensah@example.com', name: 'Ama Mensah', sub: 'g-100' };
const kwame: TestAccount = { email: 'kwame@example.com', name: 'Kwame', sub: 'g-200' };

let provider: OpenIdProvider;
let s: AccountTestServer;

beforeAll(async () => {
  provider = await startOpenIdProvider({ accounts: [ama, kwame] });
});
afterAll(async () => {
  await provider.close();
});
afterEach(async () => {
  await s?.close();
});

const withProvider = () =>
  startAccountTestServer({
    config: {
      google: {
        issuer: provider.issuer,
        clientId: provider.clientId,
        jwksUrl: provider.jwksUrl,
        authorizationEndpoint: provider.authorizationEndpoint,
      },
    },
  });

const errorCode = (res: { body: Record<string, unknown> }) =>
  (res.body.error as { code: string } | undefined)?.code;

describe('Google sign-in through OpenID Connect', () => {
  test('the first sign-in creates a verified account, the next finds it', async () => {
    s = await withProvider();
    expect((await s.call('GET', '/api/auth/google/config')).body).toEqual({
      authorizationEndpoint: provider.authorizationEndpoint,
      clientId: provider.clientId,
    });
    const first = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(ama) });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      isNewUser: true,
      secondFactorPending: false,
      user: {
        email: 'ama.mensah@example.com',
        emailVerified: true,
        providers: ['google.com'],
        displayName: 'Ama Mensah',
      },
    });
    const uid = (first.body.user as { uid: string }).uid;
    expect(s.accounts.authenticate(first.body.token as string)).toMatchObject({
      uid,
      providers: ['google.com'],
    });

    const again = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(ama) });
    expect(again.body).toMatchObject({ isNewUser: false, user: { uid } });
  });

  test.each([
    ['a wrong audience', () => provider.issueIdToken(ama, { aud: 'someone-else' })],
    ['a wrong issuer', () => provider.issueIdToken(ama, { iss: 'https://evil.example' })],
    ['an expired token', () => provider.issueIdToken(ama, { exp: Math.floor(Date.now() / 1000) - 3600 })],
    ['an unverified address', () => provider.issueIdToken({ ...ama, emailVerified: false })],
    ['a token that is not a JWT', async () => 'not-a-token'],
    [
      'a forged signature',
      async () => {
        const { privateKey } = await generateKeyPair('RS256');
        const now = Math.floor(Date.now() / 1000);
        return new SignJWT({ email: ama.email, email_verified: true })
          .setProtectedHeader({ alg: 'RS256', kid: 'test-key-1' })
          .setIssuer(provider.issuer)
          .setAudience(provider.clientId)
          .setSubject(ama.sub)
          .setIssuedAt(now)
          .setExpirationTime(now + 600)
          .sign(privateKey);
      },
    ],
  ])('%s is refused and creates no account', async (_, token) => {
    s = await withProvider();
    const res = await s.call('POST', '/api/auth/google', { idToken: await token() });
    expect([res.status, errorCode(res)]).toEqual([401, 'invalid-credential']);
    expect(s.accounts.uidForEmail(ama.email)).toBeNull();
  });

  test('a nonce sent along must match the one in the token', async () => {
    s = await withProvider();
    const idToken = await provider.issueIdToken(kwame, { nonce: 'n-1' });
    expect(errorCode(await s.call('POST', '/api/auth/google', { idToken, nonce: 'n-2' }))).toBe(
      'invalid-credential',
    );
    expect((await s.call('POST', '/api/auth/google', { idToken, nonce: 'n-1' })).status).toBe(200);
  });

  test('a banned address is refused before an account exists; a suspended one after', async () => {
    s = await withProvider();
    s.setDoc('banned_users/b', { email: 'ama.mensah@example.com' });
    const banned = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(ama) });
    expect([banned.status, errorCode(banned)]).toEqual([403, 'user-banned']);
    expect(s.accounts.uidForEmail(ama.email)).toBeNull();

    const first = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(kwame) });
    s.setDoc(`users/${(first.body.user as { uid: string }).uid}`, { suspended: true });
    const suspended = await s.call('POST', '/api/auth/google', {
      idToken: await provider.issueIdToken(kwame),
    });
    expect(errorCode(suspended)).toBe('user-disabled');
  });

  test('an unverified password account of the same address is taken over without its password', async () => {
    s = await withProvider();
    const squatter = await s.call('POST', '/api/auth/signup', {
      email: 'kwame@example.com',
      password: 'squatter',
    });
    const res = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(kwame) });
    expect(res.body).toMatchObject({
      isNewUser: false,
      user: { providers: ['google.com'], emailVerified: true },
    });
    expect(s.accounts.authenticate(squatter.body.token as string)).toBeNull();
    const signIn = await s.call('POST', '/api/auth/signin', {
      email: 'kwame@example.com',
      password: 'squatter',
    });
    expect(errorCode(signIn)).toBe('invalid-credential');
  });

  test('a verified password account keeps its password and gains Google', async () => {
    s = await withProvider();
    const uid = await s.accounts.createPasswordUser('kwame@example.com', 'secret12', { emailVerified: true });
    const res = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(kwame) });
    expect(res.body.user).toMatchObject({ uid, providers: ['google.com', 'password'] });
    expect(
      (await s.call('POST', '/api/auth/signin', { email: 'kwame@example.com', password: 'secret12' })).status,
    ).toBe(200);
  });

  test('re-authentication with a fresh Google token of the same account renews the login', async () => {
    s = await withProvider();
    const first = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(ama) });
    const token = first.body.token as string;
    s.advance(600_000);
    expect(errorCode(await s.call('POST', '/api/auth/delete', {}, token))).toBe('requires-recent-login');
    const other = await s.call(
      'POST',
      '/api/auth/reauth',
      { idToken: await provider.issueIdToken(kwame) },
      token,
    );
    expect(errorCode(other)).toBe('invalid-credential');
    expect(
      (await s.call('POST', '/api/auth/reauth', { idToken: await provider.issueIdToken(ama) }, token)).status,
    ).toBe(200);
    expect((await s.call('POST', '/api/auth/delete', {}, token)).body).toEqual({ ok: true });
  });

  test('an account with the second factor on waits for the code mailed to its own address', async () => {
    s = await withProvider();
    const first = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(kwame) });
    const uid = (first.body.user as { uid: string }).uid;
    s.setDoc(`users/${uid}`, { twoFactorEnabled: true, email: 'business@elsewhere.example' });
    const res = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(kwame) });
    expect(res.body).toMatchObject({ secondFactorPending: true, isNewUser: false });
    expect(s.accounts.authenticate(res.body.token as string)).toBeNull();
    expect(s.mails.at(-1)?.to).toBe('kwame@example.com');
  });

  test('with no provider configured the server says so', async () => {
    s = await startAccountTestServer({
      config: { google: { issuer: null, clientId: null, jwksUrl: null, authorizationEndpoint: null } },
    });
    expect((await s.call('GET', '/api/auth/google/config')).body).toEqual({
      authorizationEndpoint: null,
      clientId: null,
    });
    const res = await s.call('POST', '/api/auth/google', { idToken: await provider.issueIdToken(ama) });
    expect([res.status, errorCode(res)]).toEqual([503, 'provider-not-configured']);
    expect((res.body.error as { message: string }).message).toBe(
      'Google sign-in is not configured on this server.',
    );
  });
});

describe('the local OpenID provider', () => {
  test('its account picker returns a signed ID token and the state in the fragment', async () => {
    s = await withProvider();
    const params = new URLSearchParams({
      client_id: provider.clientId,
      redirect_uri: `${s.url}/auth/google/callback`,
      response_type: 'id_token',
      scope: 'openid email profile',
      state: 'st-1',
      nonce: 'nn-1',
    });
    const picker = await fetch(`${provider.authorizationEndpoint}?${params}`);
    const pickerHtml = await picker.text();
    expect(pickerHtml).toContain('Ama Mensah');
    const href = /href="([^"]*sub=g-200[^"]*)"/.exec(pickerHtml)![1].replace(/&#38;/g, '&');
    const chosen = await fetch(provider.issuer + href, { redirect: 'manual' });
    expect(chosen.status).toBe(302);
    const location = new URL(chosen.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(`${s.url}/auth/google/callback`);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('state')).toBe('st-1');

    const res = await s.call('POST', '/api/auth/google', {
      idToken: fragment.get('id_token'),
      nonce: 'nn-1',
    });
    expect(res.body).toMatchObject({ user: { email: 'kwame@example.com' } });

    const cancelHref = /href="([^"]*cancel=1[^"]*)"/.exec(pickerHtml)![1].replace(/&#38;/g, '&');
    const cancelled = await fetch(provider.issuer + cancelHref, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(cancelled.headers.get('location')!).hash.slice(1)).get('error')).toBe(
      'access_denied',
    );
  });

  test.each([
    ['an unknown client', { client_id: 'other' }],
    ['a redirect off this machine', { redirect_uri: 'https://evil.example/cb' }],
  ])('refuses %s', async (_, override) => {
    const params = new URLSearchParams({
      client_id: provider.clientId,
      redirect_uri: 'http://127.0.0.1:1/cb',
      response_type: 'id_token',
      state: 's',
      ...override,
    });
    expect((await fetch(`${provider.authorizationEndpoint}?${params}`)).status).toBe(400);
  });

  test('the callback page runs only its own script and posts to its own origin', async () => {
    s = await withProvider();
    const res = await fetch(`${s.url}/auth/google/callback`);
    const csp = res.headers.get('content-security-policy')!;
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
    const body = await res.text();
    expect(body).toContain(`<script nonce="${nonce}">`);
    expect(body).toContain('window.opener.postMessage(msg, location.origin)');
  });
});
