// One reading of a listing's `status` for every screen and rule: lower-cased and trimmed, a
// missing one read as "active". "approved" and "active" are the public states.

export function listingStatus(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : 'active';
}

export const isActiveStatus = (status: string): boolean => status === 'active' || status === 'approved';
