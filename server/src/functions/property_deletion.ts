// The callable "deleteProperty" {propertyId}: a listing and what hangs on it go together, for
// its landlord or an administrator. The documents (the listing, its ratings, every user's
// favourite entry, its pending and approved tour requests, the notices that point to it) are
// deleted in one transaction;
// then its photos and video leave the bucket, and any that could not is reported. A listing
// with a tour in escrow is refused until that tour is completed or refunded. Safe to call
// twice: a listing already gone answers `deleted: false`.
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { Bucket } from '../../../protocol/api.ts';
import type { DocData } from '../rules/rule_types.ts';
import type { ServerDeps } from '../server_types.ts';
import { FileStore } from '../files/file_store.ts';
import { isAdmin } from '../http/caller.ts';
import { DocumentId, functionBody, serverFunction, type ServerFunction } from './function_types.ts';

export const DELETE_PROPERTY_FUNCTION = 'deleteProperty';

export const DeletePropertyBody = functionBody({ propertyId: DocumentId });

export const DELETION_TEXTS = {
  notYours: 'Only the landlord of this listing or an administrator may delete it.',
  escrowed:
    'This property has a tour payment held in escrow. Complete or refund that tour before deleting the property.',
};

/** Tours that still expect a visit; finished ones stay as the parties' history. */
const OPEN_TOUR_STATUSES = ['pending', 'approved'];

export interface DeletionFiles {
  remove(bucket: Bucket, objectPath: string): Promise<boolean>;
}

type Deps = Pick<ServerDeps, 'store' | 'log'> & { files: DeletionFiles };

/** The object path of a media URL of ours in the `properties` bucket, in an allowed folder. */
export function mediaObjectPath(url: unknown, folders: readonly string[]): string | null {
  if (typeof url !== 'string') return null;
  let pathname: string;
  try {
    pathname = new URL(url, 'http://local').pathname;
  } catch {
    return null;
  }
  const m = /^\/api\/files\/properties\/(.+)$/.exec(pathname);
  if (!m) return null;
  let objectPath: string;
  try {
    objectPath = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  const segments = objectPath.split('/');
  // Only objects in the landlord's (or an editing administrator's) own folder go with the listing.
  if (segments.some((s) => s === '' || s === '.' || s === '..') || !folders.includes(segments[0]))
    return null;
  return objectPath;
}

function mediaOf(listing: DocData): unknown[] {
  const images = Array.isArray(listing.images) ? listing.images : [];
  return [...images, listing.tourVideoUrl];
}

export function deletePropertyFunction(deps: Deps): ServerFunction {
  return serverFunction(DeletePropertyBody, async ({ auth, body: { propertyId: id }, log = deps.log }) => {
    if (!auth || auth.isAnonymous) throw new ServiceError('unauthenticated', 'Sign in first.', 401);
    const listing = deps.store.get(`properties/${id}`);
    if (!listing) return { ok: true, deleted: false, failures: [] };
    const landlordId = listing.data.landlordId;
    const admin = isAdmin(deps, auth.uid);
    if (landlordId !== auth.uid && !admin)
      throw new ServiceError('permission-denied', DELETION_TEXTS.notYours, 403);

    const tours = deps.store.query({
      collection: 'tour_requests',
      where: [{ field: 'propertyId', op: '==', value: id }],
    });
    if (tours.some((t) => t.data.status === 'escrowed'))
      throw new ServiceError('failed-precondition', DELETION_TEXTS.escrowed, 409);

    // Each favourite and notice names its listing, so the few that do are found without reading every user.
    const favourites = deps.store.groupQuery('favorites/*/properties', 'propertyId', id);
    // Notices that point to the listing (its approval, its tours) would open a listing that is gone.
    const notices = deps.store.groupQuery('notifications/*/items', 'propertyId', id);
    const writes: WireWrite[] = [
      { op: 'delete', path: listing.path },
      ...deps.store
        .query({ collection: `properties/${id}/ratings` })
        .map((r): WireWrite => ({ op: 'delete', path: r.path })),
      ...favourites.map((f): WireWrite => ({ op: 'delete', path: f.path })),
      ...tours
        .filter((t) =>
          OPEN_TOUR_STATUSES.includes(typeof t.data.status === 'string' ? t.data.status : 'pending'),
        )
        .map((t): WireWrite => ({ op: 'delete', path: t.path })),
      ...notices.map((n): WireWrite => ({ op: 'delete', path: n.path })),
    ];
    deps.store.commit(writes);

    const folders = [typeof landlordId === 'string' ? landlordId : '', ...(admin ? [auth.uid] : [])].filter(
      (f) => f !== '',
    );
    const failures: string[] = [];
    for (const url of mediaOf(listing.data)) {
      const objectPath = mediaObjectPath(url, folders);
      if (!objectPath) continue;
      try {
        await deps.files.remove('properties', objectPath);
      } catch (e) {
        failures.push(objectPath);
        log.warn(`deleteProperty ${id}: could not remove ${objectPath} (${(e as Error).message})`);
      }
    }
    log.info(
      `deleteProperty ${id}: ${writes.length} documents deleted by ${admin ? 'an administrator' : 'its landlord'}`,
    );
    return { ok: true, deleted: true, failures };
  });
}

export function registerPropertyDeletion(deps: ServerDeps): void {
  deps.functions.register(
    DELETE_PROPERTY_FUNCTION,
    deletePropertyFunction({ ...deps, files: new FileStore(deps.config.dataDir) }),
  );
}
