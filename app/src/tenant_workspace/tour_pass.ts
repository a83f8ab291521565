// The tour pass, the text the QR code holds: "quorvin_escrow:<request id>:<escrow code>".
export const TOUR_PASS_PREFIX = 'quorvin_escrow:';

export function tourPassPayload(tourRequestId: string, escrowCode: string): string {
  return `${TOUR_PASS_PREFIX}${tourRequestId}:${escrowCode}`;
}

/** Automatic document ids (and the demo data's): never a path, never "." or "..". */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The two parts of a scanned pass, or null when the text does not split into exactly the
 * prefix, a plain request id and a code (the code may be empty: the server then refuses it).
 */
export function parseTourPass(text: string): { tourRequestId: string; escrowCode: string } | null {
  const parts = text.split(':');
  if (parts.length !== 3 || `${parts[0]}:` !== TOUR_PASS_PREFIX || !REQUEST_ID.test(parts[1])) return null;
  return { tourRequestId: parts[1], escrowCode: parts[2] };
}
