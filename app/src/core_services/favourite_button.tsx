// The heart on listing cards and on the details screen: one FavoriteEntry per user and listing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CircularProgress, IconButton } from '@mui/material';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { db, Timestamp } from '../platform/db.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { authService } from './auth_service.ts';

export function favouriteRef(uid: string, propertyId: string) {
  return db.doc(`favorites/${uid}/properties/${propertyId}`);
}

export function FavouriteButton(props: { propertyId: string; onSignInRequired?: () => void }): ReactNode {
  const { propertyId, onSignInRequired } = props;
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Set by the first tap: a start-up read answered after it would undo the tap on screen.
  const tappedRef = useRef(false);
  const mounted = useMounted();

  // _checkFavourite: one read at start; afterwards only this heart's own taps change the flag.
  useEffect(() => {
    const uid = authService.userId;
    if (!uid) return;
    let live = true;
    favouriteRef(uid, propertyId)
      .get()
      .then((snap) => {
        if (live && !tappedRef.current) setSaved(snap.exists);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [propertyId]);

  const toggle = async () => {
    if (busyRef.current) return;
    const uid = authService.userId;
    if (!authService.isLoggedIn || !uid) {
      onSignInRequired?.();
      return;
    }
    busyRef.current = true;
    tappedRef.current = true;
    setBusy(true);
    try {
      const ref = favouriteRef(uid, propertyId);
      if (saved) {
        await ref.delete();
        if (mounted.current) setSaved(false);
      } else {
        await ref.set({ propertyId, addedAt: Timestamp.now() });
        if (mounted.current) setSaved(true);
      }
    } catch {
      // The flag keeps its value; the heart shows no message.
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <IconButton
      size="small"
      aria-label={saved ? 'Remove from favourites' : 'Save to favourites'}
      aria-pressed={saved}
      onClick={(e) => {
        e.stopPropagation();
        void toggle();
      }}
      sx={{ bgcolor: 'white', width: 32, height: 32, '&:hover': { bgcolor: 'white' } }}
    >
      {busy ? (
        <CircularProgress size={16} sx={{ color: 'red' }} />
      ) : saved ? (
        <FavoriteIcon sx={{ color: 'red', fontSize: 18 }} />
      ) : (
        <FavoriteBorderIcon sx={{ color: 'grey.600', fontSize: 18 }} />
      )}
    </IconButton>
  );
}
