/*
 * Drives the accounts API over HTTP against a server started for the test, then checks both the
 * answer and what is left in the accounts, the documents, the mails and the log. The shared `s`
 * holds the running server: a beforeEach or the test itself assigns it, the helpers read it and
 * afterEach closes it, so a helper fails before that assignment and the tests must run one after
 * another. `s.advance` moves the clock, which lets expiry times and limit windows pass without
 * waiting. Links and codes are read out of the captured mails, as a user would do.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { codeIn, linkIn, startAccountTestServer, type AccountTestServer } from './test_server.ts';

let s: AccountTestServer;
afterEach(async () => {
  // The `?.` covers a first start that failed before `s` was assigned.
  await s?.close();
});

/**
 * Signs up over HTTP and returns the token of the session that sign-up opens, so no separate
 * sign-in is needed. The status check makes a broken set-up fail here rather than later in the
 * test.
 */
async function signUp(email: string, password = 'secret12') {
  const res = await s.call('POST', '/api/auth/signup', { email, password });
  expect(res.status).toBe(200);
  return res.body as { token: string; user: { uid: string; emailVerified: boolean } };
}

/**
 * Gives undefined for an answer without an error, so a comparison with an expected code fails
 * plainly instead of throwing.
 */
const errorCode = (res: { body: Record<string, unknown> }) =>
  (res.body.error as { code: string } | undefined)?.code;

/** What a reader sees of a page: entities decoded. */
async function pageText(res: Response): Promise<string> {
  // Decodes decimal entities such as `&#39;`, which is how an apostrophe arrives; the French text
  // "n'est" would not be found in the raw HTML.
  return (await res.text()).replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}

/**
 * Counts the rows in the table itself, sessions waiting for a code included, so a refused request
 * that left a pending session behind would show.
 */
