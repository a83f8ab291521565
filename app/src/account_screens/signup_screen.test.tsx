/*
 * Drives the sign-up screen through its visible labels and checks the outcome on both sides: the
 * texts and routes the person sees, and the user documents and logins held by a test accounts
 * server. Time is faked, so the two-second security check passes only when a test moves the clock.
 * Most e-mail cases follow the same path: open the screen, fill the form, pass the check, then
 * wait for a route or a message. The failure cases also look for leftovers, such as a login
 * without a profile or a second document.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { auth, AuthError } from '../platform/auth.ts';
import { mountScreen, routeNames, withAccountsServer } from '../../test_support/screens.tsx';
import { SignUpScreen } from './signup_screen.tsx';
import type { UserRole } from '../core_services/auth_service.ts';

// Signing up logs as it goes; caught here, and the error lines asserted where a test expects one.
const logs = captureConsoleEachTest();

const server = withAccountsServer({ fakeClock: true });

/**
 * user-event waits on timers between its actions. With a faked clock those waits would not end by
 * themselves, so each one advances the clock.
 */
const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });

/**
 * An empty argument skips its field altogether, which leaves that input untouched.
 */
async function fill(name: string, email: string, password: string) {
  const u = user();
  if (name) await u.type(screen.getByLabelText('Full Name'), name);
  if (email) await u.type(screen.getByLabelText('Email'), email);
  if (password) await u.type(screen.getByLabelText('Password'), password);
}

/**
 * Expects a form that passes validation, since otherwise the dialog does not open and the search
 * for its button fails. The advance of 2000 ms matches the timer in the dialog exactly;
 * lengthening that timer means changing this number too. `act` lets React apply the updates that
 * follow.
 */
async function passSecurityCheck() {
  await user().click(screen.getByRole('button', { name: 'Sign Up' }));
  await user().click(await screen.findByRole('button', { name: 'Tap to Verify' }));
  // Checked before the clock moves, because the dialog closes itself when the timer fires.
  expect(screen.getByText('Verifying...')).toBeVisible();
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
  await act(() => vi.advanceTimersByTimeAsync(2000));
}

function open(role?: UserRole) {
  return mountScreen('signup', () => <SignUpScreen role={role} />);
}

/**
 * Queries the server's store directly, so the result does not depend on what the signed-in client
 * may read. The match is exact: an address stored with its spaces would not be found.
 */
function findUserDoc(email: string) {
  return server.server.deps.store.query({
    collection: 'users',
    where: [{ field: 'email', op: '==', value: email }],
  });
}

describe('sign-up form', () => {
  test('every empty field shows its text and no dialog opens', async () => {
    open();
    // All three messages are expected from a single press, because the form validates every field
    // before it stops.
    await user().click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.getByText('Please enter your full name')).toBeVisible();
    expect(screen.getByText('Please enter your email')).toBeVisible();
    expect(screen.getByText('Please enter your password')).toBeVisible();
    expect(screen.queryByText('Security Check')).toBeNull();
  });

  test('a five-character password is refused while the meter already grades it', async () => {
    open();
    // Five characters, one below the minimum of six. The meter grades variety separately from the
    // length rule, so "Good" and the refusal appear together.
    await fill('Esther', 'esther@example.cm', 'Abc1!');
    expect(screen.getByTestId('strength-meter')).toHaveTextContent('Good');
    await user().click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.getByText('Password must be at least 6 characters')).toBeVisible();
    expect(screen.queryByText('Security Check')).toBeNull();
  });

  test('the meter hides for an empty or short lower-case password', async () => {
    open();
    const u = user();
    await u.type(screen.getByLabelText('Password'), 'abcde');
    expect(screen.queryByTestId('strength-meter')).toBeNull();
    // Typing appends, so the field now holds the six letters "abcdef", and that one extra
    // character brings the meter up.
    await u.type(screen.getByLabelText('Password'), 'f');
    expect(screen.getByTestId('strength-meter')).toHaveTextContent('Weak');
    await u.clear(screen.getByLabelText('Password'));
    expect(screen.queryByTestId('strength-meter')).toBeNull();
  });

  test('Cancel in the security check sends nothing and keeps the form', async () => {
    open();
    await fill('Esther', 'cancel@example.cm', 'secret1');
    await user().click(screen.getByRole('button', { name: 'Sign Up' }));
    await user().click(await screen.findByRole('button', { name: 'Cancel' }));
    // Longer than the dialog's 2000 ms, so a sign-up still waiting on that timer would have shown
    // itself by now.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(findUserDoc('cancel@example.cm')).toHaveLength(0);
    expect(auth.currentUser).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveValue('cancel@example.cm');
  });
});

