/*
 * Drives the sign-in and password reset screens through their visible fields and buttons, against
 * a test server that holds accounts, profiles and sent mails. A test first creates the account or
 * preferences it needs, then mounts the screen, submits, and checks the route stack, the session
 * state and the mails. The screens and the tests share the same auth, authService, preferences and
 * connection objects, so a test can prepare and inspect them directly. Tests that reach the home
 * route also wait for the push token, which is stored after routing and would otherwise still be
 * under way when the test ends.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { auth } from '../platform/auth.ts';
import { connection } from '../platform/connection.ts';
import { preferences } from '../platform/preferences.ts';
import { authService } from '../core_services/auth_service.ts';
import {
  PASSWORD,
  codeFromMail,
  mountScreen,
  pushTokenSaved,
  routeNames,
  withAccountsServer,
} from '../../test_support/screens.tsx';
import { SignInScreen } from './signin_screen.tsx';

// Signing in and the screens log as they go; caught here, and the error lines asserted where a test
// expects one.
const logs = captureConsoleEachTest();

/**
 * One handle for the whole suite: it creates users, gives access to the document store and
 * collects the mails from which the codes are read.
 */
const server = withAccountsServer();

/**
 * The name given here is the one routeNames() reports for the bottom of the stack.
 */
function openSignIn() {
  return mountScreen('signin', () => <SignInScreen />);
}

/**
 * Returns once the click is done, not once the sign-in is, so callers must wait for the result
 * with findByText or waitFor. The email is cleared first because remember me may have filled it.
 * An empty argument skips the typing and leaves that field blank.
 */
async function fillAndSubmit(email: string, password: string) {
  const user = userEvent.setup();
  const emailField = screen.getByLabelText('Email');
  await user.clear(emailField);
  if (email) await user.type(emailField, email);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
}

describe('sign-in form', () => {
  test('empty fields show their texts and contact nothing', async () => {
    // With these two values the form opens already filled, so the test also covers emptying a
    // remembered address.
    preferences.setBool('remember_me', true);
    preferences.setString('saved_email', 'kept@example.cm');
    openSignIn();
    await fillAndSubmit('', '');
    expect(screen.getByText('Please enter your email')).toBeVisible();
    expect(screen.getByText('Please enter your password')).toBeVisible();
    // handleSignIn validates before it calls saveCredentials. In the other order this press would
    // have overwritten the kept address with an empty string.
    expect(preferences.getString('saved_email')).toBe('kept@example.cm');
    expect(auth.currentUser).toBeNull();
  });

  test('an address without "@" is refused before any request', async () => {
    openSignIn();
    await fillAndSubmit('ama.example.cm', 'x');
    // Read without waiting, since validation runs before the first await in handleSignIn.
    expect(screen.getByText('Please enter a valid email')).toBeVisible();
  });

  test('remember me keeps the trimmed address only, and fills it on the next opening', async () => {
    await server.makeUser('remember@example.cm');
    const { unmount } = openSignIn();
    await userEvent.click(screen.getByText('Remember Me'));
    // The wrong password is deliberate: the address is stored before the request, so even a
    // refused sign-in remembers it. The two leading spaces and the trailing one must be gone from
    // the stored value.
    await fillAndSubmit('  remember@example.cm ', 'wrong-password');
    await screen.findByText('Incorrect email or password.');
    expect(preferences.getBool('remember_me')).toBe(true);
    expect(preferences.getString('saved_email')).toBe('remember@example.cm');
    // Searches the whole of localStorage as text, so a password stored under an unexpected key
    // would be found too.
    expect(JSON.stringify({ ...localStorage })).not.toContain('wrong-password');
    // The saved values are read once per mount, so only a fresh mount shows that they are picked
    // up again.
    unmount();
    openSignIn();
    expect(screen.getByLabelText('Email')).toHaveValue('remember@example.cm');
    expect(screen.getByLabelText('Password')).toHaveValue('');
  });

  test('with remember me off a sign-in press forgets the stored address', async () => {
    preferences.setBool('remember_me', true);
    preferences.setString('saved_email', 'old@example.cm');
    openSignIn();
    // The box starts ticked because of the stored flag, so this click turns it off.
    await userEvent.click(screen.getByText('Remember Me'));
    await fillAndSubmit('someone@example.cm', 'whatever');
    expect(preferences.getBool('remember_me')).toBe(false);
    // Null shows that the key was removed and not merely emptied, while the flag itself stays
    // stored as false.
    expect(preferences.getString('saved_email')).toBeNull();
  });
});

