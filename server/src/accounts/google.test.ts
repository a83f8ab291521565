/*
 * Drives Google sign-in and re-authentication over HTTP, with a local OpenID provider issuing the
 * ID tokens. That provider is shared by the whole run, while a test that needs the account server
 * starts its own in `s`, which is closed after the test. The usual path is a start on the server,
 * a token issued for the nonce it returned, then a post of the token with the start's binding and
 * state; most cases spoil one part of that chain and look at the answer and at what happened to
 * the account. Time limits are tested by moving the server's clock with `s.advance`. The last
 * group checks the local provider and the callback page themselves.
 */
import { generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  startOpenIdProvider,
  type OpenIdProvider,
  type TestAccount,
} from '../../../e2e/standins/openid_provider.ts';
import { startAccountTestServer, type AccountTestServer } from './test_server.ts';

/**
 * The address is in mixed case here, while the tests below expect the account, and write the ban,
 * in lower case.
 */
const ama: TestAccount = { email: 'Ama.Mensah@example.com', name: 'Ama Mensah', sub: 'g-100' };
const kwame: TestAccount = { email: 'kwame@example.com', name: 'Kwame', sub: 'g-200' };

let provider: OpenIdProvider;
/**
 * Holds one server at a time, so a test must not start a second one or the first is never closed.
 * Tests that start none leave the previous server here, and the cleanup then closes it again.
 */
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

/**
 * A function rather than a constant, because `provider` has no value until beforeAll has run.
 */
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

/**
 * Gives undefined for a body without an error, so comparing the result with a code also fails when
 * the request unexpectedly succeeded.
 */
const errorCode = (res: { body: Record<string, unknown> }) =>
  (res.body.error as { code: string } | undefined)?.code;

interface Started {
  state: string;
  nonce: string;
  binding: string;
  redirectUri: string;
}

/** Starts a sign-in (a re-authentication with `token`) on the server, as the app does. */
async function start(token?: string): Promise<Started> {
  const res = await s.call('POST', '/api/auth/google/start', {}, token);
  // Checked here so that a failed start is reported as such, and not later as a refused token with
  // an undefined nonce.
  expect(res.status).toBe(200);
  return res.body as unknown as Started;
}

/** What the app sends back: the provider's token for a started sign-in, and its binding. */
async function answer(account: TestAccount, claims: JWTPayload = {}, token?: string) {
  const started = await start(token);
  // The claims are spread after the nonce, so a case can replace any claim, the nonce included.
  // `token` goes only into the start, which it ties to that session; it has no effect on the ID
  // token.
  const idToken = await provider.issueIdToken(account, { nonce: started.nonce, ...claims });
  return { idToken, binding: started.binding, state: started.state };
}

