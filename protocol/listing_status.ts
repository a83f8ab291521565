// How every screen reads a listing's status, so that the dashboard's "Active" count and the
// landlord's list never disagree: lower-cased and trimmed, a missing status read as "active".

export function listingStatus(data: { status?: unknown }): string {
  return typeof data.status === 'string' ? data.status.trim().toLowerCase() : 'active';
}

/** Shown to tenants and counted as active: "approved" or "active". */
export function isActiveListing(data: { status?: unknown }): boolean {
  const s = listingStatus(data);
  return s === 'approved' || s === 'active';
}
