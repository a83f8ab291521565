// The profile photo, shared by the landlord and tenant profiles: picked and re-encoded in the
// browser, stored once per user, and announced to every screen at once. The stored address
// carries a version, so a new photo under the same object name is never hidden by a cache.
import { db } from '../platform/db.ts';
import { media, type PickedFile } from '../platform/media.ts';
import { storage } from '../platform/storage.ts';
import { authService } from './auth_service.ts';

export const PROFILE_PHOTO_LIMITS = { maxWidth: 512, maxHeight: 512, quality: 75 } as const;
export const PROFILE_WRITE_TIMEOUT_MS = 60_000;

/** The object of a user's photo in the `profiles` bucket: inside their own folder. */
export const profilePhotoPath = (uid: string): string => `${uid}/profile.jpg`;

/** The single-image pick of the profiles: quality 75, at most 512 by 512; null when cancelled. */
export function pickProfilePhoto(): Promise<PickedFile | null> {
  return media.pickImage(PROFILE_PHOTO_LIMITS);
}

/** Waits for `work` at most `ms`; the time-out fails with `message`. */
export async function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Uploads the photo to the caller's folder, stores its versioned address in `profileImage`
 * and hands it to the account service; resolves with that address.
 */
export async function uploadProfilePhoto(uid: string, photo: Blob, now = Date.now()): Promise<string> {
  const stored = await storage.upload('profiles', profilePhotoPath(uid), photo, 'image/jpeg');
  const url = `${stored}${stored.includes('?') ? '&' : '?'}v=${now}`;
  await withTimeLimit(
    db.doc(`users/${uid}`).update({ profileImage: url }),
    PROFILE_WRITE_TIMEOUT_MS,
    'Saving the photo timed out',
  );
  authService.updateProfileImage(url);
  return url;
}
