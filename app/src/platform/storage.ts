// Object storage buckets over /api/files. CONTRACT FILE.
import type { Bucket } from '../../../protocol/api.ts';
export type { Bucket };
export interface Storage {
  /** Uploads (overwriting) and resolves with the object's URL (public buckets) or its path (private). */
  upload(bucket: Bucket, path: string, data: Blob, contentType?: string): Promise<string>;
  publicUrl(bucket: Bucket, path: string): string;
  /** Short-lived URL for a private object the caller may read. */
  signedUrl(bucket: Bucket, path: string, expiresInSeconds?: number): Promise<string>;
  remove(bucket: Bucket, path: string): Promise<void>;
}
export declare const storage: Storage;
