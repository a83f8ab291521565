// The tenant's tour pass: the QR code the landlord scans at the visit, following the request
// live until it is completed.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import QRCode from 'qrcode';
import { db } from '../platform/db.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showDialog } from '../toolkit/overlays.tsx';

export function tourPassPayload(tourRequestId: string, escrowCode: string): string {
  return `quorvin_escrow:${tourRequestId}:${escrowCode}`;
}

export function TourPassDisplayScreen(props: {
  tourRequestId: string;
  escrowCode: string;
  propertyTitle: string;
}): ReactNode {
  const { tourRequestId, escrowCode } = props;
  const [qr, setQr] = useState<string | null>(null);
  const completedShown = useRef(false);

  useEffect(() => {
    let live = true;
    QRCode.toDataURL(tourPassPayload(tourRequestId, escrowCode), { width: 240, margin: 1 })
      .then((url) => {
        if (live) setQr(url);
      })
      .catch((e: unknown) => console.log(`Tour pass QR error: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [tourRequestId, escrowCode]);

  useEffect(
    () =>
      db.doc(`tour_requests/${tourRequestId}`).onSnapshot(
        (snap) => {
          if (snap.get('status') !== 'completed' || completedShown.current) return;
          completedShown.current = true;
          void showDialog(
            (close) => (
              <Box sx={{ p: 3, textAlign: 'center' }}>
                <CheckCircleIcon sx={{ color: '#10B981', fontSize: 48 }} />
                <Typography variant="h6">Tour Completed!</Typography>
                <Button
                  sx={{ mt: 2 }}
                  variant="contained"
                  onClick={() => {
                    close();
                    navigator.pop();
                  }}
                >
                  OK
                </Button>
              </Box>
            ),
            { barrierDismissible: false },
          );
        },
        (e) => console.log(`Tour pass listen error: ${e.message}`),
      ),
    [tourRequestId],
  );

  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">Tour Pass</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {props.propertyTitle}
        </Typography>
        <Typography sx={{ my: 2 }}>
          Present this QR code to the landlord when you arrive for your property tour.
        </Typography>
        {qr ? (
          <img src={qr} alt="Tour pass QR code" data-testid="tour-pass-qr" width={240} height={240} />
        ) : (
          <CircularProgress />
        )}
        <Typography color="text.secondary" sx={{ mt: 2 }}>
          Waiting for landlord to scan...
        </Typography>
      </Box>
    </Box>
  );
}
