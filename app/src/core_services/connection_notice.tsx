// A small tab hanging from the top edge while the server cannot be reached; it goes by itself
// once the link is back. It takes no taps, so it never stands in front of a control.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import { db, type ConnectionStatus } from '../platform/db.ts';
import { useListenable } from '../toolkit/change_notifier.ts';
import { useAppLocalizations } from './app_localizations.ts';

/** A socket dropped and made again within this time is not worth telling. */
export const RECONNECTING_NOTICE_DELAY_MS = 800;

export function ConnectionNotice({ status = db.connectionState }: { status?: ConnectionStatus }): ReactNode {
  const tr = useAppLocalizations();
  const { state } = useListenable(status);
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (state !== 'reconnecting') return;
    const timer = setTimeout(() => setLate(true), RECONNECTING_NOTICE_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [state]);

  const shown = state === 'offline' || (state === 'reconnecting' && late);
  return (
    // The live region stays in the page so that screen readers hear the notice when it comes.
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      {shown && (
        <Box
          data-testid="connection-notice"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            mt: 'env(safe-area-inset-top, 0px)',
            px: 1.25,
            height: 20,
            borderRadius: '0 0 10px 10px',
            bgcolor: '#1F2937',
            color: '#fff',
            fontSize: 12,
            lineHeight: '20px',
            boxShadow: 1,
          }}
        >
          <CloudOffIcon sx={{ fontSize: 14 }} aria-hidden />
          {tr.get(state === 'offline' ? 'connection_offline' : 'connection_reconnecting')}
        </Box>
      )}
    </Box>
  );
}