describe('e-mail sign-up', () => {
  test('creates a landlord with the fixed start values, mails the link, and leaves only verification', async () => {
    open();
    // The spaces around the name and address are deliberate: the document is looked up and
    // compared in trimmed form below.
    await fill('  Esther Mbah ', ' esther.mbah@example.cm ', 'Douala2024');
    await passSecurityCheck();
    // Comparing the whole list proves that the sign-up route is gone as well, so going back cannot
    // return to the filled form.
    await waitFor(() => expect(routeNames()).toEqual(['email-verification']));
    const [doc] = findUserDoc('esther.mbah@example.cm');
    expect(doc.data).toMatchObject({
      name: 'Esther Mbah',
      email: 'esther.mbah@example.cm',
      role: 'landlord',
      emailVerified: false,
      hasSeenWelcome: false,
      subscriptionStatus: 'free',
    });
    // `toMatchObject` ignores extra fields, so the key list is compared separately. It also covers
    // `createdAt`, whose value is not fixed.
    expect(Object.keys(doc.data).sort()).toEqual(
      ['createdAt', 'email', 'emailVerified', 'hasSeenWelcome', 'name', 'role', 'subscriptionStatus'].sort(),
    );
    await server.smtp.waitForMail(
      (m) => m.to.includes('esther.mbah@example.cm') && /verify/i.test(m.subject),
    );
    expect(screen.getByText('Resend Link in 00:60')).toBeVisible();
  });

  test('a verification mail the server refuses is said as Resend says it, and verification opens', async () => {
    // Rejects one call only. Account and profile are still created for real, which isolates the
    // mail step as the one that fails.
    vi.spyOn(auth, 'sendEmailVerification').mockRejectedValueOnce(
      new AuthError('too-many-requests', 'Too many emails were requested. Please try again later.'),
    );
    open();
    await fill('Esi', 'esi@example.cm', 'Douala2024');
    await passSecurityCheck();
    await waitFor(() => expect(routeNames()).toEqual(['email-verification']));
    expect(
      await screen.findByText('Error sending email: Too many emails were requested. Please try again later.'),
    ).toBeVisible();
    expect(screen.queryByText('Verification email sent! Please check your inbox.')).toBeNull();
  });

  test("an address already registered gets the service's text and nothing changes", async () => {
    await server.makeUser('taken@example.cm');
    open();
    await fill('Someone', 'taken@example.cm', 'secret12');
    await passSecurityCheck();
    await screen.findByText('The email address is already in use by another account.');
    expect(routeNames()).toEqual(['signup']);
    // `makeUser` accounts for this one document; a count of two would mean that the refused
    // sign-up had written a profile as well.
    expect(findUserDoc('taken@example.cm')).toHaveLength(1);
  });

  test('a banned address is refused and no account is made', async () => {
    server.server.deps.store.commit([
      { op: 'set', path: 'banned_users/b1', data: { email: 'banned@example.cm' } },
    ]);
    open();
    // Differs from the banned entry in case and leading spaces, so the refusal has to hold for the
    // normalised address.
    await fill('Banned', '  Banned@Example.cm', 'secret12');
    await passSecurityCheck();
    await screen.findByText('This account has been permanently suspended.');
    expect(auth.currentUser).toBeNull();
    // Having no current user would also be true after a mere sign-out. The rejected sign-in shows
    // that no usable login was left behind.
    await expect(auth.signInWithEmailAndPassword('banned@example.cm', 'secret12')).rejects.toBeInstanceOf(
      AuthError,
    );
  });

  test('a profile the server refuses takes the new login back and shows the unexpected-error text', async () => {
    // Only "tenant" and "landlord" may be chosen at sign-up; any other role is refused by the rules.
    open('admin');
    await fill('Mallory', 'mallory@example.cm', 'secret12');
    await passSecurityCheck();
    await screen.findByText('An unexpected error occurred. Please try again.');
    expect(routeNames()).toEqual(['signup']);
    expect(findUserDoc('mallory@example.cm')).toHaveLength(0);
    expect(auth.currentUser).toBeNull();
    // The expected text stops at `users/` because the generated user id follows it.
    expect(logs.has('DB error: DbError: Missing or insufficient permissions: create users/')).toBe(true);
    // The address is free again, so the person can simply sign up once more.
    await expect(auth.signInWithEmailAndPassword('mallory@example.cm', 'secret12')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });
});

test('"Sign In" replaces the screen with sign-in', async () => {
  open();
  await user().click(screen.getByRole('button', { name: 'Sign In' }));
  // A single entry shows that sign-in took the place of sign-up and was not stacked on top of it.
  expect(routeNames()).toEqual(['signin']);
});