describe('e-mail sign-in', () => {
  test('a wrong password shows the text and leaves nobody signed in', async () => {
    await server.makeUser('wrong@example.cm');
    openSignIn();
    await fillAndSubmit('wrong@example.cm', 'not-the-password');
    await screen.findByText('Incorrect email or password.');
    // Two layers are checked: the platform session and the app's own idea of being logged in.
    expect(auth.currentUser).toBeNull();
    expect(authService.isLoggedIn).toBe(false);
  });

  test('without network the text says so and nobody is signed in', async () => {
    // The account exists and the right password is used below, so the lost connection is the one
    // thing that can fail.
    await server.makeUser('offline@example.cm');
    openSignIn();
    // Kept for the finally block. The connection object is shared, so a failed expectation without
    // the restore would take the later tests offline as well.
    const url = connection.baseUrl;
    // Nothing listens on port 9 of this machine: every request fails as it would offline.
    Object.assign(connection, { baseUrl: 'http://127.0.0.1:9' });
    try {
      await fillAndSubmit('offline@example.cm', PASSWORD);
      await screen.findByText('Network error. Please check your connection.');
    } finally {
      Object.assign(connection, { baseUrl: url });
    }
    expect(auth.currentUser).toBeNull();
    // The loading state must end after a failure, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  test('an account without a profile is signed out again with the profile text', async () => {
    const uid = await server.makeUser('noprofile@example.cm');
    // Deletes the profile but keeps the account. The password step therefore succeeds and the
    // failure comes later, when a session already exists and has to be ended again.
    server.server.deps.store.commit([{ op: 'delete', path: `users/${uid}` }]);
    openSignIn();
    await fillAndSubmit('noprofile@example.cm', PASSWORD);
    await screen.findByText('User profile not found. Please contact support.');
    expect(auth.currentUser).toBeNull();
  });

  test('a tenant lands on the home feed with nothing behind it', async () => {
    const uid = await server.makeUser('tenant@example.cm', { role: 'tenant' });
    openSignIn();
    await fillAndSubmit('tenant@example.cm', PASSWORD);
    // Compares the whole stack, so it also proves that sign-in was replaced and not just covered.
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    expect(authService.role).toBe('tenant');
    expect(authService.isLoggedIn).toBe(true);
    // The device's push token is stored with the account once the sign-in is through.
    await pushTokenSaved(logs);
    // The token's value is not fixed, so only its type is checked.
    expect(server.server.deps.store.get(`users/${uid}`)?.data.fcmToken).toEqual(expect.any(String));
  });

  test("a guest's pending tour request reopens on top of the destination, once", async () => {
    const { PendingPropertyService } = await import('../core_services/services/pending_property_service.ts');
    await server.makeUser('guest@example.cm', { role: 'tenant' });
    // Has to be set before the sign-in, because the routing that follows a successful sign-in
    // looks for it.
    PendingPropertyService.instance.set('p1', { title: 'Studio in Buea', status: 'approved' });
    openSignIn();
    await fillAndSubmit('guest@example.cm', PASSWORD);
    // The list runs from bottom to top: home lies beneath, so going back from the property leads
    // there.
    await waitFor(() => expect(routeNames()).toEqual(['home', 'property-details']));
    // An empty result means the routing has used the request up, so a later sign-in will not open
    // the property again.
    expect(PendingPropertyService.instance.consume()).toBeNull();
    await pushTokenSaved(logs);
  });

  test('an unverified address gets a new mail and opens e-mail verification', async () => {
    // Goes to the account layer directly because this test needs an account whose address is not
    // verified. The cast names just the one method that is used.
    const accounts = server.server.deps.accounts as unknown as {
      createPasswordUser(e: string, p: string, o: { emailVerified?: boolean }): Promise<string>;
    };
    const uid = await accounts.createPasswordUser('unverified@example.cm', PASSWORD, {
      emailVerified: false,
    });
    // An account made this way has its profile added by hand. The sign-in reads name and role from
    // it for the verification screen.
    server.server.deps.store.commit([
      { op: 'set', path: `users/${uid}`, data: { name: 'Esther', role: 'landlord' } },
    ]);
    openSignIn();
    await fillAndSubmit('unverified@example.cm', PASSWORD);
    await waitFor(() => expect(routeNames()).toEqual(['email-verification']));
    // Waits for the mail itself: the screen opens even when sending fails, so the route alone
    // would prove nothing about it.
    await server.smtp.waitForMail((m) => m.to.includes('unverified@example.cm') && /verify/i.test(m.subject));
    expect(screen.getByText('unverified@example.cm')).toBeVisible();
    // The verification branch returns before authService.signIn is called.
    expect(authService.isLoggedIn).toBe(false);
  });
});

