// Signed URLs for private objects: an HMAC over bucket, path and expiry with a key made on
// first start and kept in the data folder, so links survive a restart and nobody can forge one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A signed link to a private file (an identity document) lives minutes; screens fetch a fresh one. */
export const SIGNED_URL_MAX_SECONDS = 15 * 60;

export interface UrlSigner {
  /** The query string ("expires=…&sig=…") that opens `bucket/objectPath` until `expires` (s since epoch). */
  sign(bucket: string, objectPath: string, expires: number): string;
  verify(bucket: string, objectPath: string, expires: unknown, sig: unknown, nowSeconds: number): boolean;
}

function loadKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'file_signing.key');
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length >= 32) return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32);
  mkdirSync(dataDir, { recursive: true });
  // "wx": two processes starting at once must not each write a different key.
  try {
    writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(dataDir);
    throw e;
  }
}

export function createUrlSigner(dataDir: string): UrlSigner {
  const key = loadKey(dataDir);
  const mac = (bucket: string, objectPath: string, expires: number) =>
    createHmac('sha256', key).update(`${bucket}\n${objectPath}\n${expires}`).digest();
  return {
    sign(bucket, objectPath, expires) {
      return `expires=${expires}&sig=${mac(bucket, objectPath, expires).toString('base64url')}`;
    },
    verify(bucket, objectPath, expires, sig, nowSeconds) {
      if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') return false;
      const exp = Number(expires);
      if (exp < nowSeconds) return false;
      const given = Buffer.from(sig, 'base64url');
      const want = mac(bucket, objectPath, exp);
      return given.length === want.length && timingSafeEqual(given, want);
    },
  };
}