function sessionCount(): number {
  return (s.accounts.adb.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
}

describe('sign-up and the verification link', () => {
  beforeEach(async () => {
    s = await startAccountTestServer();
  });

  test('a new account gets a session, verifies through the mailed link, and the link stays truthful', async () => {
    // The blanks and capitals are deliberate: the address has to come back trimmed and in lower
    // case below.
    const { token, user } = await signUp('  Ama@Example.COM ');
    expect(user.emailVerified).toBe(false);
    const me = await s.call('GET', '/api/auth/me', undefined, token);
    expect(me.body.user).toMatchObject({ uid: user.uid, email: 'ama@example.com', providers: ['password'] });
    expect(s.accounts.authenticate(token)).toMatchObject({
      uid: user.uid,
      emailVerified: false,
      isAnonymous: false,
    });

    expect((await s.call('POST', '/api/auth/send-verification', {}, token)).status).toBe(200);
    // The verification screen asks again at once: still one mail.
    expect((await s.call('POST', '/api/auth/send-verification', {}, token)).status).toBe(200);
    expect(s.mails).toHaveLength(1);
    expect(s.mails[0]).toMatchObject({ to: 'ama@example.com', subject: 'Verify your email for Quorvin' });

    // Fetched without a token, as from a mail program, so the code in the link alone must identify
    // the account.
    const page = await fetch(linkIn(s.mails[0], s.url));
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('Your email has been verified');
    expect(text).toContain('Votre adresse e-mail a été vérifiée');
    // The code is part of the page's URL; this header keeps the browser from passing that URL on
    // in a Referer header.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');

    expect((await s.call('GET', '/api/auth/me', undefined, token)).body.user).toMatchObject({
      emailVerified: true,
    });
    // Opening the used link again still succeeds, since the address is indeed verified. A used
    // reset link, by contrast, gets a 400.
    expect((await fetch(linkIn(s.mails[0], s.url))).status).toBe(200);

    // A verified account is not mailed again.
    s.advance(10_000);
    await s.call('POST', '/api/auth/send-verification', {}, token);
    expect(s.mails).toHaveLength(1);
  });

  // The first column just fills the title. The three rows expect the same status and text, so the
  // page does not say which part of the link was wrong.
  test.each([
    ['a forged code', 'mode=verifyEmail&code=forged'],
    ['no code', 'mode=verifyEmail'],
    ['an unknown mode', 'mode=deleteEverything&code=abc'],
  ])('the action page refuses %s in both languages', async (_, query) => {
    const page = await fetch(`${s.url}/auth/action?${query}`);
    expect(page.status).toBe(400);
    const text = await pageText(page);
    expect(text).toContain('This link is invalid or has expired');
    expect(text).toContain("Ce lien n'est pas valide ou a expiré");
  });

  test('an expired verification link does not verify', async () => {
    const { token } = await signUp('late@example.com');
    await s.call('POST', '/api/auth/send-verification', {}, token);
    s.advance(4 * 24 * 3600_000);
    // The page and the stored flag are checked separately: a refusing page would not prove that
    // the flag had stayed off.
    expect((await fetch(linkIn(s.mails[0], s.url))).status).toBe(400);
    expect((await s.call('GET', '/api/auth/me', undefined, token)).body.user).toMatchObject({
      emailVerified: false,
    });
  });

  // Each row gives a title, the body, and the expected status and code. The line break would
  // otherwise let an address add a Bcc header to a mail, 'abcde' is one character below the
  // minimum of six, and the extra `role` must be refused rather than ignored.
  test.each([
    ['a malformed address', { email: 'not-an-address', password: 'secret12' }, 400, 'invalid-email'],
    [
      'an address with a header break',
      { email: 'a@b.com\r\nBcc: x@y.com', password: 'secret12' },
      400,
      'invalid-email',
    ],
    ['a five-character password', { email: 'new@example.com', password: 'abcde' }, 400, 'weak-password'],
    [
      'a taken address in other letters',
      { email: ' TAKEN@example.com', password: 'secret12' },
      409,
      'email-already-in-use',
    ],
    [
      'a banned address in other letters',
      { email: '  Banned@Example.com ', password: 'secret12' },
      403,
      'user-banned',
    ],
    [
      'an unknown field',
      { email: 'x@example.com', password: 'secret12', role: 'admin' },
      400,
      'invalid-argument',
    ],
    ['a password that is not text', { email: 'x@example.com', password: 123456 }, 400, 'invalid-argument'],
  ])('sign-up refuses %s and creates nothing', async (_, body, status, code) => {
    // The taken and the banned address are set up for all the rows, although one row needs each.
    await signUp('taken@example.com');
    s.setDoc('banned_users/b1', { email: 'banned@example.com' });
    // Counted after the set-up, whose sign-up has already opened a session of its own.
    const before = sessionCount();
    const res = await s.call('POST', '/api/auth/signup', body);
    expect([res.status, errorCode(res)]).toEqual([status, code]);
    expect(sessionCount()).toBe(before);
    // A user row without a session would not change the count, so the logins are asked as well.
    expect(s.accounts.uidForEmail('banned@example.com')).toBeNull();
  });

  // Uses a plain fetch so that the broken text, cut off after the key, is sent exactly as written.
  test('malformed JSON gets a clear 400', async () => {
    const res = await fetch(`${s.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    // The limits are small and unequal on purpose: three failures on one address reach its limit
    // while the client stands at three of six, so a test can hit one limit without the other.
    s = await startAccountTestServer({
      limits: {
        signInFailuresPerAddress: { max: 3, windowMs: 60_000 },
        signInFailuresPerClient: { max: 6, windowMs: 60_000 },
      },
    });
  });

  test('the right password opens a session; sign-out ends it', async () => {
    const { user } = await signUp('kofi@example.com');
    const res = await s.call('POST', '/api/auth/signin', {
      email: ' KOFI@example.com',
      password: 'secret12',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ secondFactorPending: false, user: { uid: user.uid } });
    const token = res.body.token as string;
    expect(s.accounts.authenticate(token)?.uid).toBe(user.uid);
    await s.call('POST', '/api/auth/signout', {}, token);
    // Signing out has to end the session on the server; the token is still in the test's hands and
    // must no longer open anything, here or over HTTP.
    expect(s.accounts.authenticate(token)).toBeNull();
    expect((await s.call('GET', '/api/auth/me', undefined, token)).status).toBe(401);
  });

  test('a wrong password and an unknown address get the same answer', async () => {
    await signUp('kofi@example.com');
    const wrong = await s.call('POST', '/api/auth/signin', {
      email: 'kofi@example.com',
      password: 'nope-nope',
    });
    const unknown = await s.call('POST', '/api/auth/signin', {
      email: 'nobody@example.com',
      password: 'nope-nope',
    });
    // Compares the whole answers, status and body, so that no difference tells a caller which
    // addresses have an account.
    expect(wrong).toEqual(unknown);
    expect(errorCode(wrong)).toBe('invalid-credential');
  });

  test('a banned address with a wrong password answers as any wrong password', async () => {
    await signUp('kofi@example.com');
    s.setDoc('banned_users/x', { email: 'kofi@example.com' });
    const banned = await s.call('POST', '/api/auth/signin', {
      email: 'kofi@example.com',
      password: 'nope-nope',
    });
    const unknown = await s.call('POST', '/api/auth/signin', {
      email: 'nobody@example.com',
      password: 'nope-nope',
    });
    // The ban shows just to someone who gives the right password; with a wrong one, the answer
    // must match that of an unknown address.
    expect(banned).toEqual(unknown);
    expect(errorCode(banned)).toBe('invalid-credential');
  });

  test.each([
    ['banned (odd case and blanks)', ' KOFI@Example.com  ', 'user-banned', 403],
    ['suspended', 'kofi@example.com', 'user-disabled', 403],
  ])(
    'a %s account is refused with the right password and gets no session',
    async (kind, email, code, status) => {
      const { user } = await signUp('kofi@example.com');
      // The row's title also chooses the set-up: a kind starting with 'banned' gets an entry in
      // the ban list, any other a suspended profile. Rewording a title can therefore change what
      // is tested.
      if (kind.startsWith('banned')) s.setDoc('banned_users/x', { email: 'kofi@example.com' });
      else s.setDoc(`users/${user.uid}`, { suspended: true });
      // Taken after the sign-up, so the refused sign-in must add nothing to it.
      const before = sessionCount();
      const res = await s.call('POST', '/api/auth/signin', { email, password: 'secret12' });
      expect([res.status, errorCode(res)]).toEqual([status, code]);
      expect(sessionCount()).toBe(before);
    },
  );

  test('failures per address are limited, even for the right password, until the window passes', async () => {
    await signUp('kofi@example.com');
    // Three failures use up the limit for this address, so the fourth try below is turned away
    // although its password is right.
    for (let i = 0; i < 3; i++) {
      expect(
        errorCode(
          await s.call('POST', '/api/auth/signin', { email: 'kofi@example.com', password: 'bad-one' }),
        ),
      ).toBe('invalid-credential');
    }
    const locked = await s.call('POST', '/api/auth/signin', {
      email: 'kofi@example.com',
      password: 'secret12',
    });
    expect([locked.status, errorCode(locked)]).toEqual([429, 'too-many-requests']);
    // One second more than the 60-second window.
    s.advance(61_000);
    expect(
      (await s.call('POST', '/api/auth/signin', { email: 'kofi@example.com', password: 'secret12' })).status,
    ).toBe(200);
  });

  test('failures per client are limited across addresses', async () => {
    await signUp('kofi@example.com');
    // Six addresses with one failure each keep every address below its own limit of three, while
    // the client reaches six. The next sign-in is refused although its address has no failure yet.
    for (let i = 0; i < 6; i++) {
      await s.call('POST', '/api/auth/signin', { email: `guess${i}@example.com`, password: 'bad-one' });
    }
    const res = await s.call('POST', '/api/auth/signin', { email: 'kofi@example.com', password: 'secret12' });
    expect(errorCode(res)).toBe('too-many-requests');
  });

  test('an anonymous identity is a session without an address', async () => {
    const res = await s.call('POST', '/api/auth/anonymous', {});
    expect(res.body).toMatchObject({
      user: { isAnonymous: true, email: null, providers: [] },
      secondFactorPending: false,
    });
    const token = res.body.token as string;
    expect(s.accounts.authenticate(token)).toMatchObject({ isAnonymous: true });
    // There is no address to mail, so the request is refused as not allowed; the session itself is
    // valid.
    expect(errorCode(await s.call('POST', '/api/auth/send-verification', {}, token))).toBe(
      'operation-not-allowed',
    );
  });

  test.each([
    ['no token', undefined],
    ['a forged token', 'forgedtokenforgedtokenforgedtoken'],
  ])('/me with %s is unauthenticated', async (_, token) => {
    const res = await s.call('GET', '/api/auth/me', undefined, token);
    expect([res.status, errorCode(res)]).toEqual([401, 'unauthenticated']);
    // `authenticate` is also called with undefined here and must answer null rather than throw.
    expect(s.accounts.authenticate(token)).toBeNull();
  });

  test('a session ends after its life', async () => {
    const { token } = await signUp('kofi@example.com');
    // 31 days is past a session's life; nothing else happened to the token in between.
    s.advance(31 * 24 * 3600_000);
    expect(s.accounts.authenticate(token)).toBeNull();
  });
});

describe('password reset', () => {
  beforeEach(async () => {
    s = await startAccountTestServer();
  });

  test('the mailed link sets a new password once and signs every device out', async () => {
    // The sign-up's session plays the other device that the reset has to sign out.
    const { token } = await signUp('esi@example.com', 'old-secret');
    expect((await s.call('POST', '/api/auth/reset', { email: ' ESI@example.com ' })).body).toEqual({
      ok: true,
    });
    expect(s.mails).toHaveLength(1);
    expect(s.mails[0]).toMatchObject({ to: 'esi@example.com', subject: 'Reset your password for Quorvin' });
    const link = linkIn(s.mails[0], s.url);

    const form = await fetch(link);
    const formHtml = await form.text();
    expect(formHtml).toContain('esi@example.com');
    // Tells password managers to offer or save a new password instead of filling in the old one.
    expect(formHtml).toContain('autocomplete="new-password"');
    const code = new URL(link).searchParams.get('code')!;

    // Posts as the browser's form would, URL-encoded and without a session token: the code alone
    // permits the change.
    const post = (newPassword: string) =>
      fetch(`${s.url}/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', code, newPassword }).toString(),
      });

    // The weak password goes first on purpose. A refused try must not use up the code, as the same
    // code has to work in the next post.
    const weak = await post('abc');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('The password must be at least 6 characters.');

    const done = await post('new-secret');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Votre mot de passe a été modifié');

    // The session opened with the old password ends too, so whoever held it must sign in again.
    expect(s.accounts.authenticate(token)).toBeNull();
    expect(
      errorCode(
        await s.call('POST', '/api/auth/signin', { email: 'esi@example.com', password: 'old-secret' }),
      ),
    ).toBe('invalid-credential');
    expect(
      (await s.call('POST', '/api/auth/signin', { email: 'esi@example.com', password: 'new-secret' })).status,
    ).toBe(200);

    // After use, both posting the form again and opening the link are refused.
    expect((await post('another-one')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
  });

  test('the address is escaped in the reset page and the mail', async () => {
    // An apostrophe and an ampersand are legal in an address but have a meaning in HTML; they must
    // come out as `&#39;` and `&#38;`.
    await signUp("o'brien&co@example.com");
    await s.call('POST', '/api/auth/reset', { email: "o'brien&co@example.com" });
    const mail = s.mails[0];
    expect(mail.html).toContain('o&#39;brien&#38;co@example.com');
    // The raw form is looked for as well, because the address could appear twice and be escaped in
    // one place but not in the other.
    expect(mail.html).not.toContain("o'brien&co");
    const form = await (await fetch(linkIn(mail, s.url))).text();
    expect(form).toContain('value="o&#39;brien&#38;co@example.com"');
    expect(form).not.toContain("o'brien&co");
  });

  test('an address without an account gets the same answer and no mail', async () => {
    const res = await s.call('POST', '/api/auth/reset', { email: 'nobody@example.com' });
    // The same answer as for a known address, so the form does not tell who has an account; the
    // mail count shows the difference.
    expect([res.status, res.body]).toEqual([200, { ok: true }]);
    expect(s.mails).toHaveLength(0);
  });

  test('a malformed address is refused', async () => {
    expect(errorCode(await s.call('POST', '/api/auth/reset', { email: 'nobody' }))).toBe('invalid-email');
  });

  test('a reset link expires after an hour', async () => {
    await signUp('esi@example.com');
    await s.call('POST', '/api/auth/reset', { email: 'esi@example.com' });
    // One minute past the hour.
    s.advance(61 * 60_000);
    expect((await fetch(linkIn(s.mails[0], s.url))).status).toBe(400);
  });

  test('a known address is answered before its mail goes out, as an unknown one is', async () => {
    await signUp('esi@example.com');
    // While mail is held, a route that waited for its mail would not answer. Getting both answers
    // before the release shows that sending happens after the reply, so its duration can't give an
    // account away.
    s.holdMail(true);
    const known = await s.call('POST', '/api/auth/reset', { email: 'esi@example.com' });
    const unknown = await s.call('POST', '/api/auth/reset', { email: 'nobody@example.com' });
    expect(known).toEqual(unknown);
    expect(s.mails).toHaveLength(0);
    s.holdMail(false);
    // The mail goes out after the answer, outside any request the test could await, so the check
    // is repeated until it appears.
    await vi.waitFor(() => expect(s.mails.map((m) => m.to)).toEqual(['esi@example.com']));
  });

  test('a failed reset mail answers as any other and is logged', async () => {
    await signUp('esi@example.com');
    s.failMail(true);
    const res = await s.call('POST', '/api/auth/reset', { email: 'esi@example.com' });
    expect([res.status, res.body]).toEqual([200, { ok: true }]);
    // The caller is told nothing of the failure, so the log is where it shows. The list must hold
    // this one entry, which names the subject and the cause but not the address.
    await vi.waitFor(() =>
      expect(s.logs).toEqual([
        'Accounts: the mail "Reset your password for Quorvin" could not be sent: SMTP refused the connection',
      ]),
    );
  });
});

describe('recent login, password change and deletion', () => {
  beforeEach(async () => {
    // Five minutes is the age up to which a login counts as recent in this group; the tests step
    // over it by advancing 301 seconds.
    s = await startAccountTestServer({ config: { recentLoginSeconds: 300 } });
  });

  // Both routes go through the same steps: refused with a stale login, then accepted with the same
  // token after re-authentication.
  test.each([
    ['password change', '/api/auth/password', { newPassword: 'brand-new' }],
    ['deletion', '/api/auth/delete', {}],
  ])('%s needs a recent login and works after re-authentication', async (_, route, body) => {
    const { token, user } = await signUp('yaw@example.com');
    s.advance(301_000);
    const stale = await s.call('POST', route, body, token);
    expect([stale.status, errorCode(stale)]).toEqual([403, 'requires-recent-login']);

    // A wrong password is refused first; the right one then renews the existing session instead of
    // opening another.
    expect(errorCode(await s.call('POST', '/api/auth/reauth', { password: 'wrong-one' }, token))).toBe(
      'invalid-credential',
    );
    const re = await s.call('POST', '/api/auth/reauth', { password: 'secret12' }, token);
    expect(re.status).toBe(200);
    // Re-authentication has to move the reported sign-in time on, not merely let the next call
    // through.
    expect((re.body.user as { lastSignInAt: number }).lastSignInAt).toBeGreaterThan(
      (user as unknown as { lastSignInAt: number }).lastSignInAt + 300,
    );
    expect((await s.call('POST', route, body, token)).body).toEqual({ ok: true });
  });

  test('a deleted login can no longer sign in and its session is gone', async () => {
    const { token } = await signUp('yaw@example.com');
    // The session is fresh from the sign-up and the test wrote no profile, so neither the
    // recent-login rule nor the profile rule stands in the way.
    await s.call('POST', '/api/auth/delete', {}, token);
    expect(s.accounts.authenticate(token)).toBeNull();
    expect(
      errorCode(await s.call('POST', '/api/auth/signin', { email: 'yaw@example.com', password: 'secret12' })),
    ).toBe('invalid-credential');
    // The address is free again.
    expect(
      (await s.call('POST', '/api/auth/signup', { email: 'yaw@example.com', password: 'secret12' })).status,
    ).toBe(200);
  });

  test('the login alone cannot be deleted once a profile exists, so no data is left without its account', async () => {
    const { token, user } = await signUp('yaw@example.com');
    s.setDoc(`users/${user.uid}`, { name: 'Yaw', role: 'tenant', subscriptionStatus: 'free' });
    // The profile document is what blocks this route: with `users/<uid>` present the answer is
    // 409, and without it, further down, the same call succeeds.
    const res = await s.call('POST', '/api/auth/delete', {}, token);
    expect([res.status, errorCode(res)]).toEqual([409, 'failed-precondition']);
    expect((res.body.error as { message: string }).message).toContain('account deletion');
    // The refusal must come before anything is removed, so the session and the profile are both
    // still there.
    expect(s.accounts.authenticate(token)?.uid).toBe(user.uid);
    expect(s.doc(`users/${user.uid}`)).not.toBeNull();

    // Once the profile is gone (the sign-up's write never landed), the login goes too.
    s.store.commit([{ op: 'delete', path: `users/${user.uid}` }]);
    expect((await s.call('POST', '/api/auth/delete', {}, token)).body).toEqual({ ok: true });
    expect(s.accounts.authenticate(token)).toBeNull();
  });

  test('a password change keeps this device and signs the others out', async () => {
    const { token } = await signUp('yaw@example.com');
    // A second sign-in with the same password stands for another device.
    const other = (
      await s.call('POST', '/api/auth/signin', { email: 'yaw@example.com', password: 'secret12' })
    ).body.token as string;
    // 'short' has five characters, one too few. The refused change must leave the session usable
    // for the valid one that follows.
    expect(errorCode(await s.call('POST', '/api/auth/password', { newPassword: 'short' }, token))).toBe(
      'weak-password',
    );
    expect((await s.call('POST', '/api/auth/password', { newPassword: 'brand-new' }, token)).status).toBe(
      200,
    );
    // The session that asked for the change is spared and the user's other one is deleted.
    expect(s.accounts.authenticate(token)).not.toBeNull();
    expect(s.accounts.authenticate(other)).toBeNull();
    expect(
      (await s.call('POST', '/api/auth/signin', { email: 'yaw@example.com', password: 'brand-new' })).status,
    ).toBe(200);
  });
});

describe('second factor', () => {
  let uid: string;
  let token: string;

  beforeEach(async () => {
    s = await startAccountTestServer();
    ({
      token,
      user: { uid },
    } = await signUp('abena@example.com'));
    // The profile is needed because the `twoFactorEnabled` flag lives in it; without the document
    // the set-up is refused, as the last test of this group shows.
    s.setDoc(`users/${uid}`, { name: 'Abena', role: 'tenant' });
  });

  // Switches the second factor on with the full session from the sign-up. It reads the latest
  // mail, so it works however many were sent before.
  async function enable() {
    await s.call('POST', '/api/auth/2fa/setup/send', {}, token);
    const code = codeIn(s.mails.at(-1)!);
    expect((await s.call('POST', '/api/auth/2fa/setup/verify', { code }, token)).body).toEqual({ ok: true });
  }

  // Signs in with the right password and returns the token of the waiting session. Each call also
  // mails a new code, which is then the last entry in `s.mails`.
  async function pendingSignIn() {
    const res = await s.call('POST', '/api/auth/signin', {
      email: 'abena@example.com',
      password: 'secret12',
    });
    expect(res.body.secondFactorPending).toBe(true);
    return res.body.token as string;
  }

  const verify = (pending: string, code: string) => s.call('POST', '/api/auth/2fa/verify', { code }, pending);
  // Gives a code that is sure to be wrong: 123456, or 654321 when 123456 happens to be the real
  // one. A fixed value would fail by chance now and then.
  const wrongCode = (code: string) => (code === '123456' ? '654321' : '123456');

  test('set-up mails a code from "Quorvin Security" and a correct one switches the flag on', async () => {
    expect((await s.call('POST', '/api/auth/2fa/setup/send', {}, token)).status).toBe(200);
    const mail = s.mails.at(-1)!;
    expect(mail).toMatchObject({
      to: 'abena@example.com',
      fromName: 'Quorvin Security',
      subject: 'Your Quorvin Verification Code',
    });
    // Codes have exactly six digits, so one with a leading zero must keep it.
    expect(mail.text).toMatch(
      /^Your Quorvin verification code is: \d{6}\n\nThis code expires in 10 minutes\./,
    );
    const code = codeIn(mail);
    const wrong = await s.call('POST', '/api/auth/2fa/setup/verify', { code: wrongCode(code) }, token);
    expect(errorCode(wrong)).toBe('invalid-code');
    // Undefined, not false: a wrong code must not write to the profile at all.
    expect(s.doc(`users/${uid}`)?.twoFactorEnabled).toBeUndefined();
    await s.call('POST', '/api/auth/2fa/setup/verify', { code }, token);
    // The name is checked too, because switching the flag must leave the rest of the profile in
    // place.
    expect(s.doc(`users/${uid}`)).toMatchObject({ twoFactorEnabled: true, name: 'Abena' });
    // Used up.
    expect(errorCode(await s.call('POST', '/api/auth/2fa/setup/verify', { code }, token))).toBe(
      'code-expired',
    );
  });

  test('sign-in waits for the mailed code; the waiting session can do nothing else', async () => {
    await enable();
    const pending = await pendingSignIn();
    // The session row exists, but for the rest of the server a waiting session counts as no login.
    expect(s.accounts.authenticate(pending)).toBeNull();
    const me = await s.call('GET', '/api/auth/me', undefined, pending);
    // A code of its own, apart from 'unauthenticated', lets the app ask for the mailed code
    // instead of a new sign-in.
    expect([me.status, errorCode(me)]).toEqual([401, 'second-factor-required']);
    expect(errorCode(await s.call('POST', '/api/auth/2fa/setup/send', {}, pending))).toBe(
      'second-factor-required',
    );

    const mail = s.mails.at(-1)!;
    expect(mail.to).toBe('abena@example.com');
    expect(mail.html).toContain('complete your sign-in');
    const code = codeIn(mail);
    // One wrong try does not end the wait; the right code is still accepted next.
    expect(errorCode(await verify(pending, wrongCode(code)))).toBe('invalid-code');

    const ok = await verify(pending, code);
    expect(ok.body).toMatchObject({ secondFactorPending: false, user: { uid } });
    const full = ok.body.token as string;
    // The full session gets a new token and the waiting one ends, rather than being turned into a
    // full session under the same token.
    expect(full).not.toBe(pending);
    expect(s.accounts.authenticate(full)?.uid).toBe(uid);
    expect(s.accounts.authenticate(pending)).toBeNull();
  });

  test('five wrong codes lock the code, even against the right one; a resent code works', async () => {
    await enable();
    const pending = await pendingSignIn();
    const code = codeIn(s.mails.at(-1)!);
    const answers = [];
    // Sent one after another, so the attempts are counted in order: four answer 'invalid-code' and
    // the fifth, which reaches the limit, already says 'too-many-requests'.
    for (let i = 0; i < 5; i++) answers.push(errorCode(await verify(pending, wrongCode(code))));
    expect(answers).toEqual([
      'invalid-code',
      'invalid-code',
      'invalid-code',
      'invalid-code',
      'too-many-requests',
    ]);
    expect(errorCode(await verify(pending, code))).toBe('too-many-requests');

    // A resend is the way out of the lock: the new code comes with a fresh attempt count.
    expect((await s.call('POST', '/api/auth/2fa/resend', {}, pending)).status).toBe(200);
    const fresh = codeIn(s.mails.at(-1)!);
    expect((await verify(pending, fresh)).status).toBe(200);
  });

  test('a resent code replaces the old one', async () => {
    await enable();
    const pending = await pendingSignIn();
    const first = codeIn(s.mails.at(-1)!);
    await s.call('POST', '/api/auth/2fa/resend', {}, pending);
    const second = codeIn(s.mails.at(-1)!);
    // Two random codes can be equal. Then the first is also the right one, and trying it would
    // succeed and use up the sign-in.
    if (first !== second) expect(errorCode(await verify(pending, first))).toBe('invalid-code');
    expect((await verify(pending, second)).status).toBe(200);
  });

  test('a code is refused 10 minutes after its mail', async () => {
    await enable();
    const pending = await pendingSignIn();
    const code = codeIn(s.mails.at(-1)!);
    // One millisecond past the ten minutes, to test the edge of the code's life.
    s.advance(10 * 60_000 + 1);
    expect(errorCode(await verify(pending, code))).toBe('code-expired');
  });

  test('a failed resend keeps the old code in force', async () => {
    await enable();
    const pending = await pendingSignIn();
    const code = codeIn(s.mails.at(-1)!);
    s.failMail(true);
    // The new code may take effect only once its mail is sent. Otherwise the old code would be
    // dead and the user would never have seen the new one.
    expect(errorCode(await s.call('POST', '/api/auth/2fa/resend', {}, pending))).toBe('unavailable');
    s.failMail(false);
    expect((await verify(pending, code)).status).toBe(200);
  });

  test('when the code mail cannot be sent the sign-in fails and leaves no session', async () => {
    await enable();
    s.failMail(true);
    // Includes the full session from the sign-up, so an equal count afterwards means that the
    // waiting session was removed again.
    const before = sessionCount();
    const res = await s.call('POST', '/api/auth/signin', {
      email: 'abena@example.com',
      password: 'secret12',
    });
    expect([res.status, errorCode(res)]).toEqual([503, 'unavailable']);
    expect(sessionCount()).toBe(before);
  });

  test('a code of one pending sign-in does not open another', async () => {
    await enable();
    const first = await pendingSignIn();
    const firstCode = codeIn(s.mails.at(-1)!);
    await pendingSignIn();
    // The answer is 'unauthenticated', not 'invalid-code': the second sign-in has ended the first
    // waiting session, so its token opens nothing.
    expect(errorCode(await verify(first, firstCode))).toBe('unauthenticated');
  });

  test('disable switches the flag off and sign-in needs no code again', async () => {
    await enable();
    expect((await s.call('POST', '/api/auth/2fa/disable', { password: 'secret12' }, token)).body).toEqual({
      ok: true,
    });
    // Switching off writes false, while a profile that had no second factor yet has no such field.
    expect(s.doc(`users/${uid}`)?.twoFactorEnabled).toBe(false);
    const res = await s.call('POST', '/api/auth/signin', {
      email: 'abena@example.com',
      password: 'secret12',
    });
    expect(res.body.secondFactorPending).toBe(false);
  });

  // The third column is how far the clock moves before the request. The first two rows use a fresh
  // session, so the password alone decides; the last gives the right password and fails on the
  // session's age.
  test.each<[string, Record<string, unknown>, number, string]>([
    ['without the password', {}, 0, 'invalid-argument'],
    ['with a wrong password', { password: 'guessed' }, 0, 'invalid-credential'],
    [
      'from a day-old session, even with the password',
      { password: 'secret12' },
      24 * 60 * 60_000,
      'requires-recent-login',
    ],
  ])('disable %s is refused and the factor stays on', async (_, body, age, code) => {
    await enable();
    // Moved after the set-up, so that switching the factor on still happens with a recent login.
    s.advance(age);
    const res = await s.call('POST', '/api/auth/2fa/disable', body, token);
    expect(errorCode(res)).toBe(code);
    expect(s.doc(`users/${uid}`)?.twoFactorEnabled).toBe(true);
  });

  test('set-up without a profile document is refused and changes nothing', async () => {
    // The login stays and its profile goes, the state in which a sign-up's profile was not
    // written.
    s.store.commit([{ op: 'delete', path: `users/${uid}` }]);
    await s.call('POST', '/api/auth/2fa/setup/send', {}, token);
    const res = await s.call('POST', '/api/auth/2fa/setup/verify', { code: codeIn(s.mails.at(-1)!) }, token);
    // The right code is given here, so the missing profile is the sole reason for the refusal.
    expect(errorCode(res)).toBe('failed-precondition');
    // A merging write could have created a profile holding nothing but the flag, so the document
    // must still be absent.
    expect(s.doc(`users/${uid}`)).toBeNull();
  });
});

describe('other limits', () => {
  // The requests are functions because `s` is not yet assigned when this table is built. They
  // receive the numbers 1 to 4, which the sign-up row turns into a new address for each call.
  test.each([
    [
      'sign-ups from one client',
      { requestsPerClient: { max: 2, windowMs: 60_000 } },
      (i: number) => s.call('POST', '/api/auth/signup', { email: `u${i}@example.com`, password: 'secret12' }),
    ],
    [
      'anonymous identities from one client',
      { requestsPerClient: { max: 2, windowMs: 60_000 } },
      () => s.call('POST', '/api/auth/anonymous', {}),
    ],
    [
      'reset mails to one address',
      { linkMailsPerAddress: { max: 2, windowMs: 60_000 } },
      () => s.call('POST', '/api/auth/reset', { email: 'esi@example.com' }),
    ],
  ])('%s stop after the limit and start again after the window', async (_, limits, request) => {
    s = await startAccountTestServer({ limits });
    // Made directly through the accounts, not over HTTP, so it takes nothing from the client's
    // limit of two. The reset row needs it so that there is an address to mail.
    await s.accounts.createPasswordUser('esi@example.com', 'secret12');
    expect((await request(1)).status).toBe(200);
    expect((await request(2)).status).toBe(200);
    const third = await request(3);
    expect([third.status, errorCode(third)]).toEqual([429, 'too-many-requests']);
    // One second beyond the 60-second window, after which counting starts anew.
    s.advance(61_000);
    expect((await request(4)).status).toBe(200);
  });

  test('code mails for one account are limited', async () => {
    s = await startAccountTestServer({ limits: { codeMailsPerAccount: { max: 2, windowMs: 60_000 } } });
    const { token } = await signUp('kojo@example.com');
    await s.call('POST', '/api/auth/2fa/setup/send', {}, token);
    await s.call('POST', '/api/auth/2fa/setup/send', {}, token);
    expect(errorCode(await s.call('POST', '/api/auth/2fa/setup/send', {}, token))).toBe('too-many-requests');
    // The refused third request must not send a mail either.
    expect(s.mails).toHaveLength(2);
  });
});

describe('malformed requests', () => {
  beforeEach(async () => {
    s = await startAccountTestServer();
  });

  // Headers and body are given raw, so each row controls exactly what is sent. The 20,000-letter
  // address exceeds the allowed body size and gets 413, though the error code is the same as for
  // other bad input.
  test.each([
    ['a body that is a list', { 'content-type': 'application/json' }, '[1,2]', 400, 'invalid-argument'],
    [
      'an oversized body',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'a'.repeat(20_000) }),
      413,
      'invalid-argument',
    ],
    [
      'a header that is not a bearer token',
      { authorization: 'Basic abc' },
      undefined,
      401,
      'unauthenticated',
    ],
  ])('%s gets a clear error', async (_, headers, body, status, code) => {
    // A row without a body becomes a GET of `/me`, which tests the header alone; the others post
    // to `/signin`.
    const res = await fetch(`${s.url}/api/auth/${body === undefined ? 'me' : 'signin'}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