describe('second factor at sign-in', () => {
  // The flag in the profile is what makes the sign-in stop at the code step.
  async function twoFactorUser(email: string) {
    await server.makeUser(email, { role: 'tenant', twoFactorEnabled: true });
  }

  test('the code step blocks routing; a wrong code is refused; the mailed code lets the user in', async () => {
    await twoFactorUser('twofa@example.cm');
    openSignIn();
    await fillAndSubmit('twofa@example.cm', PASSWORD);
    await screen.findByText('Two-Factor Authentication');
    // The code step is a dialog over the sign-in screen and adds no route of its own.
    expect(routeNames()).toEqual(['signin']);
    expect(authService.isLoggedIn).toBe(false);

    const mail = await server.smtp.waitForMail(
      (m) => m.to.includes('twofa@example.cm') && m.subject === 'Your Quorvin Verification Code',
    );
    // Takes the first run of exactly six digits; the word boundaries keep it from cutting six out
    // of a longer number. A mail without such a run gives null, and the index then throws, which
    // fails the test at this point.
    const code = /\b(\d{6})\b/.exec(mail.text ?? '')![1];
    const field = screen.getByLabelText('Verification code');

    await userEvent.type(field, '123');
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByText('Please enter the 6-digit code.')).toBeVisible();

    // type() adds to what the field holds, so each new attempt has to start from an empty one.
    await userEvent.clear(field);
    // The mailed code is random, so it could be 000000 itself. In that case 111111 is typed, and
    // otherwise 000000, so the attempt is certain to be wrong.
    await userEvent.type(field, code === '000000' ? '111111' : '000000');
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await screen.findByText('Incorrect code. Please check and try again.');
    expect(authService.isLoggedIn).toBe(false);

    await userEvent.clear(field);
    // One wrong attempt must not use up the code: the one mailed at the start still works.
    await userEvent.type(field, code);
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    expect(authService.isLoggedIn).toBe(true);
    await pushTokenSaved(logs);
  });

  test('after five wrong codes the code is locked and says so; a resent code lets the user in', async () => {
    await twoFactorUser('locked2fa@example.cm');
    openSignIn();
    await fillAndSubmit('locked2fa@example.cm', PASSWORD);
    const dialog = await screen.findByRole('dialog');
    const code = await codeFromMail(server, 'locked2fa@example.cm');
    const wrong = code === '000000' ? '111111' : '000000';
    const field = within(dialog).getByLabelText('Verification code');
    // Five rounds, i from 0 to 4. Each one waits until Verify is enabled again, because a click on
    // a disabled button would do nothing and the count would fall short of the lock.
    for (let i = 0; i < 5; i++) {
      await userEvent.clear(field);
      await userEvent.type(field, wrong);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
      await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Verify' })).toBeEnabled());
    }
    await within(dialog).findByText('Too many incorrect codes. Please request a new code.');
    // Even the right code is refused now.
    await userEvent.clear(field);
    await userEvent.type(field, code);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
    await within(dialog).findByText('Too many incorrect codes. Please request a new code.');
    expect(authService.isLoggedIn).toBe(false);

    // The number of mails before the resend tells codeFromMail where the new ones begin; otherwise
    // the locked code could be read a second time.
    const mailsBefore = server.smtp.mails().length;
    await userEvent.click(within(dialog).getByRole('button', { name: 'Resend Code' }));
    const fresh = await codeFromMail(server, 'locked2fa@example.cm', mailsBefore);
    await userEvent.clear(field);
    await userEvent.type(field, fresh);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
    // Reaching home shows that the lock belonged to the old code and not to the account.
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    await pushTokenSaved(logs);
  });

  test('Cancel signs the device out and stays on the sign-in screen', async () => {
    await twoFactorUser('cancel2fa@example.cm');
    openSignIn();
    await fillAndSubmit('cancel2fa@example.cm', PASSWORD);
    await screen.findByText('Two-Factor Authentication');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // queryByText returns null for a missing element, where getByText would throw.
    await waitFor(() => expect(screen.queryByText('Two-Factor Authentication')).toBeNull());
    expect(routeNames()).toEqual(['signin']);
    expect(auth.currentUser).toBeNull();
    // Checked beside currentUser because a sign-in that stopped at the code step may still be held
    // as pending.
    expect(auth.pendingUser).toBeNull();
    // The screen was not mounted anew, so the typed address is still there for another try.
    expect(screen.getByLabelText('Email')).toHaveValue('cancel2fa@example.cm');
  });
});

