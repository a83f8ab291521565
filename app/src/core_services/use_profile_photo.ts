// The photo of the landlord and tenant profile tabs: asks for the photo permission, picks,
// uploads and tells the user how it went. The tab keeps its own busy mark (`setSaving`), which
// its Save button shares.
import { useState } from 'react';
import type { PickedFile } from '../platform/media.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { showSnackBar } from '../toolkit/overlays.ts';
import { useAppLocalizations } from './app_localizations.ts';
import { authService } from './auth_service.ts';
import { PermissionService } from './services/permission_service.ts';
import { pickProfilePhoto, uploadProfilePhoto } from './profile_photo.ts';
import { log } from '../platform/log.ts';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface ProfilePhotoOptions {
  setSaving: (saving: boolean) => void;
  /** Show the picked picture at once, before its upload is done. */
  previewWhileSaving?: boolean;
  /** Said when the session is gone by the time a picture is picked; otherwise nothing is said. */
  signedOutText?: string;
}

export interface ProfilePhoto {
  /** The stored photo's address; the tab sets it from the user document it reads. */
  url: string | null;
  setUrl: (url: string | null) => void;
  /** What the avatar shows: the picked picture while it is previewed, else the stored photo. */
  shown: string | null;
  pick: () => Promise<void>;
}

export function useProfilePhoto(options: ProfilePhotoOptions): ProfilePhoto {
  const t = useAppLocalizations();
  const mounted = useMounted();
  const [url, setUrl] = useState<string | null>(null);
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const { setSaving, previewWhileSaving = false, signedOutText } = options;

  const upload = async (uid: string, file: PickedFile) => {
    setSaving(true);
    try {
      const stored = await uploadProfilePhoto(uid, file.blob);
      if (mounted.current) {
        setUrl(stored);
        setPicked(null);
        showSnackBar(t.get('photo_updated'), { kind: 'success' });
      }
    } catch (e) {
      log.error('Error detail: ' + errorText(e));
      if (mounted.current) showSnackBar(t.get('error'), { kind: 'error' });
    }
    if (mounted.current) setSaving(false);
  };

  const pick = async () => {
    try {
      if (!(await PermissionService.requestPhotoPermission())) {
        const status = await PermissionService.getPhotoPermissionStatus();
        showSnackBar(
          t.get(status === 'permanentlyDenied' ? 'photo_permission_required' : 'photo_permission_denied'),
          { kind: 'error' },
        );
        return;
      }
      const file = await pickProfilePhoto();
      if (!file || !mounted.current) return;
      if (previewWhileSaving) setPicked(file);
      const uid = authService.userId;
      if (!uid) {
        if (signedOutText) showSnackBar(signedOutText, { kind: 'error' });
        return;
      }
      await upload(uid, file);
    } catch (e) {
      showSnackBar('Error picking image: ' + errorText(e), { kind: 'error' });
    }
  };

  return { url, setUrl, shown: picked?.previewUrl ?? url, pick };
}
