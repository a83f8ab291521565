/*
 * Exercises the privacy and security screen through its visible controls and compares what it
 * shows with the documents, mails and logins held by a test accounts server. Most tests call
 * `signedIn` to create a user and store a profile, then `open` to mount the screen, in that order,
 * because the screen has to find the stored values when it loads. The server, the log capture and
 * the address counter are shared by all tests. Time is faked, so typing and clicking have to move
 * the clock themselves.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { auth } from '../platform/auth.ts';
import { authService } from '../core_services/auth_service.ts';
import {
  PASSWORD,
  codeFromMail,
  mountScreen,
  routeNames,
  withAccountsServer,
} from '../../test_support/screens.tsx';
import { LOAD_FAILED_TEXT, PrivacySecurityScreen } from './privacy_security_screen.tsx';

// Signing in and the screens log as they go; caught here, and the error lines asserted where a test
// expects one.
const logs = captureConsoleEachTest();

/**
 * The fake clock is what lets the deletion test make a login ten minutes old without waiting.
 */
const server = withAccountsServer({ fakeClock: true });

/**
 * Not reset between tests and raised before use (1, 2, 3, ...), so no two users made in this run
 * share an address.
 */
let n = 0;

/**
 * user-event pauses between its actions by means of timers, which do not fire by themselves under
 * a fake clock. Without `advanceTimers` the first click would hang.
 */
const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
/**
 * Reads the server's store directly, past the screen, so an assertion shows what was really
 * written. Null means the document does not exist, which the deletion test relies on.
 */
const doc = (uid: string) => server.server.deps.store.get(`users/${uid}`)?.data ?? null;

/**
 * Signs the same user in twice, through `auth` and through `authService`, since the screen's tests
 * check both sides: new passwords through the first, `isLoggedIn` through the second. The given
 * fields are merged into the stored profile by an update.
 */
async function signedIn(profile: Record<string, unknown> = {}) {
  const email = `privacy${++n}@example.cm`;
  const uid = await server.makeUser(email);
  await auth.signInWithEmailAndPassword(email, PASSWORD);
  expect(await authService.signIn(email, PASSWORD)).toBe(true);
  // Written after the sign-in, so that a stored second factor does not ask for its code here.
  server.server.deps.store.commit([{ op: 'update', path: `users/${uid}`, data: profile as never }]);
  return { email, uid };
}

/**
 * Returns once the load has ended either way: the failure text counts as not disabled, and
 * otherwise the Save button must have become enabled. Tests for both outcomes can therefore share
 * it.
 */
async function open() {
  mountScreen('privacy', () => <PrivacySecurityScreen />);
  await screen.findByText('Privacy & Security');
  // The switches answer once the stored values are in (or their load has failed).
  await waitFor(() =>
    expect(
      screen.queryByText(LOAD_FAILED_TEXT) ?? screen.getByRole('button', { name: 'Save' }),
    ).not.toBeDisabled(),
  );
}