test('links: Forgot password opens the reset screen, Sign Up replaces sign-in', async () => {
  openSignIn();
  await userEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
  // Two entries: the reset screen is pushed, so sign-in is kept beneath it. Sign Up further down
  // gives a single entry, because it replaces the route.
  expect(routeNames()).toEqual(['signin', 'forgot-password']);
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Back to Sign In' })));
  await waitFor(() => expect(routeNames()).toEqual(['signin']));
  await userEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
  expect(routeNames()).toEqual(['signup']);
});

describe('password reset', () => {
  // Goes through the link on the sign-in screen, so that the reset screen has a route beneath it
  // to return to.
  async function requestReset(email: string) {
    mountScreen('signin', () => <SignInScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The sign-in screen stays mounted under it, with its own "Email" field.
    const page = within(document.querySelector<HTMLElement>('[data-route="forgot-password"]')!);
    if (email) await userEvent.type(page.getByLabelText('Email'), email);
    await userEvent.click(page.getByRole('button', { name: 'Send Reset Link' }));
  }

  // %j prints the address as JSON, which makes the empty one visible as "" in the test's title.
  test.each([
    ['', 'Please enter your email'],
    ['ama.example.cm', 'Please enter a valid email'],
  ])('%j is refused with %s', async (email, text) => {
    await requestReset(email);
    expect(screen.getByText(text)).toBeVisible();
  });

  test('an account gets the link; the dialog returns straight to sign-in', async () => {
    await server.makeUser('reset@example.cm');
    // The surrounding spaces must not reach the text of the dialog or the request.
    await requestReset(' reset@example.cm ');
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(
      "We've sent a password reset link to reset@example.cm. Please follow the instructions in the email to set a new password.",
    );
    await server.smtp.waitForMail((m) => m.to.includes('reset@example.cm') && /reset/i.test(m.subject));
    // The search is limited to the dialog because the page beneath has a button with the same
    // name. This one press has to close the dialog and also leave the reset screen.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Back to Sign In' }));
    await waitFor(() => expect(routeNames()).toEqual(['signin']));
  });

  test('an unknown address sees the same dialog and nothing is mailed', async () => {
    await requestReset('nobody@example.cm');
    const dialog = await screen.findByRole('dialog');
    // The same words as for a known address, so the screen does not reveal who has an account.
    expect(dialog).toHaveTextContent("We've sent a password reset link to nobody@example.cm.");
    // Counts the whole mailbox, so it relies on mails from earlier tests being gone.
    expect(server.smtp.mails()).toHaveLength(0);
  });
});
