/*
 * Drives the settings screen as a user would, against an accounts server from the test support,
 * and checks what is shown, which routes are open and what lands in the preferences. Most tests
 * first sign in a fresh account with a chosen role and then push the screen over a plain profile
 * screen, so route checks start from profile and settings. The sign-in has to come first because
 * the card, the payout entry and the dark-mode key depend on the account's role.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { auth } from '../platform/auth.ts';
import { preferences } from '../platform/preferences.ts';
import { Timestamp } from '../platform/db.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { authService } from '../core_services/auth_service.ts';
import { localeNotifier } from '../core_services/locale_notifier.ts';
import { themeNotifier } from '../core_services/theme_notifier.ts';
import {
  PASSWORD,
  mountScreen,
  pushTokenSaved,
  routeNames,
  withAccountsServer,
} from '../../test_support/screens.tsx';
import { SettingsScreen } from './settings_screen.tsx';

// Signing in and the screens log as they go; caught here, and the error lines asserted where a test
// expects one.
const logs = captureConsoleEachTest();

/**
 * Shared by the whole file; tests stay apart by each signing in an account of their own.
 */
const server = withAccountsServer();

let n = 0;

/**
 * Creates the account on the server, then signs in through both the auth port and authService,
 * since the tests rely on the session in each. Fields in profile are spread after role, so they
 * are stored beside it and would win over it if they named a role.
 */
async function signedIn(role: string, profile: Record<string, unknown> = {}) {
  const email = `settings${++n}@example.cm`;
  const uid = await server.makeUser(email, { role, ...profile });
  await auth.signInWithEmailAndPassword(email, PASSWORD);
  // Checked here so that a failed sign-in stops the test at its cause and not at some later
  // missing text.
  expect(await authService.signIn(email, PASSWORD)).toBe(true);
  await pushTokenSaved(logs);
  return { email, uid };
}

/** Settings as a pushed screen (from a profile), with a screen under it. */
function openPushed() {
  // The plain screen underneath gives the pushed one something to go back to, which the back-arrow
  // test needs.
  mountScreen('profile', () => <p>profile</p>);
  void navigator.push({ name: 'settings', build: () => <SettingsScreen /> });
  return screen.findByText('App Settings');
}

/**
 * Closing a dialog is not immediate, so tests wait for its element to leave the document before
 * they look for buttons again.
 */
const dialogGone = () => waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());

