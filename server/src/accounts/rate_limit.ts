// Fixed-window counters kept in the accounts database, so a restart does not reset them.
import type { AccountDb } from './account_db.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface AccountLimits {
  /** Wrong passwords (and codes) for one address before it is locked for the window. */
  signInFailuresPerAddress: Limit;
  /** Wrong passwords from one client address, whatever account they name. */
  signInFailuresPerClient: Limit;
  /** Sign-ups, anonymous and Google sign-ins and reset requests from one client address. */
  requestsPerClient: Limit;
  /** Verification and reset mails to one address. */
  linkMailsPerAddress: Limit;
  /** Second-factor code mails for one account. */
  codeMailsPerAccount: Limit;
  /** A verification mail asked for again within this window is answered ok and not sent. */
  verificationRepeat: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: AccountLimits = {
  signInFailuresPerAddress: { max: 5, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { max: 50, windowMs: 15 * MINUTE },
  requestsPerClient: { max: 300, windowMs: 15 * MINUTE },
  linkMailsPerAddress: { max: 10, windowMs: 60 * MINUTE },
  codeMailsPerAccount: { max: 10, windowMs: 60 * MINUTE },
  verificationRepeat: { max: 1, windowMs: 5_000 },
};

export function createRateLimiter(adb: AccountDb, now: () => number) {
  const { q } = adb;
  const current = (key: string, limit: Limit): number => {
    const row = q.rateLimit.get(key);
    return row && now() - row.window_start < limit.windowMs ? row.count : 0;
  };
  const hit = (key: string, limit: Limit): void => {
    const row = q.rateLimit.get(key);
    if (row && now() - row.window_start < limit.windowMs)
      q.putRateLimit.run(key, row.window_start, row.count + 1);
    else q.putRateLimit.run(key, now(), 1);
  };
  return {
    /** True while the key has room left in its window. */
    allowed: (key: string, limit: Limit) => current(key, limit) < limit.max,
    hit,
    /** Counts one use when there is room; false (and nothing counted) when there is none. */
    take: adb.db.transaction((key: string, limit: Limit): boolean => {
      if (current(key, limit) >= limit.max) return false;
      hit(key, limit);
      return true;
    }),
    clear: (key: string) => void q.clearRateLimit.run(key),
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
