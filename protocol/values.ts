// Wire encoding of document values, shared by app and server.
// Plain JSON carries strings, numbers, booleans, null, arrays and maps; the few special
// values travel as one-key tagged maps. Field names starting with "__" are reserved for
// these tags and refused in documents.

export interface WireTimestamp {
  __ts: [seconds: number, nanoseconds: number];
}

/** Write-only sentinels, resolved by the server inside the commit's transaction. */
export type WireFieldValue =
  | { __fv: 'serverTimestamp' }
  | { __fv: 'delete' }
  | { __fv: 'increment'; by: number }
  | { __fv: 'arrayUnion'; values: WireValue[] }
  | { __fv: 'arrayRemove'; values: WireValue[] };

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireTimestamp
  | WireFieldValue
  | WireValue[]
  | { [field: string]: WireValue };

export type WireData = { [field: string]: WireValue };

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Array.isArray((v as WireTimestamp).__ts) &&
    Object.keys(v).length === 1
  );
}

export function isWireFieldValue(v: unknown): v is WireFieldValue {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as { __fv?: unknown }).__fv === 'string'
  );
}

/** A document id: non-empty, no "/", not "." or "..", at most 1500 bytes. */
export function isValidDocId(id: string): boolean {
  return (
    id.length > 0 &&
    id.length <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !id.startsWith('__')
  );
}

/**
 * Splits a slash path into segments and checks each as an id.
 * Collections have an odd number of segments, documents an even one.
 */
export function splitPath(path: string): string[] | null {
  const parts = path.split('/');
  return parts.every(isValidDocId) ? parts : null;
}
