/*
 * Runs the email verification screen against a real accounts server and mail catcher on a fake
 * clock. Each test creates an unverified account, signs it in, opens the screen and then steps
 * time or clicks. Opening the screen sends the mail, so the link can only be followed after that.
 * The tests then check the countdown, both ways of completing (the poll and the button), the
 * failure without a profile, and leaving by the back arrow. Results are read from the page, the
 * route stack and the server's store.
 */
import http from 'node:http';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { auth } from '../platform/auth.ts';
import { PendingPropertyService } from '../core_services/services/pending_property_service.ts';
import { authService } from '../core_services/auth_service.ts';
import {
  PASSWORD,
  mountScreen,
  pushTokenSaved,
  routeNames,
  withAccountsServer,
} from '../../test_support/screens.tsx';
import { EmailVerificationScreen } from './email_verification_screen.tsx';

// The sign-in at the end logs as it goes; caught here, and the lines a test expects asserted.
const logs = captureConsoleEachTest();

/**
 * With the fake clock the one-second countdown, the 4 s poll and the 1.8 s pause move only when a
 * test advances time.
 */
const server = withAccountsServer({ fakeClock: true });

/**
 * Gives each account its own address, verify1, verify2 and so on, so the mail filters by recipient
 * never match a mail from an earlier test.
 */
let n = 0;

/**
 * user-event waits between its steps on timers; without advanceTimers those waits would hang on
 * the fake clock.
 */
const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
/**
 * The async form also lets promises started by the timers settle, and act applies the state
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A fresh unverified account, signed in on the page as the sign-up leaves it. */
async function unverifiedSignedIn(
  profile: Record<string, unknown> | null = { name: 'Esther', role: 'tenant' },
) {
  const email = `verify${++n}@example.cm`;
  const accounts = server.server.deps.accounts as unknown as {
    createPasswordUser(e: string, p: string, o: { emailVerified?: boolean }): Promise<string>;
  };
  const uid = await accounts.createPasswordUser(email, PASSWORD, { emailVerified: false });
  // Passing null leaves the account without its users document, which makes the update at
  // completion fail.
  if (profile)
    server.server.deps.store.commit([
      { op: 'set', path: `users/${uid}`, data: { email, emailVerified: false, ...profile } },
    ]);
  await auth.signInWithEmailAndPassword(email, PASSWORD);
  return { email, uid };
}

function open(email: string, role: 'tenant' | 'landlord' = 'tenant') {
  return mountScreen('email-verification', () => (
    <EmailVerificationScreen email={email} name="Esther" role={role} />
  ));
}

async function followLink(email: string) {
  // Relies on the screen having been opened first, since that is what sends this mail.
  const mail = await server.smtp.waitForMail((m) => m.to.includes(email) && /verify/i.test(m.subject));
  const link = /(\/auth\/action\?[^\s"<]+)/.exec(mail.text ?? '')![1];
  // A plain request that closes its connection, so the server can stop at the end.
  const status = await new Promise<number>((resolve, reject) => {
    http
      .get(server.url + link.replace(/&amp;/g, '&'), { agent: false }, (res) => {
        // The body is not needed but must be drained, or the response never ends and its
        // connection stays open.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
  expect(status).toBe(200);
}

describe('resend countdown', () => {
  test('counts down from 00:60, then one resend mails again and restarts it', async () => {
    const { email } = await unverifiedSignedIn();
    open(email);
    await server.smtp.waitForMail((m) => m.to.includes(email));
    const resend = () => screen.getByRole('button', { name: /Resend/ });
    expect(resend()).toHaveTextContent('Resend Link in 00:60');
    expect(resend()).toBeDisabled();
    // 60 - 59 ticks leaves 1, which still counts as waiting; the next second brings 0 and frees
    // the button.
    await advance(59_000);
    expect(resend()).toHaveTextContent('Resend Link in 00:01');
    expect(resend()).toBeDisabled();
    await advance(1000);
    expect(resend()).toHaveTextContent('Resend Verification Email');
    expect(resend()).toBeEnabled();

    const mails = () => server.smtp.mails().filter((m) => m.to.includes(email)).length;
    // Counted after the opening mail has arrived, so before + 1 can only be the resend.
    const before = mails();
    await user().click(resend());
    await screen.findByText('Verification email sent! Please check your inbox.');
    await waitFor(() => expect(mails()).toBe(before + 1));
    expect(resend()).toHaveTextContent('Resend Link in 00:60');
  });
});

describe('completion', () => {
  test('"I\'ve Verified My Email" before the link shows the amber text and stays', async () => {
    const { email } = await unverifiedSignedIn();
    open(email);
    // Opening the screen asks for the mail itself.
    await server.smtp.waitForMail((m) => m.to.includes(email) && /verify/i.test(m.subject));
    await user().click(screen.getByRole('button', { name: "I've Verified My Email" }));
    await screen.findByText(/Our system shows you haven't clicked the link/);
    expect(routeNames()).toEqual(['email-verification']);
    // Being signed in with auth is not enough: the app's session starts only when completion
    // restores it.
    expect(authService.isLoggedIn).toBe(false);
  });

  test('the poll sees the followed link, says so, and 1.8 s later opens the tenant dashboard with the pending tour on top', async () => {
    const { email, uid } = await unverifiedSignedIn();
    PendingPropertyService.instance.set('p1', { title: 'Studio in Buea', status: 'approved' });
    // The spy still calls the real method; it is there to count completions.
    const restore = vi.spyOn(authService, 'restoreSession');
    open(email);
    await followLink(email);
    await advance(4000);
    await screen.findByText('✅ Email verified! Routing you to your dashboard…');
    expect(routeNames()).toEqual(['email-verification']);
    // A manual check during the pause must not complete a second time.
    await user().click(screen.getByRole('button', { name: "I've Verified My Email" }));
    await advance(1800);
    await waitFor(() => expect(routeNames()).toEqual(['tenant-dashboard', 'property-details']));
    // One call shows that the click during the pause was turned away by the completing flag.
    expect(restore).toHaveBeenCalledTimes(1);
    expect(restore.mock.calls[0]).toEqual([email, uid, 'Esther', 'tenant', { hasSeenWelcome: false }]);
    expect(server.server.deps.store.get(`users/${uid}`)?.data).toMatchObject({ emailVerified: true });
    expect(server.server.deps.store.get(`users/${uid}`)?.data.updatedAt).toBeDefined();
    expect(authService.isLoggedIn).toBe(true);
    await pushTokenSaved(logs);
  });

  test('a missing profile shows the completion error and the screen stays', async () => {
    const { email } = await unverifiedSignedIn(null);
    open(email);
    await followLink(email);
    await user().click(screen.getByRole('button', { name: "I've Verified My Email" }));
    await screen.findByText(/^Error completing signup: /);
    expect(routeNames()).toEqual(['email-verification']);
  });
});

test('the back arrow signs out and leaves only the home feed', async () => {
  const { email } = await unverifiedSignedIn();
  open(email);
  // Lets the send begun on opening finish before the sign-out.
  await server.smtp.waitForMail((m) => m.to.includes(email));
  await user().click(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(routeNames()).toEqual(['home']));
  expect(auth.currentUser).toBeNull();
});
