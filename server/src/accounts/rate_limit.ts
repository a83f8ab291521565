// Fixed-window counters kept in the accounts database, so a restart does not reset them.
import type { RateLimit, RateLimits } from '../config.ts';
import type { AccountDb } from './account_db.ts';

export type Limit = RateLimit;

/** The limits the accounts apply; settings (config.rateLimits) with today's values as defaults. */
export type AccountLimits = Pick<
  RateLimits,
  | 'signInFailuresPerAddress'
  | 'signInFailuresPerClient'
  | 'requestsPerClient'
  | 'anonymousSignInsPerClient'
  | 'linkMailsPerAddress'
  | 'codeMailsPerAccount'
  | 'verificationRepeat'
>;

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
