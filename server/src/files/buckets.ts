// The three buckets: what each accepts, who may write, open and remove its objects, and the
// object-path check every request passes.
import { ServiceError } from '../../../protocol/errors.ts';
import type { Bucket } from '../../../protocol/api.ts';

const MB = 1024 * 1024;
export const IMAGE_MAX_BYTES = 10 * MB;
// The listing form refuses a walkthrough video above 50 MB; the bucket holds to the same.
export const VIDEO_MAX_BYTES = 50 * MB;
export const PDF_MAX_BYTES = 10 * MB;

const IMAGES = { 'image/jpeg': IMAGE_MAX_BYTES, 'image/png': IMAGE_MAX_BYTES, 'image/webp': IMAGE_MAX_BYTES };

/** What an access check of one object may look at. */
export interface FileAccess {
  uid: string;
  objectPath: string;
  isAdmin(): boolean;
  /** A stored document, e.g. the verification request whose files these are. */
  get(docPath: string): unknown;
}

/** The refusal, or null when the caller may go on. */
export type FileCheck = (a: FileAccess) => ServiceError | null;

export interface BucketPolicy {
  /** Public buckets are read by anyone; private ones only through signed URLs. */
  public: boolean;
  /** Accepted content types and the largest object of each. */
  types: Record<string, number>;
  /** Every check must pass: putting an object, asking for a signed link (private buckets), removing one. */
  upload: readonly FileCheck[];
  sign: readonly FileCheck[];
  remove: readonly FileCheck[];
}

const denied = (message: string) => new ServiceError('permission-denied', message, 403);

const ownFolder: FileCheck = (a) =>
  ownerOf(a.objectPath) === a.uid ? null : denied('Files go only into your own folder: <your uid>/…');

const ownerOrAdmin =
  (verb: string): FileCheck =>
  (a) =>
    ownerOf(a.objectPath) === a.uid || a.isAdmin()
      ? null
      : denied(`Only the owner or an administrator may ${verb} this file`);

/**
 * Identity documents live one folder per submission, `<uid>/<request id>/<file>`; once the
 * request is stored its files are what the reviewers judge, so nobody but an administrator
 * may replace or remove them.
 */
const ownRequestFolder =
  (verb: string): FileCheck =>
  (a) => {
    const segs = a.objectPath.split('/');
    if (segs.length !== 3)
      return new ServiceError(
        'invalid-argument',
        'Verification files go into a folder of their own request: <your uid>/<request id>/<file>',
        400,
      );
    if (a.get(`verifications/${segs[1]}`) !== null && !a.isAdmin())
      return denied(`The files of a submitted verification request cannot be ${verb}`);
    return null;
  };

const OPEN = ownerOrAdmin('open');
const DELETE = ownerOrAdmin('delete');

export const BUCKETS: Record<Bucket, BucketPolicy> = {
  properties: {
    public: true,
    upload: [ownFolder],
    sign: [OPEN],
    remove: [DELETE],
    types: {
      ...IMAGES,
      'video/mp4': VIDEO_MAX_BYTES,
      'video/webm': VIDEO_MAX_BYTES,
      'video/quicktime': VIDEO_MAX_BYTES,
      'video/x-m4v': VIDEO_MAX_BYTES,
    },
  },
  profiles: { public: true, types: IMAGES, upload: [ownFolder], sign: [OPEN], remove: [DELETE] },
  verifications: {
    public: false,
    types: { ...IMAGES, 'application/pdf': PDF_MAX_BYTES },
    upload: [ownFolder, ownRequestFolder('replaced')],
    sign: [OPEN],
    remove: [DELETE, ownRequestFolder('removed')],
  },
};

export const MAX_PATH_LENGTH = 512;

/** Throws the first refusal of the bucket's checks for `op`. */
export function checkFileAccess(policy: BucketPolicy, op: 'upload' | 'sign' | 'remove', a: FileAccess): void {
  for (const check of policy[op]) {
    const refused = check(a);
    if (refused) throw refused;
  }
}

export function bucketPolicy(name: string): BucketPolicy {
  if (!Object.hasOwn(BUCKETS, name)) throw new ServiceError('not-found', `There is no bucket "${name}"`, 404);
  return BUCKETS[name as Bucket];
}

/**
 * An object path as it may reach the disk: relative, "/"-separated, of letters, digits,
 * ".", "_" and "-", with no empty, "." or ".." segment. Anything else is refused, not repaired.
 */
export function checkObjectPath(raw: unknown): string {
  const bad = (why: string): never => {
    throw new ServiceError('invalid-argument', `Invalid file path: ${why}`, 400);
  };
  if (typeof raw !== 'string' || raw === '') return bad('it is empty');
  if (raw.length > MAX_PATH_LENGTH) return bad(`it is longer than ${MAX_PATH_LENGTH} characters`);
  if (raw.startsWith('/')) return bad('it must be relative');
  if (!/^[A-Za-z0-9._\-/]+$/.test(raw)) return bad('only letters, digits, ".", "_", "-" and "/" are allowed');
  for (const seg of raw.split('/')) {
    if (seg === '') return bad('it has an empty segment');
    if (/^\.+$/.test(seg)) return bad('"." and ".." segments are not allowed');
  }
  return raw;
}

/** The uid that owns an object: its first path segment. */
export function ownerOf(objectPath: string): string {
  return objectPath.split('/')[0];
}

/** The media type of a Content-Type header, lower-cased, without parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}