describe('account card', () => {
  test.each([
    ['tenant', 'Viewer', false],
    ['landlord', 'Agent', false],
    ['admin', 'Administrator', true],
  ])('a %s sees the role %s; the payout entry only for administrators', async (role, label, payout) => {
    const { email } = await signedIn(role);
    await openPushed();
    expect(screen.getByText(label)).toBeVisible();
    expect(screen.getByText(email)).toBeVisible();
    // queryByText gives null when nothing matches, where getByText would throw; the double
    // negation turns the result into the boolean the table holds.
    expect(!!screen.queryByText('Admin Payout Settings')).toBe(payout);
  });

  test("the administrator's payout entry opens its screen", async () => {
    await signedIn('admin');
    await openPushed();
    // The pattern is anchored only at the start because the button's accessible name may run on
    // into its subtitle.
    await userEvent.click(screen.getByRole('button', { name: /^Admin Payout Settings/ }));
    expect(routeNames()).toEqual(['profile', 'settings', 'admin-fee-settings']);
  });

  test("the password tile shows the stored date; a wrong current password shows the table's text", async () => {
    // Months count from zero, so 2 is March; the time 9:05 is set as well, yet the tile is
    // expected to show only Mar 4, 2026.
    const changed = Timestamp.fromDate(new Date(2026, 2, 4, 9, 5));
    // The profile carries the timestamp as a tagged pair of seconds and nanoseconds rather than as
    // a Timestamp object.
    await signedIn('tenant', { passwordLastChanged: { __ts: [changed.seconds, changed.nanoseconds] } });
    await openPushed();
    await screen.findByText('Last changed: Mar 4, 2026');
    await userEvent.click(screen.getByRole('button', { name: /^Change Password/ }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByLabelText('Current Password'), 'not-it');
    await userEvent.type(within(dialog).getByLabelText('New Password'), 'newpass1');
    // Both new-password fields agree, so the current password is the only wrong entry in the form.
    await userEvent.type(within(dialog).getByLabelText('Confirm New Password'), 'newpass1');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await within(dialog).findByText('Current password is incorrect. Please try again.');
  });
});

describe('back arrow', () => {
  test("a pushed settings screen has one; as the administrator shell's tab it has none", async () => {
    await signedIn('admin');
    await openPushed();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(routeNames()).toEqual(['profile']);
    // Removes the first rendering, so the search for a Back button below sees only the screen
    // mounted on its own.
    cleanup();
    mountScreen('admin-dashboard', () => <SettingsScreen />);
    await screen.findByText('App Settings');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('preferences', () => {
  test('notification switches start on and off, and a change is kept for the next opening', async () => {
    await signedIn('tenant');
    await openPushed();
    // Functions rather than stored elements: after the screen is unmounted and opened again, an
    // element kept from before would no longer be the one shown.
    const marketing = () => screen.getByRole('switch', { name: 'Email Marketing' }) as HTMLInputElement;
    const push = () => screen.getByRole('switch', { name: 'Push Notifications' }) as HTMLInputElement;
    expect(push().checked).toBe(true);
    expect(marketing().checked).toBe(false);
    await userEvent.click(marketing());
    await userEvent.click(push());
    expect(preferences.getBool('email_marketing')).toBe(true);
    expect(preferences.getBool('push_notifications')).toBe(false);
    // The second opening starts with new component state, so the flipped switches can only come
    // from what was stored.
    cleanup();
    await openPushed();
    await waitFor(() => expect(marketing().checked).toBe(true));
    expect(push().checked).toBe(false);
  });

  test('the dark-mode switch turns the theme dark and remembers it for the tenant role', async () => {
    await signedIn('tenant');
    await openPushed();
    const dark = screen.getByRole('switch', { name: 'Dark Mode' }) as HTMLInputElement;
    // A tenant who never chose has the system's mode, which shows the switch off.
    expect(themeNotifier.themeMode).not.toBe('dark');
    expect(dark.checked).toBe(false);
    await userEvent.click(dark);
    expect(dark.checked).toBe(true);
    expect(themeNotifier.themeMode).toBe('dark');
    expect(preferences.getBool('tenant_dark_mode')).toBe(true);
    // Switching back stores an explicit light choice, false under the tenant's key, which differs
    // from never having chosen and following the system.
    await userEvent.click(dark);
    expect(themeNotifier.themeMode).toBe('light');
    expect(preferences.getBool('tenant_dark_mode')).toBe(false);
  });

  test("choosing Français switches the screen's texts to French", async () => {
    await signedIn('tenant');
    await openPushed();
    await userEvent.click(screen.getByRole('combobox', { name: 'Language' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Français' }));
    await screen.findByText('Paramètres');
    expect(screen.getByText('Visiteur')).toBeVisible();
    expect(preferences.getString('selected_language')).toBe('fr');
  });
});

describe('legal and log-out', () => {
  test.each([
    ['Terms of Service', 'terms-of-service', '1. Acceptance of Terms', '10. Contact Us'],
    ['Privacy Policy', 'privacy-policy', '1. Information We Collect', '10. Contact Us'],
  ])('%s opens its full text', async (tile, route, first, last) => {
    await signedIn('tenant');
    await openPushed();
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${tile}`) }));
    expect(routeNames()).toEqual(['profile', 'settings', route]);
    expect(screen.getAllByText(tile).length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('Last updated: 4 March 2026')).toBeVisible();
    expect(screen.getByText(first)).toBeVisible();
    expect(screen.getByText(last)).toBeVisible();
    // Ten headings match the numbering checked above, from section 1 to section 10, so a dropped
    // section in between fails the test.
    expect(screen.getAllByRole('heading', { level: 3 })).toHaveLength(10);
  });

  test('the legal texts follow the language', async () => {
    // The language is set before the screen is mounted, and no account is needed to read the text.
    await localeNotifier.setLocale('fr');
    const { PrivacyPolicyScreen } = await import('./privacy_policy_screen.tsx');
    mountScreen('privacy-policy', () => <PrivacyPolicyScreen />);
    expect(screen.getAllByText('Politique de confidentialité').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('Dernière mise à jour : 4 Mars 2026')).toBeVisible();
    expect(screen.getByText('1. Informations que nous collectons')).toBeVisible();
  });

  test('Cancel keeps the session; Log out leaves the home feed alone, signed out', async () => {
    await signedIn('tenant');
    await openPushed();
    await userEvent.click(screen.getByRole('button', { name: 'Log out' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to log out?')).toBeVisible();
    // Buttons are looked up inside the dialog because Log out names both the screen's button and
    // the dialog's.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    expect(authService.isLoggedIn).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Log out' }));
    dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Log out' }));
    // Exactly home, with neither profile nor settings beneath it, so no back step can return to a
    // signed-in screen.
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    expect(authService.isLoggedIn).toBe(false);
    expect(auth.currentUser).toBeNull();
  });
});
