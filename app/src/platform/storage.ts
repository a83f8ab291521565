// Object storage buckets over /api/files.
import type { Bucket, UploadResponse } from '../../../protocol/api.ts';
import { connection, type Connection } from './connection.ts';
export type { Bucket };

export interface Storage {
  /** Uploads (overwriting) and resolves with the object's URL (public buckets) or its path (private). */
  upload(
    bucket: Bucket,
    path: string,
    data: Blob,
    contentType?: string,
    opts?: { onProgress?: (sent: number, total: number) => void },
  ): Promise<string>;
  /**
   * Builds the address without a request, so a result does not prove that the object exists.
   */
  publicUrl(bucket: Bucket, path: string): string;
  /** Short-lived URL for a private object the caller may read. */
  signedUrl(bucket: Bucket, path: string, expiresInSeconds?: number): Promise<string>;
  remove(bucket: Bucket, path: string): Promise<void>;
}

/** A refused or failed storage call; `code` is the server's ("permission-denied", "invalid-argument", ...). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Replaces the inherited name 'Error', so logs and String(e) show which kind of failure it
    // was.
    this.name = 'StorageError';
  }
}

/**
 * A network failure overrides the given code with 'unavailable', so callers can tell it from a
 * refusal by the server.
 */
const makeStorageError = (code: string, message: string, network: boolean) =>
  new StorageError(network ? 'unavailable' : code, message);

/**
 * Membership decides what upload resolves with: a path for these buckets, a URL for the others.
 */
const PRIVATE_BUCKETS: ReadonlySet<Bucket> = new Set(['verifications']);

/**
 * Strips leading slashes and escapes each segment by itself, so the slashes between folders
 * survive: 'verifications' with '/u1/my id.jpg' gives '/api/files/verifications/u1/my%20id.jpg'.
 */
function objectPath(bucket: Bucket, path: string): string {
  const segs = path.replace(/^\/+/, '').split('/').map(encodeURIComponent);
  return `/api/files/${encodeURIComponent(bucket)}/${segs.join('/')}`;
}

export function createStorage(conn: Connection): Storage {
  const absolute = (url: string) => new URL(url, conn.baseUrl || 'http://localhost').toString();
  return {
    async upload(bucket, path, data, contentType, opts = {}) {
      const res = await conn.request<UploadResponse>('PUT', objectPath(bucket, path), {
        raw: data,
        contentType: contentType || data.type || 'application/octet-stream',
        makeError: makeStorageError,
        onUploadProgress: opts.onProgress,
      });
      if (PRIVATE_BUCKETS.has(bucket)) return res.path ?? path;
      // The server's URL wins, made absolute when the connection has a base URL. Without one in
      // the reply, the URL is built from bucket and path; that fallback goes through `this`, so
      // upload must be called as a method of the storage object.
      return res.url ? (conn.baseUrl ? absolute(res.url) : res.url) : this.publicUrl(bucket, path);
    },
    publicUrl(bucket, path) {
      return conn.url(objectPath(bucket, path));
    },
    // The path travels in the body as given, not through objectPath. The default of 600 seconds is
    // ten minutes.
    async signedUrl(bucket, path, expiresInSeconds = 600) {
      const res = await conn.request<{ url: string }>('POST', '/api/files/sign', {
        body: { bucket, path, expiresIn: expiresInSeconds },
        makeError: makeStorageError,
      });
      return conn.baseUrl ? absolute(res.url) : res.url;
    },
    async remove(bucket, path) {
      await conn.request('DELETE', objectPath(bucket, path), { makeError: makeStorageError });
    },
  };
}

export const storage: Storage = createStorage(connection);