describe('Google sign-in through OpenID Connect', () => {
  test('the first sign-in creates a verified account, the next finds it', async () => {
    s = await withProvider();
    expect((await s.call('GET', '/api/auth/google/config')).body).toEqual({
      authorizationEndpoint: provider.authorizationEndpoint,
      clientId: provider.clientId,
    });
    const first = await s.call('POST', '/api/auth/google', await answer(ama));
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
    // The token in the answer has to work as a session straight away, which is the counterpart of
    // `secondFactorPending: false`.
    expect(s.accounts.authenticate(first.body.token as string)).toMatchObject({
      uid,
      providers: ['google.com'],
    });

    // A new answer is needed, as a start can be used only once. The same uid shows that the
    // account was found and not created again.
    const again = await s.call('POST', '/api/auth/google', await answer(ama));
    expect(again.body).toMatchObject({ isNewUser: false, user: { uid } });
  });

  // Each row gets the nonce of a real start and returns the token to send. The expired one ended
  // an hour ago, well past the 30 seconds of tolerance in the verifier. In the rows with two
  // audiences the token does name our client, so the signature and audience checks pass and it is
  // the `azp` comparison that refuses them.
  test.each<[string, (nonce: string) => Promise<string>]>([
    ['a wrong audience', (nonce) => provider.issueIdToken(ama, { nonce, aud: 'someone-else' })],
    ['a wrong issuer', (nonce) => provider.issueIdToken(ama, { nonce, iss: 'https://evil.example' })],
    [
      'an expired token',
      (nonce) => provider.issueIdToken(ama, { nonce, exp: Math.floor(Date.now() / 1000) - 3600 }),
    ],
    ['an unverified address', (nonce) => provider.issueIdToken({ ...ama, emailVerified: false }, { nonce })],
    ['a token without a nonce', () => provider.issueIdToken(ama)],
    ['a token with a nonce this server did not issue', () => provider.issueIdToken(ama, { nonce: 'chosen' })],
    [
      'a token for us and another client, authorised by the other',
      (nonce) => provider.issueIdToken(ama, { nonce, aud: [provider.clientId, 'other'], azp: 'other' }),
    ],
    [
      'a token for several audiences that names no authorised party',
      (nonce) => provider.issueIdToken(ama, { nonce, aud: [provider.clientId, 'other'] }),
    ],
    ['a foreign authorised party', (nonce) => provider.issueIdToken(ama, { nonce, azp: 'other' })],
    ['a token that is not a JWT', async () => 'not-a-token'],
    [
      'a forged signature',
      async (nonce) => {
        // A key pair made on the spot, so the signature can't fit any key the provider publishes,
        // although the issuer, audience, nonce and times are all as they should be.
        const { privateKey } = await generateKeyPair('RS256');
        const now = Math.floor(Date.now() / 1000);
        return new SignJWT({ email: ama.email, email_verified: true, nonce })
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
    const started = await start();
    // The binding and state are the right ones for this start, which leaves the token as the only
    // reason for a refusal.
    const res = await s.call('POST', '/api/auth/google', {
      idToken: await token(started.nonce),
      binding: started.binding,
      state: started.state,
    });
    expect([res.status, errorCode(res)]).toEqual([401, 'invalid-credential']);
    // A refusal must come before anything is stored: an account left behind would make the address
    // look taken at the next genuine sign-in.
    expect(s.accounts.uidForEmail(ama.email)).toBeNull();
  });

  test('a token for several audiences counts when we are the authorised party', async () => {
    s = await withProvider();
    // Two audiences make the verifier look at `azp`, and here it equals our client ID, so the
    // token passes. The same audiences with another `azp`, or none, are refused in the table
    // above.
    const res = await s.call(
      'POST',
      '/api/auth/google',
      await answer(kwame, { aud: [provider.clientId, 'other'], azp: provider.clientId }),
    );
    expect(res.status).toBe(200);
  });

  describe('each start is used once, by the page that made it', () => {
    test('a replayed answer is refused; a fresh sign-in still works', async () => {
      s = await withProvider();
      const first = await answer(kwame);
      expect((await s.call('POST', '/api/auth/google', first)).status).toBe(200);
      // The very same body is sent again. Its token passed the verifier a moment ago, so what has
      // changed is that the start has been used up.
      const replay = await s.call('POST', '/api/auth/google', first);
      expect([replay.status, errorCode(replay)]).toEqual([401, 'invalid-credential']);
      expect((await s.call('POST', '/api/auth/google', await answer(kwame))).status).toBe(200);
    });

    // Each row turns a complete, valid answer into what someone holding only part of it could
    // send. The last row drops both binding and state and offers a nonce in their place.
    test.each<[string, (a: { idToken: string; binding: string; state: string }) => Record<string, unknown>]>([
      ['without its binding', ({ idToken, state }) => ({ idToken, state })],
      ['with a binding of its own making', ({ idToken, state }) => ({ idToken, state, binding: 'guess' })],
      ['with another state', ({ idToken, binding }) => ({ idToken, binding, state: 'other' })],
      ['with the nonce sent instead', ({ idToken }) => ({ idToken, nonce: 'n' })],
    ])('a stolen token sent %s is refused', async (_, forge) => {
      s = await withProvider();
      const res = await s.call('POST', '/api/auth/google', forge(await answer(ama)));
      // Any error status will do here; the rule under test is that no session and no account come
      // out of it.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(s.accounts.uidForEmail(ama.email)).toBeNull();
    });

    test('a start runs out after ten minutes', async () => {
      s = await withProvider();
      const late = await answer(ama);
      // One millisecond past the limit, 600,001 ms. The start and the token are both made before
      // the clock moves, so they age together.
      s.advance(10 * 60_000 + 1);
      expect(errorCode(await s.call('POST', '/api/auth/google', late))).toBe('invalid-credential');
    });

    test('the redirect address comes from the public address, not the calling page', async () => {
      s = await withProvider();
      // A direct request, so that the Origin header can name a foreign page. If the redirect
      // address followed that header, the provider could be told to send the ID token there.
      const res = await fetch(`${s.url}/api/auth/google/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
        body: '{}',
      });
      expect(((await res.json()) as Started).redirectUri).toBe('http://quorvin.test/auth/google/callback');
    });
  });

  test('with the issuer set to Google, both of its issuer forms are accepted', async () => {
    s = await startAccountTestServer({
      config: {
        google: {
          issuer: 'https://accounts.google.com',
          clientId: provider.clientId,
          jwksUrl: provider.jwksUrl,
          authorizationEndpoint: provider.authorizationEndpoint,
        },
      },
    });
    // Only the `iss` claim changes. The tokens are still signed by the local provider, whose keys
    // this server was given, so the signature holds for both forms.
    for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
      expect((await s.call('POST', '/api/auth/google', await answer(kwame, { iss }))).status).toBe(200);
    }
    // The issuer that the other tests rely on is refused here: the accepted list follows the
    // configured issuer and not the place the keys come from.
    expect(
      errorCode(await s.call('POST', '/api/auth/google', await answer(kwame, { iss: provider.issuer }))),
    ).toBe('invalid-credential');
  });

  test('a banned address is refused before an account exists; a suspended one after', async () => {
    s = await withProvider();
    // The ban is written in lower case while the token carries the mixed-case address, so the two
    // must be compared without regard to case.
    s.setDoc('banned_users/b', { email: 'ama.mensah@example.com' });
    const banned = await s.call('POST', '/api/auth/google', await answer(ama));
    expect([banned.status, errorCode(banned)]).toEqual([403, 'user-banned']);
    expect(s.accounts.uidForEmail(ama.email)).toBeNull();

    const first = await s.call('POST', '/api/auth/google', await answer(kwame));
    // Suspension is stored under the uid, so it can only be set after a first sign-in has created
    // the account. A ban goes by address and works without one.
    s.setDoc(`users/${(first.body.user as { uid: string }).uid}`, { suspended: true });
    const suspended = await s.call('POST', '/api/auth/google', await answer(kwame));
    expect(errorCode(suspended)).toBe('user-disabled');
  });

  test('an unverified password account of the same address is taken over without its password', async () => {
    s = await withProvider();
    // Signing up doesn't prove the address, so this password may belong to someone other than its
    // owner. Google vouches for the address, and whoever set the password must lose all access.
    const squatter = await s.call('POST', '/api/auth/signup', {
      email: 'kwame@example.com',
      password: 'squatter',
    });
    const res = await s.call('POST', '/api/auth/google', await answer(kwame));
    // The account is kept, hence `isNewUser: false`, but 'password' is gone from its providers.
    expect(res.body).toMatchObject({
      isNewUser: false,
      user: { providers: ['google.com'], emailVerified: true },
    });
    // The session opened at signup must end as well, or its holder would stay inside the account
    // after the takeover.
    expect(s.accounts.authenticate(squatter.body.token as string)).toBeNull();
    const signIn = await s.call('POST', '/api/auth/signin', {
      email: 'kwame@example.com',
      password: 'squatter',
    });
    expect(errorCode(signIn)).toBe('invalid-credential');
  });

  test.each([
    ['a Google-only account', false],
    ['an account whose unproven password was dropped at Google linking', true],
  ])(
    '%s cannot be signed into or re-authenticated with the internal timing password',
    async (_, squatted) => {
      s = await withProvider();
      if (squatted) await s.call('POST', '/api/auth/signup', { email: kwame.email, password: 'squatter' });
      const google = await s.call('POST', '/api/auth/google', await answer(kwame));
      const token = google.body.token as string;
      // Ten minutes make the Google login too old for a deletion. The last check below can
      // therefore tell whether one of the password attempts renewed it.
      s.advance(600_000);
      for (const password of ['not-a-password', 'squatter', '']) {
        const signIn = await s.call('POST', '/api/auth/signin', { email: kwame.email, password });
        expect(signIn.status).toBeGreaterThanOrEqual(400);
        expect(signIn.body.token).toBeUndefined();
        // Re-authentication is a second way to present a password, so it's tried with a valid
        // session for the same list of passwords.
        const reauth = await s.call('POST', '/api/auth/reauth', { password }, token);
        expect(reauth.status).toBeGreaterThanOrEqual(400);
      }
      // The answer asks for a recent login, which means the session is still known but none of the
      // attempts above refreshed it.
      expect(errorCode(await s.call('POST', '/api/auth/delete', {}, token))).toBe('requires-recent-login');
    },
  );

  test('a verified password account keeps its password and gains Google', async () => {
    s = await withProvider();
    // Created directly on the account store because the address has to be verified from the
    // beginning; an account from the signup route would be taken over and lose its password, as
    // tested above.
    const uid = await s.accounts.createPasswordUser('kwame@example.com', 'secret12', { emailVerified: true });
    const res = await s.call('POST', '/api/auth/google', await answer(kwame));
    // The order in the list matters, since toMatchObject compares arrays position by position.
    expect(res.body.user).toMatchObject({ uid, providers: ['google.com', 'password'] });
    expect(
      (await s.call('POST', '/api/auth/signin', { email: 'kwame@example.com', password: 'secret12' })).status,
    ).toBe(200);
  });

  test('re-authentication with a fresh Google token of the same account renews the login, once', async () => {
    s = await withProvider();
    const first = await s.call('POST', '/api/auth/google', await answer(ama));
    const token = first.body.token as string;
    // A second account with its own session, used below to make a start that belongs to somebody
    // else.
    const other = (await s.call('POST', '/api/auth/google', await answer(kwame))).body.token as string;
    s.advance(600_000);
    // Shows that the login really is too old before anything is tried; without this the deletion
    // at the end would prove nothing.
    expect(errorCode(await s.call('POST', '/api/auth/delete', {}, token))).toBe('requires-recent-login');
    const refused = async (body: Record<string, unknown>) => {
      const res = await s.call('POST', '/api/auth/reauth', body, token);
      expect([res.status >= 400, errorCode(res)]).toEqual([true, 'invalid-credential']);
    };
    // Kwame's token for a start made by Ama's session: the start fits the session, but the Google
    // account is not the one signed in.
    await refused(await answer(kwame, {}, token));
    // A token of our account, but for a sign-in start, another session's start or none.
    await refused(await answer(ama));
    await refused(await answer(ama, {}, other));
    // The later `idToken` replaces the one from the spread, so the binding and state are right for
    // this session while the token carries no nonce.
    await refused({ ...(await answer(ama, {}, token)), idToken: await provider.issueIdToken(ama) });
    // None of the refused attempts may have renewed the login on its way to the error.
    expect(errorCode(await s.call('POST', '/api/auth/delete', {}, token))).toBe('requires-recent-login');

    // `auth_time` is in seconds and the server's clock in milliseconds, hence the division. It is
    // taken from the server's clock, which by now runs ten minutes ahead of real time.
    const fresh = await answer(ama, { auth_time: Math.floor(s.accounts.now() / 1000) }, token);
    expect((await s.call('POST', '/api/auth/reauth', fresh, token)).status).toBe(200);
    // The answer that has just worked is refused the second time, as for a sign-in. The renewal it
    // brought stays, and the deletion below goes through.
    await refused(fresh);
    expect((await s.call('POST', '/api/auth/delete', {}, token)).body).toEqual({ ok: true });
  });

  // Times are in seconds: an age of 60 passes and one of 360 does not, so the limit lies between
  // them. The string row is refused like the missing one, because the verifier turns an
  // `auth_time` that isn't a number into null.
  test.each<[string, (nowS: number) => JWTPayload, number]>([
    ['a sign-in a day old (the provider kept its session)', (now) => ({ auth_time: now - 86_400 }), 400],
    ['no sign-in time at all', () => ({}), 400],
    ['a sign-in time that is not a number', (now) => ({ auth_time: String(now) }), 400],
    ['a sign-in six minutes old', (now) => ({ auth_time: now - 360 }), 400],
    ['a sign-in in the future beyond clock drift', (now) => ({ auth_time: now + 600 }), 400],
    ['a sign-in a minute ago', (now) => ({ auth_time: now - 60 }), 200],
    ['a sign-in right now', (now) => ({ auth_time: now }), 200],
  ])('re-authentication with %s answers %s', async (_, claims, status) => {
    s = await withProvider();
    const token = (await s.call('POST', '/api/auth/google', await answer(ama))).body.token as string;
    // The session's own login must be too old by now, or the deletion below would succeed whatever
    // the re-authentication answered. The claims are computed after this step, so their ages count
    // from the moved clock.
    s.advance(600_000);
    const res = await s.call(
      'POST',
      '/api/auth/reauth',
      await answer(ama, claims(Math.floor(s.accounts.now() / 1000)), token),
      token,
    );
    expect(res.status).toBe(status);
    const deletion = await s.call('POST', '/api/auth/delete', {}, token);
    // Ties the answer to its effect: deletion is allowed exactly when re-authentication was
    // accepted.
    expect(deletion.status === 200).toBe(status === 200);
    if (status !== 200) expect(errorCode(res)).toBe('invalid-credential');
  });

  test('an account with the second factor on waits for the code mailed to its own address', async () => {
    s = await withProvider();
    const first = await s.call('POST', '/api/auth/google', await answer(kwame));
    const uid = (first.body.user as { uid: string }).uid;
    // The user document names another address than the account does. The code has to go to the
    // account's address, or changing the document would be enough to redirect it.
    s.setDoc(`users/${uid}`, { twoFactorEnabled: true, email: 'business@elsewhere.example' });
    const res = await s.call('POST', '/api/auth/google', await answer(kwame));
    expect(res.body).toMatchObject({ secondFactorPending: true, isNewUser: false });
    // A token is handed out already, but it doesn't count as a session while the code is
    // outstanding.
    expect(s.accounts.authenticate(res.body.token as string)).toBeNull();
    expect(s.mails.at(-1)?.to).toBe('kwame@example.com');
  });

  test('with no provider configured the server says so', async () => {
    s = await startAccountTestServer({
      config: { google: { issuer: null, clientId: null, jwksUrl: null, authorizationEndpoint: null } },
    });
    // The config route still answers without an error, with null for both values; the routes that
    // need a provider are the ones that fail.
    expect((await s.call('GET', '/api/auth/google/config')).body).toEqual({
      authorizationEndpoint: null,
      clientId: null,
    });
    const started = await s.call('POST', '/api/auth/google/start', {});
    expect([started.status, errorCode(started)]).toEqual([503, 'provider-not-configured']);
    // The binding and state are made up, since no start can be had on this server. The 503 shows
    // that the missing configuration is reported before they are judged.
    const res = await s.call('POST', '/api/auth/google', {
      idToken: await provider.issueIdToken(ama),
      binding: 'b',
      state: 's',
    });
    expect([res.status, errorCode(res)]).toEqual([503, 'provider-not-configured']);
    expect((res.body.error as { message: string }).message).toBe(
      'Google sign-in is not configured on this server.',
    );
  });
});

describe('the local OpenID provider', () => {
  test('its account picker returns a signed ID token and the state in the fragment', async () => {
    s = await withProvider();
    const started = await start();
    const params = new URLSearchParams({
      client_id: provider.clientId,
      redirect_uri: `${s.url}/auth/google/callback`,
      response_type: 'id_token',
      scope: 'openid email profile',
      state: started.state,
      nonce: started.nonce,
    });
    const picker = await fetch(`${provider.authorizationEndpoint}?${params}`);
    const pickerHtml = await picker.text();
    expect(pickerHtml).toContain('Ama Mensah');
    // Picks Kwame's link by his `sub`. In the page's HTML each `&` is written as `&#38;`, which
    // has to be undone before the link can be requested.
    const href = /href="([^"]*sub=g-200[^"]*)"/.exec(pickerHtml)![1].replace(/&#38;/g, '&');
    // The redirect is not followed, because the test needs its Location header: the fragment with
    // the token is never sent to a server, so it could not be seen there.
    const chosen = await fetch(provider.issuer + href, { redirect: 'manual' });
    expect(chosen.status).toBe(302);
    const location = new URL(chosen.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(`${s.url}/auth/google/callback`);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('state')).toBe(started.state);

    // The token from the picker carries the nonce sent in the request, so our server accepts it
    // together with the binding it had kept back from the provider.
    const res = await s.call('POST', '/api/auth/google', {
      idToken: fragment.get('id_token'),
      binding: started.binding,
      state: started.state,
    });
    expect(res.body).toMatchObject({ user: { email: 'kwame@example.com' } });

    // Cancelling also returns to the callback address, with an error in the fragment in place of a
    // token.
    const cancelHref = /href="([^"]*cancel=1[^"]*)"/.exec(pickerHtml)![1].replace(/&#38;/g, '&');
    const cancelled = await fetch(provider.issuer + cancelHref, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(cancelled.headers.get('location')!).hash.slice(1)).get('error')).toBe(
      'access_denied',
    );
  });

  test.each([
    ['an unknown client', { client_id: 'other' }],
    ['a plain http redirect off this machine', { redirect_uri: 'http://evil.example/cb' }],
    ['a redirect that carries a fragment', { redirect_uri: 'https://quorvin.example/cb#x' }],
    ['a request without a nonce', { nonce: '' }],
    ['a request without a state', { state: '' }],
  ])('refuses %s', async (_, override) => {
    // The override is spread last and replaces a single value of an otherwise complete request, so
    // each row has one thing wrong.
    const params = new URLSearchParams({
      client_id: provider.clientId,
      redirect_uri: 'http://127.0.0.1:1/cb',
      response_type: 'id_token',
      state: 's',
      nonce: 'n',
      ...override,
    });
    // The provider must answer 400 itself. Sending the error to the redirect address would mean
    // using the very address that may be the problem.
    expect((await fetch(`${provider.authorizationEndpoint}?${params}`)).status).toBe(400);
  });

  test('a provider with registered redirect addresses answers only those', async () => {
    const strict = await startOpenIdProvider({
      accounts: [ama],
      redirectUris: ['https://quorvin.example/cb'],
    });
    // The shared cleanup closes only `provider`, so this second one has to be closed here even
    // when the expectation fails.
    try {
      const ask = (redirect: string) =>
        fetch(
          `${strict.authorizationEndpoint}?${new URLSearchParams({
            client_id: strict.clientId,
            redirect_uri: redirect,
            response_type: 'id_token',
            state: 's',
            nonce: 'n',
          })}`,
        ).then((r) => r.status);
      // 200 is the account picker and 400 the refusal. The two addresses differ only in their
      // path, so a match on the host alone would not pass.
      expect([await ask('https://quorvin.example/cb'), await ask('https://quorvin.example/other')]).toEqual([
        200, 400,
      ]);
    } finally {
      await strict.close();
    }
  });

  test('the callback page runs only its own script and posts to its own origin', async () => {
    s = await withProvider();
    const res = await fetch(`${s.url}/auth/google/callback`);
    const csp = res.headers.get('content-security-policy')!;
    // The nonce in the header and the one on the script tag must come from the same response; if
    // they differ, the browser doesn't run the script and the sign-in never gets back to the app.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
    const body = await res.text();
    expect(body).toContain(`<script nonce="${nonce}">`);
    // The second argument limits delivery to an opener of the same origin, so a foreign page that
    // opened this one doesn't receive the ID token.
    expect(body).toContain('window.opener.postMessage(msg, location.origin)');
  });
});
