// The platform ports in Chromium against the real server: the session across reloads, a live
// listen over the page's WebSocket, and "Google" sign-in through the OpenID stand-in's popup.
import { expect, GOOGLE_ACCOUNTS, test, TEST_PASSWORD } from './harness.ts';
import { openPortsPage } from './ports_bundle.ts';

test.describe('accounts port in the browser', () => {
  test('an e-mail session survives page reloads until sign-out', async ({ page, stack }) => {
    const user = await stack.createUser({ email: 'reload@quorvin.test', name: 'Reload' });
    await openPortsPage(page, stack.url);
    // The callback runs inside the page, where the test's own variables do not exist, so the
    // e-mail and password travel as an argument. Only the uid comes back, because a result has to
    // be serialised on its way out.
    const uid = await page.evaluate(
      async ([email, password]) =>
        (await window.ports.auth.signInWithEmailAndPassword(email, password)).user.uid,
      [user.email, TEST_PASSWORD] as const,
    );
    expect(uid).toBe(user.uid);

    // The reload throws away the page's memory, so the user found afterwards has to come from what
    // the browser stored. The route set by openPortsPage stays on the page and serves the bundle
    // again, and the ready mark must be awaited before `window.ports` is touched.
    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => window.ports.auth.currentUser?.uid ?? null)).toBe(user.uid);
    // The restored token is accepted by the server, not only remembered.
    expect(
      await page.evaluate(async (id) => (await window.ports.db.doc(`users/${id}`).get()).get('name'), uid),
    ).toBe('Reload');

    await page.evaluate(() => window.ports.auth.signOut());
    // Reading `currentUser` straight after the sign-out would only show the user cleared in
    // memory. The second reload shows that nothing is left in the browser to restore.
    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => window.ports.auth.currentUser)).toBeNull();
  });

  test('a sign-in in one tab reaches the other tabs', async ({ page, context, stack }) => {
    const user = await stack.createUser({ email: 'tabs@quorvin.test' });
    await openPortsPage(page, stack.url);
    // Both pages belong to one context and so share the origin's storage, as two tabs do. The
    // bundle's route is registered per page, so the second page needs its own openPortsPage call.
    const other = await context.newPage();
    await openPortsPage(other, stack.url);

    await page.evaluate(
      ([email, password]) => window.ports.auth.signInWithEmailAndPassword(email, password),
      [user.email, TEST_PASSWORD] as const,
    );
    // The other tab learns of the change some time after the sign-in resolves here, so its user is
    // polled. It reads null until then.
    await expect.poll(() => other.evaluate(() => window.ports.auth.currentUser?.uid ?? null)).toBe(user.uid);
    await page.evaluate(() => window.ports.auth.signOut());
    await expect.poll(() => other.evaluate(() => window.ports.auth.currentUser)).toBeNull();
  });

  test('"Google" sign-in through the provider popup creates and signs in the account', async ({
    page,
    stack,
  }) => {
    const account = GOOGLE_ACCOUNTS[0];
    await openPortsPage(page, stack.url);
    // The wait for the popup is set up before the call that opens it, or the event could pass
    // unseen. The sign-in promise is left pending on purpose: it settles only after an account is
    // picked, so awaiting it here would block the test for good.
    const popupOpened = page.waitForEvent('popup');
    const signIn = page.evaluate(() =>
      window.ports.auth.signInWithGoogle().then((r) => ({
        uid: r.user.uid,
        email: r.user.email,
        providers: r.user.providers,
        isNewUser: r.isNewUser,
        pending: r.secondFactorPending,
      })),
    );
    const popup = await popupOpened;
    await popup.getByText(account.email).click();
    const result = await signIn;
    expect(result).toMatchObject({
      email: account.email,
      providers: ['google.com'],
      isNewUser: true,
      pending: false,
    });
    await expect.poll(() => popup.isClosed()).toBe(true);

    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => window.ports.auth.currentUser?.uid ?? null)).toBe(result.uid);

    // The recent-login window is renewed through the same picker, for the same account only.
    const again = page.waitForEvent('popup');
    // Both outcomes are turned into plain strings inside the page. A rejection crossing `evaluate`
    // would arrive as a thrown error in the test, and the `code` compared below could not be
    // relied on to survive.
    const reauth = page.evaluate(() =>
      window.ports.auth.reauthenticateWithGoogle().then(
        () => 'ok',
        (e) => e.code,
      ),
    );
    const reauthPopup = await again;
    // Waiting for the account to be listed makes sure the popup has reached the picker before its
    // address is read. A popup may still be on a blank first page when its event fires.
    await reauthPopup.getByText(account.email).waitFor();
    // The provider is asked for a new sign-in, not for its open session.
    const asked = new URL(reauthPopup.url()).searchParams;
    expect([asked.get('prompt'), asked.get('max_age')]).toEqual(['login', '0']);
    await reauthPopup.getByText(account.email).click();
    expect(await reauth).toBe('ok');
    // The session belongs to the first account, so picking the second one must be refused although
    // the provider itself accepts it.
    const wrong = page.waitForEvent('popup');
    const reauthOther = page.evaluate(() =>
      window.ports.auth.reauthenticateWithGoogle().then(
        () => 'ok',
        (e) => e.code,
      ),
    );
    await (await wrong).getByText(GOOGLE_ACCOUNTS[1].email).click();
    expect(await reauthOther).toBe('invalid-credential');
  });

  test('"Google" sign-in started at another origin than the public address says where to open the app', async ({
    page,
    stack,
  }) => {
    const elsewhere = stack.url.replace('127.0.0.1', 'localhost');
    await openPortsPage(page, elsewhere);
    const signIn = page.evaluate(() =>
      window.ports.auth.signInWithGoogle().then(
        () => 'signed in',
        (e: { message?: string }) => e.message ?? String(e),
      ),
    );
    // The message has to name the public address, not the one the page was opened at. No popup is
    // awaited here, as the call is expected to be refused without an account being picked.
    expect(await signIn).toBe(`Open Quorvin at ${stack.url} to sign in with Google.`);
    expect(await page.evaluate(() => window.ports.auth.currentUser)).toBeNull();
  });

  for (const [when, how] of [
    ['the user cancels in the picker', 'cancel'],
    ['the user closes the window', 'close'],
  ] as const) {
    test(`"Google" sign-in fails with popup_closed_by_user when ${when}`, async ({ page, stack }) => {
      await openPortsPage(page, stack.url);
      const popupOpened = page.waitForEvent('popup');
      const signIn = page.evaluate(() =>
        window.ports.auth.signInWithGoogle().then(
          () => 'signed in',
          (e: { code?: string }) => e.code ?? String(e),
        ),
      );
      const popup = await popupOpened;
      // The picker must be on show before either way out is taken, so that both cases abandon a
      // sign-in that has really begun.
      await popup.getByText('Choose an account').waitFor();
      if (how === 'cancel') await popup.getByText('Cancel').click();
      else await popup.close();
      expect(await signIn).toBe('popup_closed_by_user');
      expect(await page.evaluate(() => window.ports.auth.currentUser)).toBeNull();
    });
  }
});

