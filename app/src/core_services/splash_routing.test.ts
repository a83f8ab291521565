/*
 * Covers the start-up routing and the minimum splash wait with no screen, network or real clock.
 * Each routing case describes an account, a refresh result and a user document; fakeChecks turns
 * that into the dependencies the resolver asks for and records the effects it causes. The cases
 * then compare the returned destination with the recorded sign-outs, restores, theme updates and
 * log lines. The wait cases run on fake timers, so seconds of splash pass at once.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { User } from '../platform/auth.ts';
import type { DocumentData } from '../platform/db.ts';
import { resolveStartupDestination, waitForStartup, type StartupChecks } from './splash_routing.ts';

/**
 * A verified password account, the base the cases spread and override. With no name in the
 * document, the part of its address before the @ becomes the restored name, here "ama".
 */
const emailUser: User = {
  uid: 'u1',
  email: 'ama@example.com',
  emailVerified: true,
  isAnonymous: false,
  displayName: null,
  providers: ['password'],
};

/**
 * Anything left out takes a default in fakeChecks: no onboarding answer, nobody signed in, a
 * verified address, a reachable server and no user document. A case that should get past the
 * document check must therefore give `doc`, if only as an empty map.
 */
interface Setup {
  seen?: boolean | null;
  user?: User | null;
  /** The account after the status refresh; the same as `user` unless given. */
  afterRefresh?: User | null;
  verified?: boolean;
  /** The status refresh could not reach the server. */
  unreachable?: boolean;
  doc?: DocumentData | null | Error;
}

function fakeChecks(s: Setup) {
  // The refresh and the sign-out both change this variable, so a second currentUser call sees
  // their result just as the resolver would with a live account.
  let current = s.user ?? null;
  const calls = {
    signOut: 0,
    restore: [] as unknown[][],
    theme: 0,
    logs: [] as string[],
  };
  const checks: StartupChecks = {
    hasSeenOnboarding: () => s.seen ?? null,
    currentUser: () => current,
    refreshUserStatus: async () => {
      // Tests for the key, not the value: an explicit null means the refresh left no account,
      // while an absent key keeps `user` in place.
      if ('afterRefresh' in s) current = s.afterRefresh ?? null;
      return !s.unreachable;
    },
    isEmailVerified: () => s.verified ?? true,
    signOut: async () => {
      calls.signOut++;
      current = null;
    },
    readUserDocument: async () => {
      // Thrown inside an async function, so the resolver meets it as a rejected read, unlike null,
      // which stands for a document that does not exist.
      if (s.doc instanceof Error) throw s.doc;
      return s.doc ?? null;
    },
    // Keeps the arguments as one positional list, so a test can check their order as well as their
    // values.
    restoreSession: (...args) => calls.restore.push(args),
    updateThemeForRole: () => calls.theme++,
    isMounted: () => true,
    log: (l) => calls.logs.push(l),
  };
  return { checks, calls };
}

