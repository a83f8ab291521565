import { log } from './log.ts';
// Key-value preferences in localStorage (the Parts' keys, JSON-encoded), and the tab's sessionStorage.

export interface Preferences {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, v: boolean): void;
  setString(key: string, v: string): void;
  remove(key: string): void;
}

/** What the ports need of localStorage; tests hand in a map. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Used where the browser refuses localStorage (private modes, tests): values last the page's life. */
export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function read(store: KeyValueStore, key: string): unknown {
  let raw: string | null;
  try {
    raw = store.getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    // A value written by hand or by an older build: take the text as it is.
    return raw;
  }
}

function write(store: KeyValueStore, key: string, v: unknown): void {
  try {
    store.setItem(key, JSON.stringify(v));
  } catch (e) {
    log.error(`Preferences: could not store ${key}:`, e);
  }
}

export function createPreferences(store: KeyValueStore): Preferences {
  return {
    getBool(key) {
      const v = read(store, key);
      if (typeof v === 'boolean') return v;
      if (v === 'true') return true;
      if (v === 'false') return false;
      return null;
    },
    getString(key) {
      const v = read(store, key);
      if (v === null) return null;
      return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : null;
    },
    setBool: (key, v) => write(store, key, v),
    setString: (key, v) => write(store, key, v),
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        // nothing stored
      }
    },
  };
}

/** The page's localStorage, or a memory store where the browser refuses it. */
export function localStore(): KeyValueStore {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (ls) return ls;
  } catch {
    // access refused
  }
  return memoryStore();
}

export const preferences: Preferences = createPreferences(localStore());

/** The page's sessionStorage (kept across a reload of this tab only), or a memory store where refused. */
export function sessionStore(): KeyValueStore {
  try {
    const ss = (globalThis as { sessionStorage?: KeyValueStore }).sessionStorage;
    if (ss) return ss;
  } catch {
    // access refused
  }
  return memoryStore();
}