test.describe('db port in the browser', () => {
  test("a live listen sees the server's write and a refused listen gets its error", async ({
    page,
    stack,
  }) => {
    const user = await stack.createUser({ email: 'listen@quorvin.test', name: 'Before' });
    const other = await stack.createUser({ email: 'other@quorvin.test' });
    await openPortsPage(page, stack.url);
    await page.evaluate(
      ([email, password]) => window.ports.auth.signInWithEmailAndPassword(email, password),
      [user.email, TEST_PASSWORD] as const,
    );
    await page.evaluate(
      ([mine, theirs]) => {
        // The listeners go on firing after this `evaluate` has returned, so their results are kept
        // on the page's `window`, where the later polls can read them.
        const w = window as unknown as { names: unknown[]; errors: string[] };
        w.names = [];
        w.errors = [];
        window.ports.db.doc(`users/${mine}`).onSnapshot((s) => w.names.push(s.get('name')));
        // A snapshot of the other user's document would add 'snapshot' to the list, so the exact
        // match with `['permission-denied']` below also fails if any data comes through before the
        // refusal.
        window.ports.db.doc(`users/${theirs}`).onSnapshot(
          () => w.errors.push('snapshot'),
          (e) => w.errors.push(e.code),
        );
      },
      [user.uid, other.uid] as const,
    );
    // The first snapshot must have arrived before the server's write. Without this wait the
    // listener might start late and see only 'After', and the final list would lack 'Before'.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { names: unknown[] }).names))
      .toEqual(['Before']);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { errors: string[] }).errors))
      .toEqual(['permission-denied']);

    const doc = await stack.getDoc(`users/${user.uid}`);
    // The document just read is spread into the write, so the other fields of the user are handed
    // back unchanged and only the name differs.
    await stack.setDoc(`users/${user.uid}`, { ...doc, name: 'After' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { names: unknown[] }).names))
      .toEqual(['Before', 'After']);
  });
});
