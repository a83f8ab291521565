// The whole listing collection, live, as the feed and the explore screen show it.
import { useEffect, useState } from 'react';
import { db } from '../platform/db.ts';
import type { Listing } from '../core_services/listing_fields.ts';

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

/**
 * Listens to the whole collection (no filter, order or limit). With `previewLimit`, the newest
 * listings come first in a small query, so cards can show at once on a slow network; it stops
 * when the whole collection lands.
 */
export function useLiveListings(previewLimit?: number): LiveListings {
  const [docs, setDocs] = useState<Listing[] | null>(null);
  const [preview, setPreview] = useState<Listing[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    setFailed(null);
    let full = false;
    const stopPreview =
      previewLimit === undefined
        ? () => {}
        : db
            .collection('properties')
            .orderBy('createdAt', 'desc')
            .limit(previewLimit)
            .onSnapshot(
              (snap) => {
                if (!full) setPreview(snap.docs.map((d) => ({ id: d.id, data: d.data() })));
              },
              () => {},
            );
    const stopFull = db.collection('properties').onSnapshot(
      (snap) => {
        full = true;
        stopPreview();
        setFailed(null);
        setDocs(snap.docs.map((d) => ({ id: d.id, data: d.data() })));
      },
      (e) => {
        console.log(`Firestore Error: ${e.message}`);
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
