// What the administration screens share: the server's administrator operations, live queries
// and counts as hooks, and the fixed relative-age wording.
import { useEffect, useState } from 'react';
import { db, Timestamp, type DbError, type Query, type QueryDocumentSnapshot } from '../platform/db.ts';
import { functions, FunctionsError } from '../platform/functions.ts';
import { log } from '../platform/log.ts';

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

/** Rounded half away from zero (ages are never negative, so Math.round does it). */
const r = (n: number) => Math.round(n);

/** The fixed relative-age wording: long ("5 minutes ago") or short ("5m"). */
export function relativeAge(from: Date, now: Date, short: boolean): string {
  const s = Math.max(0, (now.getTime() - from.getTime()) / 1000);
  const min = s / 60;
  const h = min / 60;
  const d = h / 24;
  let text: string;
  if (s < 45) text = short ? 'now' : 'a moment';
  else if (s < 90) text = short ? '1m' : 'a minute';
  else if (min < 45) text = short ? `${r(min)}m` : `${r(min)} minutes`;
  else if (min < 90) text = short ? '~1h' : 'about an hour';
  else if (h < 24) text = short ? `${r(h)}h` : `${r(h)} hours`;
  else if (h < 48) text = short ? '~1d' : 'a day';
  else if (d < 30) text = short ? `${r(d)}d` : `${r(d)} days`;
  else if (d < 60) text = short ? '~1mo' : 'about a month';
  else if (d < 365) text = short ? `${r(d / 30)}mo` : `${r(d / 30)} months`;
  else if (d < 730) text = short ? '~1y' : 'about a year';
  else text = short ? `${r(d / 365)}y` : `${r(d / 365)} years`;
  return short ? text : `${text} ago`;
}

/** "<m>m ago", "<h>h ago" or "<d>d ago", truncated, as the report and request cards show. */
export function truncatedAge(from: Date, now: Date): string {
  const ms = Math.max(0, now.getTime() - from.getTime());
  const h = Math.floor(ms / 3_600_000);
  if (h <= 0) return `${Math.floor(ms / 60_000)}m ago`;
  if (h > 23) return `${Math.floor(h / 24)}d ago`;
  return `${h}h ago`;
}

export function str(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** The first letter upper-cased, "U" for an empty name. */
export function avatarLetter(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name.trim()[0].toUpperCase() : 'U';
}
