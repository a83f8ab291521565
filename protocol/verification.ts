// The verification request's files and labels, shared by the upload screen, the rules and the
// file routes: one folder per submission, so a later submission never replaces the images
// behind an earlier (perhaps approved) request.

export const VERIFICATION_SLOTS = ['id', 'secondary', 'additional'] as const;
export type VerificationSlot = (typeof VERIFICATION_SLOTS)[number];

/** The object name of each slot inside the request's folder. */
export const VERIFICATION_FILE_NAMES: Record<VerificationSlot, string> = {
  id: 'id_document.jpg',
  secondary: 'secondary_document.jpg',
  additional: 'additional_document.jpg',
};

/** The request field that names each slot's object (the path inside the private bucket). */
export const VERIFICATION_FIELDS: Record<VerificationSlot, string> = {
  id: 'idDocumentUrl',
  secondary: 'secondaryDocumentUrl',
  additional: 'additionalDocumentUrl',
};

/** `<uid>/<request id>/<slot's file name>` in the `verifications` bucket. */
export function verificationObjectPath(uid: string, requestId: string, slot: VerificationSlot): string {
  return `${uid}/${requestId}/${VERIFICATION_FILE_NAMES[slot]}`;
}

/** The labels stored in `documents`, in slot order, for the slots that hold a file. */
export function verificationLabels(role: string, present: Record<VerificationSlot, boolean>): string[] {
  const labels: string[] = [];
  if (present.id) labels.push('ID Document');
  if (present.secondary) labels.push(role === 'landlord' ? 'Ownership Document' : 'Proof of Address');
  if (present.additional) labels.push('Additional Document');
  return labels;
}

export type VerificationState = 'none' | 'pending' | 'approved' | 'rejected' | (string & {});

/** A stored time as the readers see it: anything with `toMillis()`, or missing. */
interface HasMillis {
  toMillis(): number;
}

function millisOf(v: unknown): number | null {
  return v !== null && typeof v === 'object' && typeof (v as HasMillis).toMillis === 'function'
    ? (v as HasMillis).toMillis()
    : null;
}

/**
 * Newest `createdAt` first; a document still waiting for its server time goes after every
 * document that has one (two such documents count as equal).
 */
export function newestFirst(a: { createdAt?: unknown }, b: { createdAt?: unknown }): number {
  const x = millisOf(a.createdAt);
  const y = millisOf(b.createdAt);
  if (x === null) return y === null ? 0 : 1;
  if (y === null) return -1;
  return y - x;
}

/** A user's state: the newest request's `status` ("pending" when missing); no request is "none". */
export function currentVerificationStatus(requests: readonly Record<string, unknown>[]): VerificationState {
  if (requests.length === 0) return 'none';
  const newest = [...requests].sort(newestFirst)[0];
  return typeof newest.status === 'string' ? newest.status : 'pending';
}
