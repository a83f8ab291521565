// The whole listing collection, live, as the feed and the explore screen show it.
import { useEffect, useState } from 'react';
import { db, type QuerySnapshot } from '../platform/db.ts';
import type { Listing } from '../core_services/listing_fields.ts';
import { log } from '../platform/log.ts';

export interface LiveListings {
  /** Every listing; null until the collection first arrives. */
  docs: Listing[] | null;
  /** The newest listings of the small first query; null without one or before it answers. */
  preview: Listing[] | null;
  /** The last failure's message, cleared by the next answer or a retry. */
  failed: string | null;
  /** Listens again from scratch. */
  retry: () => void;
}

const toListings = (snap: QuerySnapshot): Listing[] => snap.docs.map((d) => ({ id: d.id, data: d.data() }));
const previewQuery = (limit: number) => db.collection('properties').orderBy('createdAt', 'desc').limit(limit);

/** A preview listen opened before the feed is built, waiting for the first feed that asks for it. */
interface EarlyPreview {
  limit: number;
  docs: Listing[] | null;
  deliver: ((docs: Listing[]) => void) | null;
  stop: () => void;
}
let early: EarlyPreview | null = null;
/** An early preview nobody took (the start led elsewhere) is closed after this long. */
const EARLY_PREVIEW_MS = 15_000;

/**
 * Opens the feed's preview listen now (while the splash shows), so the feed's first build has
 * its cards instead of waiting for the server after it appears. Settles at its first answer.
 */
export function listenPreviewEarly(limit: number): Promise<void> {
  if (early !== null) return Promise.resolve();
  const e: EarlyPreview = { limit, docs: null, deliver: null, stop: () => {} };
  let arrived = () => {};
  const first = new Promise<void>((resolve) => (arrived = resolve));
  const unlisten = previewQuery(limit).onSnapshot(
    (snap) => {
      e.docs = toListings(snap);
      e.deliver?.(e.docs);
      arrived();
    },
    () => arrived(),
  );
  const timer = setTimeout(() => {
    if (early === e) early = null;
    unlisten();
  }, EARLY_PREVIEW_MS);
  e.stop = () => {
    clearTimeout(timer);
    unlisten();
  };
  early = e;
  return first;
}

function takeEarlyPreview(limit: number | undefined): EarlyPreview | null {
  if (early === null || early.limit !== limit) return null;
  const e = early;
  early = null;
  return e;
}

/**
 * Listens to the whole collection (no filter, order or limit). With `previewLimit`, the newest
 * listings come first in a small query, so cards can show at once on a slow network; it stops
 * when the whole collection lands.
 */
export function useLiveListings(previewLimit?: number): LiveListings {
  const [docs, setDocs] = useState<Listing[] | null>(null);
  const [preview, setPreview] = useState<Listing[] | null>(() =>
    early !== null && early.limit === previewLimit ? early.docs : null,
  );
  const [failed, setFailed] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    setFailed(null);
    let full = false;
    const taken = takeEarlyPreview(previewLimit);
    let stopPreview = () => {};
    if (taken !== null) {
      taken.deliver = (listings) => {
        if (!full) setPreview(listings);
      };
      if (taken.docs !== null) setPreview(taken.docs);
      stopPreview = taken.stop;
    } else if (previewLimit !== undefined) {
      stopPreview = previewQuery(previewLimit).onSnapshot(
        (snap) => {
          if (!full) setPreview(toListings(snap));
        },
        () => {},
      );
    }
    const stopFull = db.collection('properties').onSnapshot(
      (snap) => {
        full = true;
        stopPreview();
        setFailed(null);
        setDocs(toListings(snap));
      },
      (e) => {
        log.info(`Firestore Error: ${e.message}`);
        setFailed(e.message);
      },
    );
    return () => {
      stopPreview();
      stopFull();
    };
  }, [attempt, previewLimit]);

  return { docs, preview, failed, retry: () => setAttempt((n) => n + 1) };
}
