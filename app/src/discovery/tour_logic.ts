// Tour requests as the details screen creates, reads and cancels them.
import { asText, compareNewestFirst, type Fields } from '../core_services/listing_fields.ts';

export interface TourState {
  status: string;
  /** Held only while the request is open (pending, approved or escrowed). */
  requestId: string | null;
  escrowCode: string | null;
}

const OPEN = new Set(['pending', 'approved', 'escrowed']);

/** The user's newest request on a listing decides the tour control; null with none. */
export function newestTour(docs: readonly { id: string; data: Fields }[]): TourState | null {
  if (docs.length === 0) return null;
  const newest = [...docs].sort((a, b) => compareNewestFirst(a.data.createdAt, b.data.createdAt))[0];
  const status = asText(newest.data.status);
  const open = OPEN.has(status);
  return {
    status,
    requestId: open ? newest.id : null,
    escrowCode: open ? asText(newest.data.escrowCode) || null : null,
  };
}

/** The tenant may cancel only while the landlord has not yet completed, declined or been paid. */
export function canCancel(status: string): boolean {
  return status === 'pending' || status === 'approved';
}
