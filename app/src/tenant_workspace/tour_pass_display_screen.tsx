// The tenant's tour pass: the QR code the landlord scans at the visit, following the request
// live until it is completed.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { AppBar, Box, Chip, CircularProgress, IconButton, Paper, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import VerifiedIcon from '@mui/icons-material/Verified';
import QRCode from 'qrcode';
import { db } from '../platform/db.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { tourPassPayload } from './tour_pass.ts';
import { showTourDoneDialog } from './tour_overlays.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

export { tourPassPayload } from './tour_pass.ts';

const FINDER = '#1E293B';
const DATA = '#10B981';
/**
 * The drawing is 220 units square with a white border of 10 units on each side, which leaves 200
 * units for the modules whatever the size of the code.
 */
const VIEW = 220;
const MARGIN = 10;

/** Is module (r, c) part of one of the three 7×7 finder patterns? */
function inFinder(r: number, c: number, size: number): boolean {
  const near = (i: number) => i < 7;
  const far = (i: number) => i >= size - 7;
  return (near(r) && near(c)) || (near(r) && far(c)) || (far(r) && near(c));
}

/** The pass as an SVG: level L, finder patterns dark slate, data modules green, no gaps. */
function TourPassQr({ text }: { text: string }): ReactNode {
  // Encoding is repeated only when the text changes, not on each render. Only the dark modules are
  // collected; the light ones are simply the white background showing through.
  const cells = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const out: { r: number; c: number; finder: boolean }[] = [];
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++)
        if (modules.get(r, c)) out.push({ r, c, finder: inFinder(r, c, modules.size) });
    return { size: modules.size, out };
  }, [text]);
  // The module side follows from the code's size: 33 modules give 200 / 33, about 6.06 units. The
  // last column then starts at 10 + 32 × 6.06, about 204, and ends at the right margin, 210.
  const unit = (VIEW - 2 * MARGIN) / cells.size;
  return (
    <svg
      role="img"
      aria-label="qr code"
      data-testid="tour-pass-qr"
      data-payload={text}
      width={VIEW}
      height={VIEW}
      viewBox={`0 0 ${VIEW} ${VIEW}`}
      shapeRendering="crispEdges"
      style={{ background: '#FFFFFF', display: 'block', margin: '0 auto' }}
    >
      <rect width={VIEW} height={VIEW} fill="#FFFFFF" />
      {cells.out.map(({ r, c, finder }) => (
        <rect
          key={`${r}-${c}`}
          x={MARGIN + c * unit}
          y={MARGIN + r * unit}
          // A hair of overlap, so neighbouring modules meet without a seam.
          width={unit + 0.05}
          height={unit + 0.05}
          fill={finder ? FINDER : DATA}
        />
      ))}
    </svg>
  );
}

/**
 * The QR code is drawn from the props alone, so it is visible before the first snapshot arrives;
 * the listener serves only to notice the completion. An empty escrow code still gives a payload,
 * one that ends in ":".
 */
export function TourPassDisplayScreen(props: {
  tourRequestId: string;
  escrowCode: string;
  propertyTitle: string;
}): ReactNode {
  const { tourRequestId, escrowCode } = props;
  // A ref and not state, because setting it must take effect at once and needs no new render.
  const completedShown = useRef(false);

  useEffect(() => {
    const _showSuccessDialog = () =>
      showTourDoneDialog({
        titleId: 'tour-completed-title',
        title: 'Tour Completed!',
        text: 'Your tour check-in was successfully scanned and completed!',
        button: 'Done',
      });
    // The unsubscribe function that onSnapshot returns becomes the effect's cleanup, so React ends
    // the listener when the screen goes away or the request id changes. Without the return, a
    // closed screen could still open its dialog over another one.
    return db.doc(`tour_requests/${tourRequestId}`).onSnapshot(
      (snap) => {
        // Later snapshots of a completed request stop here, otherwise each further write to the
        // document would stack another dialog. A request that is already completed in the first
        // snapshot opens the dialog straight away.
        if (snap.get('status') !== 'completed' || completedShown.current) return;
        // Set before the dialog opens, so a snapshot that arrives while it is on screen finds the
        // flag in place. The dialog's button then closes it and pops this screen.
        completedShown.current = true;
        void _showSuccessDialog();
      },
      (e) => log.info(`Tour pass listen error: ${e.message}`),
    );
  }, [tourRequestId]);

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton aria-label="Back" color="inherit" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Tour Pass
          </Typography>
        </Toolbar>
      </AppBar>
      <MainRegion sx={{ p: 2, maxWidth: 480, mx: 'auto' }}>
        <Paper sx={{ p: 3, textAlign: 'center', borderRadius: 3 }}>
          <Chip
            label="APPROVED TOUR PASS"
            size="small"
            sx={{ bgcolor: '#D1FAE5', color: '#065F46', fontWeight: 700, mb: 2 }}
          />
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            {props.propertyTitle}
          </Typography>
          <Typography color="text.secondary" sx={{ my: 2 }}>
            Present this QR code to the landlord when you arrive for your property tour.
          </Typography>
          <TourPassQr text={tourPassPayload(tourRequestId, escrowCode)} />
          <Box
            sx={{
              mt: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              color: '#047857',
            }}
          >
            <VerifiedIcon fontSize="small" />
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              Free tour — verified by Quorvin
            </Typography>
          </Box>
        </Paper>
        <Box sx={{ mt: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
          <CircularProgress size={18} aria-label="Waiting" />
          <Typography color="text.secondary">Waiting for landlord to scan...</Typography>
        </Box>
      </MainRegion>
    </Box>
  );
}
