// Remote configuration from GET /api/config, cached for the minimum fetch interval.
import type { RemoteConfigResponse } from '../../../protocol/api.ts';
import { connection, errorText, type Connection } from './connection.ts';
import { localStore, type KeyValueStore } from './preferences.ts';
import { log } from './log.ts';

/**
 * Serves string settings from two layers: the values last activated, then the caller's defaults.
 * fetchAndActivate fills the first layer, from the stored copy while that is young enough and from
 * the server otherwise, and getString reads only what is in memory. Until a fetchAndActivate call
 * has finished, lookups therefore see the defaults alone, even when the store already holds
 * values.
 */
export interface RemoteConfig {
  setDefaults(d: Record<string, string>): void;
  setConfigSettings(s: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): void;
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
}

export const REMOTE_CONFIG_KEY = 'quorvin.remote_config';

interface Cached {
  values: Record<string, string>;
  /** Local time (ms) of the fetch, for the minimum interval. */
  fetchedAt: number;
}

export function createRemoteConfig(
  conn: Connection,
  store: KeyValueStore,
  now: () => number = Date.now,
): RemoteConfig {
  let defaults: Record<string, string> = {};
  let active: Record<string, string> = {};
  let settings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3600_000 };

  const readCache = (): Cached | null => {
    try {
      // A missing entry parses as null, while broken JSON or a store that throws ends in the
      // catch; either way the caller sees no cache and asks the server.
      const c = JSON.parse(store.getItem(REMOTE_CONFIG_KEY) ?? 'null') as Cached | null;
      return c && typeof c.fetchedAt === 'number' && c.values && typeof c.values === 'object' ? c : null;
    } catch {
      return null;
    }
  };

  return {
    setDefaults(d) {
      defaults = { ...d };
    },
    setConfigSettings(s) {
      settings = { ...s };
    },
    async fetchAndActivate() {
      const cached = readCache();
      const age = cached ? now() - cached.fetchedAt : Infinity;
      // A negative age means the clock was set back since the fetch. Without the lower bound such
      // a copy would count as fresh until the clock caught up.
      if (cached && age >= 0 && age < settings.minimumFetchIntervalMs) {
        const changed = JSON.stringify(active) !== JSON.stringify(cached.values);
        active = { ...cached.values };
        return changed;
      }
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), settings.fetchTimeoutMs);
      try {
        const res = await conn.request<RemoteConfigResponse>('GET', '/api/config', {
          signal: ctrl.signal,
          makeError: (_code, message) => new Error(message),
        });
        const values: Record<string, string> = {};
        // Entries that are not strings are dropped, so getString falls through to the default for
        // those keys.
        for (const [k, v] of Object.entries(res.values ?? {})) if (typeof v === 'string') values[k] = v;
        try {
          store.setItem(REMOTE_CONFIG_KEY, JSON.stringify({ values, fetchedAt: now() } satisfies Cached));
        } catch {
          // the values still apply for this run
        }
        active = values;
        return true;
      } catch (e) {
        log.info(`⚠️ Remote config fetch failed: ${ctrl.signal.aborted ? 'timed out' : errorText(e)}`);
        // The last values fetched stay in force; without any, the defaults do.
        if (cached) active = { ...cached.values };
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    getString(key) {
      // An empty string from the server still counts as a value here and hides the default; ||
      // would skip it.
      return active[key] ?? defaults[key] ?? '';
    },
  };
}

export const remoteConfig: RemoteConfig = createRemoteConfig(connection, localStore());