/** Waits until the closing dialog has left, so the screen under it is reachable again. */
const dialogGone = () => waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
/**
 * Cast to an input so that tests can read `checked`, which the general element type lacks.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('privacy switches', () => {
  // Two-factor is stored as true so that a Save writing its own idea of that field would be
  // noticed in the last assertion.
  test('show the stored values; a change is written only by Save, and Save leaves two-factor alone', async () => {
    const { uid } = await signedIn({ profileVisible: false, showContactInfo: true, twoFactorEnabled: true });
    await open();
    await waitFor(() => expect(switchOf('Public Profile').checked).toBe(false));
    expect(switchOf('Show Contact Info').checked).toBe(true);
    expect(switchOf('Two-Factor Authentication').checked).toBe(true);

    await user().click(switchOf('Public Profile'));
    // Still the old value: the click has changed the switch but not the store.
    expect(doc(uid)).toMatchObject({ profileVisible: false });

    await user().click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Privacy settings saved!');
    expect(doc(uid)).toMatchObject({ profileVisible: true, showContactInfo: true, twoFactorEnabled: true });
  });

  test('a failed load says so and keeps Save off, so nothing stored is overwritten; Try again loads them', async () => {
    const { uid } = await signedIn({ showContactInfo: true, twoFactorEnabled: true });
    const { db } = await import('../platform/db.ts');
    // Bound before the spy is installed; looked up afterwards, it would be the mock itself and
    // call itself without end.
    const realDoc = db.doc.bind(db);
    // Read on each call of the mock, so setting it to false later lets the retry through without
    // removing the spy.
    let failing = true;
    vi.spyOn(db, 'doc').mockImplementation((path: string) => {
      const ref = realDoc(path);
      if (!failing) return ref;
      // The real reference becomes the prototype and gets a rejecting `get` on top, so its other
      // methods keep working.
      return Object.assign(Object.create(ref), { get: () => Promise.reject(new Error('offline')) });
    });
    await open();
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeVisible();
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();
    for (const name of ['Public Profile', 'Show Contact Info', 'Two-Factor Authentication'])
      expect(switchOf(name)).toBeDisabled();
    expect(doc(uid)).toMatchObject({ showContactInfo: true, twoFactorEnabled: true });
    expect(logs.has('Error loading privacy settings: offline')).toBe(true);

    failing = false;
    await user().click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(switchOf('Show Contact Info').checked).toBe(true));
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(switchOf('Two-Factor Authentication').checked).toBe(true);
    // This profile was stored without `profileVisible`, and one click leads to false below, so the
    // switch had loaded as on.
    await user().click(switchOf('Public Profile'));
    await user().click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Privacy settings saved!');
    expect(doc(uid)).toMatchObject({ profileVisible: false, showContactInfo: true, twoFactorEnabled: true });
  });
});

describe('two-factor set-up', () => {
  test('Cancel writes nothing; the mailed code switches it on after a wrong one is refused', async () => {
    const { uid, email } = await signedIn();
    await open();
    await user().click(switchOf('Two-Factor Authentication'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(email)).toBeVisible();
    await user().click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    expect(switchOf('Two-Factor Authentication').checked).toBe(false);
    // Opening the dialog and cancelling must not send a code; mail goes out on "Send Code" alone.
    expect(server.smtp.mails()).toHaveLength(0);

    await user().click(switchOf('Two-Factor Authentication'));
    dialog = await screen.findByRole('dialog');
    await user().click(within(dialog).getByRole('button', { name: 'Send Code' }));
    const code = await codeFromMail(server, email);
    await within(dialog).findByText(/Code sent to/);

    const field = within(dialog).getByLabelText('Verification code');
    // Five digits: the length message is read straight after the click, without waiting for an
    // answer.
    await user().type(field, '12345');
    await user().click(within(dialog).getByRole('button', { name: 'Verify' }));
    expect(within(dialog).getByText('Please enter the 6-digit code.')).toBeVisible();
    await user().clear(field);
    // Picks a well-formed code that is certain to be wrong, even if the mailed one happens to be
    // 999999.
    await user().type(field, code === '999999' ? '111111' : '999999');
    await user().click(within(dialog).getByRole('button', { name: 'Verify' }));
    await within(dialog).findByText('Incorrect code. Please check and try again.');
    // Written as "not true" because the field may be absent as well as false at this point.
    expect(doc(uid)?.twoFactorEnabled).not.toBe(true);

    await user().clear(field);
    await user().type(field, code);
    await user().click(within(dialog).getByRole('button', { name: 'Verify' }));
    await screen.findByText('Two-Factor Authentication enabled!');
    await dialogGone();
    expect(doc(uid)).toMatchObject({ twoFactorEnabled: true });
    expect(switchOf('Two-Factor Authentication').checked).toBe(true);
  });

  test('"Keep Enabled" leaves it on; "Disable" switches it off only with the current password', async () => {
    const { uid } = await signedIn({ twoFactorEnabled: true });
    await open();
    await waitFor(() => expect(switchOf('Two-Factor Authentication').checked).toBe(true));
    // Clicking a switch that is on opens a dialog first, so the switch must still be on after
    // "Keep Enabled".
    await user().click(switchOf('Two-Factor Authentication'));
    await user().click(await screen.findByRole('button', { name: 'Keep Enabled' }));
    await dialogGone();
    expect(switchOf('Two-Factor Authentication').checked).toBe(true);
    expect(doc(uid)).toMatchObject({ twoFactorEnabled: true });

    await user().click(switchOf('Two-Factor Authentication'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Disable' })).toBeDisabled();
    await user().type(within(dialog).getByLabelText('Current Password'), 'not-it');
    await user().click(within(dialog).getByRole('button', { name: 'Disable' }));
    await within(dialog).findByText('Current password is incorrect. Please try again.');
    expect(doc(uid)).toMatchObject({ twoFactorEnabled: true });

    // Typing appends, so without clearing, the field would hold 'not-it' followed by the right
    // password.
    await user().clear(within(dialog).getByLabelText('Current Password'));
    await user().type(within(dialog).getByLabelText('Current Password'), PASSWORD);
    await user().click(within(dialog).getByRole('button', { name: 'Disable' }));
    await screen.findByText('Two-Factor Authentication disabled.');
    await dialogGone();
    expect(doc(uid)).toMatchObject({ twoFactorEnabled: false });
    expect(switchOf('Two-Factor Authentication').checked).toBe(false);
  });
});

describe('password change, privacy variant', () => {
  // The first three rows are refused for their form: nothing entered, 5 characters where 6 are
  // needed, two different entries. The last row shows that spaces count as an entered password:
  // they get past the empty check and fail as incorrect.
  test.each([
    ['', 'newpass1', 'newpass1', 'Please enter your current password.'],
    [PASSWORD, 'short', 'short', 'New password must be at least 6 characters.'],
    [PASSWORD, 'newpass1', 'newpass2', 'New passwords do not match.'],
    ['   ', 'newpass1', 'newpass1', 'Current password is incorrect. Please try again.'],
  ])('current %j, new %j, confirmation %j: %s', async (current, next, confirm, text) => {
    await signedIn();
    await open();
    await user().click(screen.getByRole('button', { name: /^Change Password/ }));
    const dialog = await screen.findByRole('dialog');
    // The row with an empty password leaves the field untouched.
    if (current) await user().type(within(dialog).getByLabelText('Current Password'), current);
    await user().type(within(dialog).getByLabelText('New Password'), next);
    await user().type(within(dialog).getByLabelText('Confirm New Password'), confirm);
    await user().click(within(dialog).getByRole('button', { name: 'Update' }));
    await within(dialog).findByText(text);
  });

  test('a change takes effect and shows its date even when the date cannot be recorded', async () => {
    const { email, uid } = await signedIn();
    const { db } = await import('../platform/db.ts');
    const realDoc = db.doc.bind(db);
    // The date write fails; the new password is in force all the same, so the change counts as done.
    vi.spyOn(db, 'doc').mockImplementation((path: string) => {
      // Only `update` is replaced, so the screen can still load its values.
      const ref = realDoc(path);
      return Object.assign(Object.create(ref), { update: () => Promise.reject(new Error('offline')) });
    });
    await open();
    await user().click(screen.getByRole('button', { name: /^Change Password/ }));
    const dialog = await screen.findByRole('dialog');
    await user().type(within(dialog).getByLabelText('Current Password'), PASSWORD);
    await user().type(within(dialog).getByLabelText('New Password'), 'Yaounde-2025');
    await user().type(within(dialog).getByLabelText('Confirm New Password'), 'Yaounde-2025');
    await user().click(within(dialog).getByRole('button', { name: 'Update' }));
    await screen.findByText('Password changed successfully!');
    await dialogGone();
    // Checks the shape alone, a month abbreviation, day, year and two-digit time, since the moment
    // depends on the clock.
    expect(screen.getByText(/^Last changed: \w{3} \d{1,2}, \d{4} at \d{2}:\d{2}$/)).toBeVisible();
    expect(logs.has('Could not record the password change date: Error: offline')).toBe(true);
    // Signing out and in again proves that the server took the new password; the matching uid
    // shows it is the same account.
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(email, 'Yaounde-2025')).resolves.toMatchObject({
      user: { uid },
    });
  });
});

describe('account data', () => {
  test('"Download My Data" says so once the server has the export queued, and the mail arrives', async () => {
    const { email } = await signedIn();
    await open();
    await user().click(screen.getByRole('button', { name: /^Download My Data/ }));
    await screen.findByText('Data export request submitted. You will receive an email shortly.');
    // The server answers once the mail is in its queue; the mail itself goes out just after.
    const mail = await vi.waitFor(() => {
      // Throwing makes `vi.waitFor` try again; returning undefined would end the wait with no
      // mail.
      const found = server.smtp.mails().find((m) => m.to.includes(email));
      if (!found) throw new Error('no export mail yet');
      return found;
    });
    expect(mail?.attachments[0]?.contentType).toMatch(/application\/json/);
    expect(JSON.parse(mail!.attachments[0].content.toString('utf8')).email).toBe(email);
  });

  test('deletion needs the exact word; a stale login is refused; a fresh one removes the account', async () => {
    const { uid } = await signedIn();
    await open();
    await user().click(screen.getByRole('button', { name: /^Delete Account/ }));
    const dialog = await screen.findByRole('dialog');
    const remove = within(dialog).getByRole('button', { name: 'Delete Permanently' });
    const word = within(dialog).getByLabelText('Confirmation');
    // Near misses in case or with an extra character keep the button off. Below, the exact word
    // with spaces around it turns it on, so the input is trimmed before the comparison.
    for (const text of ['delete', 'Delete', 'DELETE!']) {
      await user().clear(word);
      await user().type(word, text);
      expect(remove).toBeDisabled();
    }
    await user().clear(word);
    await user().type(word, '  DELETE ');
    expect(remove).toBeEnabled();

    // Makes the login too old for deletion. Wrapped in `act` because timers that fire on the way
    // may update React state.
    await act(() => vi.advanceTimersByTimeAsync(10 * 60 * 1000));
    await user().click(remove);
    await within(dialog).findByText(
      'For security reasons, please log out and log back in before deleting your account.',
    );
    expect(doc(uid)).not.toBeNull();

    await user().click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    // Renews the login in place, without the sign-out that the message suggests, so the screen
    // stays mounted.
    await auth.reauthenticate(PASSWORD);
    await user().click(screen.getByRole('button', { name: /^Delete Account/ }));
    // The first dialog is gone from the page, so its elements cannot be reused and are looked up
    // again in the new one.
    const again = await screen.findByRole('dialog');
    await user().type(within(again).getByLabelText('Confirmation'), 'DELETE');
    await user().click(within(again).getByRole('button', { name: 'Delete Permanently' }));
    // The home route must be the only one left, so that going back cannot return to a deleted
    // account's screen.
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    await screen.findByText('Account permanently deleted.');
    expect(doc(uid)).toBeNull();
    expect(authService.isLoggedIn).toBe(false);
  });
});

describe('an identity without an address', () => {
  // An anonymous user has no address, so the dialog falls back to 'your email', explains why, and
  // keeps "Send Code" off.
  test('cannot send a set-up code, and says why', async () => {
    await auth.signInAnonymously();
    await open();
    await user().click(switchOf('Two-Factor Authentication'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('your email')).toBeVisible();
    expect(within(dialog).getByText(/No email address is on file/)).toBeVisible();
    expect(within(dialog).getByRole('button', { name: 'Send Code' })).toBeDisabled();
  });

  test('gets an error for "Download My Data", not the submitted text', async () => {
    await auth.signInAnonymously();
    await open();
    await user().click(screen.getByRole('button', { name: /^Download My Data/ }));
    await screen.findByText(/^Could not request your data: /);
    // Asserted after the error has appeared; checked earlier, the absence of the success text
    // would prove nothing.
    expect(screen.queryByText(/Data export request submitted/)).toBeNull();
    expect(server.smtp.mails()).toHaveLength(0);
  });
});
