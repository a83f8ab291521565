// What the administration screens share: the server's administrator operations, live queries
// and counts as hooks, and the fixed relative-age wording.
import { useEffect, useState } from 'react';
import { db, Timestamp, type DbError, type Query, type QueryDocumentSnapshot } from '../platform/db.ts';
import { functions, FunctionsError } from '../platform/functions.ts';
import { log } from '../platform/log.ts';
export { relativeAge, truncatedAge } from '../core_services/date_format.ts';

/** Calls an administrator operation; rejects with the server's code and message. */
export function adminCall<T = Record<string, unknown>>(
  name: string,
  body: Record<string, unknown>,
): Promise<T> {
  return functions.invoke<T>(name, body);
}

export function errorText(e: unknown): string {
  if (e instanceof FunctionsError || e instanceof Error) return e.message;
  return String(e);
}

/** The documents of a live query; null until the first snapshot. A failing listen reads as empty. */
export function useLiveDocs(query: Query | null, key: string): QueryDocumentSnapshot[] | null {
  const [docs, setDocs] = useState<QueryDocumentSnapshot[] | null>(null);
  useEffect(() => {
    setDocs(null);
    if (!query) return;
    return query.onSnapshot(
      (s) => setDocs(s.docs),
      (e: DbError) => {
        log.info(`Admin listen ${key} failed: ${e.code}`);
        setDocs([]);
      },
    );
    // The query is rebuilt on each render; its key says when it is another one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return docs;
}

/** How often the totals of whole collections are counted again while they are shown. */
export const COUNT_REFRESH_MS = 15_000;

/**
 * A count the server makes without sending the documents, counted again every 15 s and at
 * each change of `refresh`. null until the first answer; a failure keeps the last count.
 */
export function useServerCount(query: Query, key: string, refresh: unknown = null): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    const run = () =>
      query.count().then(
        (n) => live && setCount(n),
        () => live && setCount((c) => c ?? 0),
      );
    void run();
    const timer = setInterval(() => void run(), COUNT_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, refresh]);
  return count;
}

export const usersQuery = () => db.collection('users');

// ---------- times ----------

export function toDate(v: unknown): Date | null {
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  return null;
}

export function str(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** The first letter upper-cased, "U" for an empty name. */
export function avatarLetter(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name.trim()[0].toUpperCase() : 'U';
}