describe('start-up destination', () => {
  // Each row holds the case name, the setup, the expected destination and the expected effects.
  // Several rows share the destination "home" and differ only in their effects: a tenant is
  // restored, a suspended user is signed out, and a failed document read does neither.
  test.each<[string, Setup, string, { signOut: number; restored: boolean }]>([
    ['fresh install', { user: null }, 'onboarding', { signOut: 0, restored: false }],
    [
      'onboarding seen, nobody signed in',
      { seen: true, user: null },
      'home',
      { signOut: 0, restored: false },
    ],
    ['unverified e-mail', { user: emailUser, verified: false }, 'home', { signOut: 1, restored: false }],
    [
      'anonymous guest identity',
      { user: { ...emailUser, email: null, isAnonymous: true, providers: [] }, verified: false },
      'home',
      { signOut: 1, restored: false },
    ],
    [
      'refresh left no account',
      { user: emailUser, afterRefresh: null, doc: { role: 'landlord' } },
      'home',
      { signOut: 1, restored: false },
    ],
    ['missing user document', { user: emailUser, doc: null }, 'home', { signOut: 1, restored: false }],
    [
      'suspended',
      { user: emailUser, doc: { role: 'landlord', suspended: true } },
      'home',
      { signOut: 1, restored: false },
    ],
    [
      'suspended as a text',
      { user: emailUser, doc: { role: 'landlord', suspended: 'true' } },
      'landlord',
      { signOut: 0, restored: true },
    ],
    ['landlord', { user: emailUser, doc: { role: 'landlord' } }, 'landlord', { signOut: 0, restored: true }],
    ['administrator', { user: emailUser, doc: { role: 'admin' } }, 'admin', { signOut: 0, restored: true }],
    ['tenant', { user: emailUser, doc: { role: 'tenant' } }, 'home', { signOut: 0, restored: true }],
    ['missing role', { user: emailUser, doc: {} }, 'home', { signOut: 0, restored: true }],
    [
      'capitalised role',
      { user: emailUser, doc: { role: 'Landlord' } },
      'home',
      { signOut: 0, restored: true },
    ],
    // A failed refresh leaves the flag as it was (false at start-up): the account's own flag decides.
    [
      'unreachable refresh, verified when last seen',
      { user: emailUser, verified: false, unreachable: true, doc: { role: 'tenant' } },
      'home',
      { signOut: 0, restored: true },
    ],
    [
      'unreachable refresh and document read',
      { user: emailUser, verified: false, unreachable: true, doc: new Error('Failed to fetch') },
      'home',
      { signOut: 0, restored: false },
    ],
    [
      'unreachable refresh, unverified when last seen',
      { user: { ...emailUser, emailVerified: false }, verified: true, unreachable: true },
      'home',
      { signOut: 1, restored: false },
    ],
    [
      'failing document read',
      { user: emailUser, doc: new Error('unavailable') },
      'home',
      { signOut: 0, restored: false },
    ],
  ])('%s', async (_, setup, destination, expected) => {
    const { checks, calls } = fakeChecks(setup);
    expect(await resolveStartupDestination(checks)).toBe(destination);
    expect(calls.signOut).toBe(expected.signOut);
    expect(calls.restore.length > 0).toBe(expected.restored);
    // The fake is always mounted, so the theme is updated exactly once after a restore and not at
    // all otherwise.
    expect(calls.theme).toBe(expected.restored ? 1 : 0);
  });

  // Here the expected value is the full argument list of restoreSession. In the defaults row the
  // name 42 is not text, so "ama" is taken from the account's address, and the null subscription
  // becomes "free".
  test.each<[string, DocumentData, User, unknown[]]>([
    [
      'the document values',
      {
        role: 'landlord',
        email: 'shop@example.com',
        name: 'Ama',
        profileImage: 'https://x/p.jpg',
        subscriptionStatus: 'premium',
        hasSeenWelcome: false,
      },
      emailUser,
      [
        'shop@example.com',
        'u1',
        'Ama',
        'landlord',
        { profileImage: 'https://x/p.jpg', subscriptionStatus: 'premium', hasSeenWelcome: false },
      ],
    ],
    [
      'the defaults',
      { name: 42, subscriptionStatus: null },
      emailUser,
      [
        'ama@example.com',
        'u1',
        'ama',
        'none',
        { profileImage: null, subscriptionStatus: 'free', hasSeenWelcome: true },
      ],
    ],
    [
      'no name and no account address',
      {},
      { ...emailUser, email: null, providers: ['google.com'] },
      ['', 'u1', 'User', 'none', { profileImage: null, subscriptionStatus: 'free', hasSeenWelcome: true }],
    ],
  ])('restores %s', async (_, doc, user, args) => {
    const { checks, calls } = fakeChecks({ user, doc });
    await resolveStartupDestination(checks);
    // Wrapping the list in an array also proves that the session was restored only once.
    expect(calls.restore).toEqual([args]);
  });

  test('logs why it signed a user out', async () => {
    const missing = fakeChecks({ user: emailUser, doc: null });
    await resolveStartupDestination(missing.checks);
    expect(missing.calls.logs).toEqual(['🚨 Splash: User document not found. Signing out.']);
    // A separate fake keeps this log apart from the first one, so each comparison sees the lines
    // of a single run.
    const failing = fakeChecks({ user: emailUser, doc: new Error('boom') });
    await resolveStartupDestination(failing.checks);
    expect(failing.calls.logs).toEqual(['Error resolving startup destination: boom']);
  });
});

describe('minimum splash time', () => {
  // Runs after a failed assertion too, so fake timers cannot leak into another test.
  afterEach(() => vi.useRealTimers());

  test.each([
    ['checks of 1 s still wait for 3500 ms', 1000, 3500],
    ['checks of 5 s open at 5 s with no further wait', 5000, 5000],
  ])('%s', async (_, checkMs, openAt) => {
    // Must come before the start time is read and the waits are set, since it replaces both Date
    // and setTimeout.
    vi.useFakeTimers();
    let openedAt: number | null = null;
    const start = Date.now();
    // Not awaited: the promise settles only when the clock is advanced below, so awaiting it here
    // would hang the test.
    void waitForStartup(() => new Promise((r) => setTimeout(() => r('home'), checkMs))).then(() => {
      openedAt = Date.now() - start;
    });
    // Stops one millisecond short, at 3499 or 4999, to show the splash is still closed; the next
    // single millisecond must open it. The async form also lets promise callbacks run between
    // timers, which the recording of openedAt depends on.
    await vi.advanceTimersByTimeAsync(openAt - 1);
    expect(openedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(openedAt).toBe(openAt);
  });
});
