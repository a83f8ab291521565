// The landlord's check-in scanner: the back camera with the pass overlay. The device checks
// only the pass's shape; the server's "tourCheckIn" checks the landlord, the code and the
// status, pays a paid tour's deposit once and completes the request.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Paper, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { camera, CameraError, type QrScanner } from '../platform/camera.ts';
import { functions } from '../platform/functions.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar, useSnackBarClearance } from '../toolkit/overlays.tsx';
import { parseTourPass, TOUR_PASS_PREFIX } from './tour_pass.ts';
import { BusyCover, showTourDoneDialog } from './tour_overlays.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * The keys denied, absent and unsupported are looked up directly with the kind of a CameraError,
 * so a new kind needs a text under the same name here.
 */
export const SCANNER_TEXTS = {
  invalid: 'Invalid QR Code. This is not a Quorvin Tour Pass.',
  malformed: 'Malformed QR data',
  paid: 'Successfully verified! The viewing fee has been released to your account.',
  free: 'Successfully verified! The tour check-in has been recorded and marked as completed.',
  denied:
    'Camera access was refused. Allow the camera for this site in your browser settings, then open the scanner again.',
  absent: 'No camera was found on this device, so tour passes cannot be scanned here.',
  unsupported: 'This browser cannot use the camera, so tour passes cannot be scanned here.',
};

/** The overlay's shape as the scanner gives it: green brackets of 8 around a rounded cut-out. */
export const QR_OVERLAY = {
  borderColor: '#10B981',
  borderWidth: 8,
  // A dark backdrop that still lets the camera picture show around the cut-out.
  overlayColor: 'rgba(0, 0, 0, 0.8)',
  borderRadius: 24,
  borderLength: 40,
  cutOutFraction: 0.75,
} as const;

/**
 * `QrScannerOverlayShape` in numbers: the centred square cut-out of side `cutOutSize`, the
 * bracket arm (the smaller of `borderLength` and half the side + 4) and the four corner paths,
 * each from the vertical side along the rounded corner to the horizontal side.
 */
export function overlayGeometry(
  width: number,
  height: number,
  cutOutSize: number,
  borderRadius = QR_OVERLAY.borderRadius,
  borderLength = QR_OVERLAY.borderLength,
) {
  const s = cutOutSize;
  const r = borderRadius;
  const left = width / 2 - s / 2;
  const top = height / 2 - s / 2;
  const right = left + s;
  const bottom = top + s;
  // The arm is measured from the square's corner and so includes the rounded part. A side of 270
  // gives min(40, 139) = 40; a side of 40 gives min(40, 24) = 24.
  const arm = Math.min(borderLength, s / 2 + 4);
  // The order is top left, top right, bottom left, bottom right. Each path runs from the vertical
  // to the horizontal side, which is clockwise at the top left and bottom right and
  // counter-clockwise at the other two; hence the sweep flags 1, 0, 0, 1. A wrong flag would bend
  // the corner inwards.
  const corners = [
    `M ${left} ${top + arm} L ${left} ${top + r} A ${r} ${r} 0 0 1 ${left + r} ${top} L ${left + arm} ${top}`,
    `M ${right} ${top + arm} L ${right} ${top + r} A ${r} ${r} 0 0 0 ${right - r} ${top} L ${right - arm} ${top}`,
    `M ${left} ${bottom - arm} L ${left} ${bottom - r} A ${r} ${r} 0 0 0 ${left + r} ${bottom} L ${left + arm} ${bottom}`,
    `M ${right} ${bottom - arm} L ${right} ${bottom - r} A ${r} ${r} 0 0 1 ${right - r} ${bottom} L ${right - arm} ${bottom}`,
  ];
  return { cutOut: { left, top, size: s, radius: r }, arm, corners };
}

/** The backdrop with its rounded cut-out cleared (a mask), and the four corner brackets. */
function QrScannerOverlayShape(props: { width: number; height: number }): ReactNode {
  const { width, height } = props;
  // The area measures 0 × 0 until its first measurement, and there is nothing to draw for it.
  if (width <= 0 || height <= 0) return null;
  // The side follows the width: an area 360 wide gets a cut-out of 270, centred in both
  // directions.
  const g = overlayGeometry(width, height, width * QR_OVERLAY.cutOutFraction);
  return (
    <svg
      width={width}
      height={height}
      data-testid="scanner-overlay"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <defs>
        <mask id="qr-cut-out">
          <rect x={0} y={0} width={width} height={height} fill="white" />
          <rect
            x={g.cutOut.left}
            y={g.cutOut.top}
            width={g.cutOut.size}
            height={g.cutOut.size}
            rx={g.cutOut.radius}
            fill="black"
          />
        </mask>
      </defs>
      <rect width={width} height={height} fill={QR_OVERLAY.overlayColor} mask="url(#qr-cut-out)" />
      {g.corners.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={QR_OVERLAY.borderColor}
          strokeWidth={QR_OVERLAY.borderWidth}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

/**
 * Gives the element's inner size and keeps it current. The first render returns 0 × 0, because the
 * element exists only once the effect runs; measuring then triggers a second render with the real
 * numbers.
 */
function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Where the platform has no ResizeObserver the first measurement stays, so the overlay is
    // still drawn but does not follow a resize.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * With ok false, message holds the reason shown to the landlord. A missing paid counts as a free
 * tour, since the screen compares it with true.
 */
interface CheckInAnswer {
  ok: boolean;
  paid?: boolean;
  message?: string;
}

/**
 * A decoded text goes from the scanner through the process ref to _processQRCode, which ends
 * either in an error snack bar with the camera still running or in a stopped camera and the
 * closing dialog.
 */
export function TourPassScannerScreen(): ReactNode {
  const mounted = useMounted();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  // Shared by the effect, which creates and clears the scanner, and by the success path, which
  // stops it early.
  const _scannerController = useRef<QrScanner | null>(null);
  // The duplicate-scan guard: set before any await, so a second detection is dropped at once.
  const processingRef = useRef(false);
  // Mirrors the guard for drawing the cover. It cannot serve as the guard itself, because a state
  // change is seen only after the next render.
  const [_isProcessing, setIsProcessing] = useState(false);
  // While null the overlay is drawn; a text takes its place. Nothing sets it back, so trying the
  // camera again means opening the screen again.
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  const size = useSize(areaRef);
  // Refusals show above the instruction card, which stays readable.
  const instructionCard = useSnackBarClearance();

  const _showError = (message: string) => showSnackBar(message, { kind: 'error' });

  const showVerified = (paid: boolean) =>
    showTourDoneDialog({
      titleId: 'verified-title',
      title: 'Visit Verified!',
      text: paid ? SCANNER_TEXTS.paid : SCANNER_TEXTS.free,
      button: 'Great',
    });

  const _processQRCode = async (rawValue: string) => {
    if (processingRef.current) return;
    // Foreign codes are turned away before the guard is taken, so they show their message without
    // the busy cover appearing.
    if (!rawValue.startsWith(TOUR_PASS_PREFIX)) {
      _showError(SCANNER_TEXTS.invalid);
      return;
    }
    processingRef.current = true;
    setIsProcessing(true);
    try {
      const pass = parseTourPass(rawValue);
      // A text such as "quorvin_escrow:abc" passes the prefix test but has only two parts.
      // Throwing sends it through the same catch and finally as a server refusal, so the guard is
      // released there too.
      if (!pass) throw new Error(SCANNER_TEXTS.malformed);
      const answer = await functions.invoke<CheckInAnswer>('tourCheckIn', {
        requestId: pass.tourRequestId,
        escrowCode: pass.escrowCode,
      });
      if (!answer.ok) throw new Error(answer.message ?? 'Check-in failed.');
      // The landlord may have left during the request. The check-in then stands on the server, but
      // no dialog may open, as its button would pop whichever screen is on top by now.
      if (!mounted.current) return;
      // The camera stops before the dialog opens. The dialog is not awaited, so finally releases
      // the guard at once, and a pass still in view would otherwise be read and sent again.
      _scannerController.current?.stop();
      void showVerified(answer.paid === true);
    } catch (e) {
      if (mounted.current) _showError(e instanceof Error ? e.message : String(e));
    } finally {
      // Released on success and on failure alike; without this, one refused pass would block every
      // later scan until the screen is reopened.
      processingRef.current = false;
      if (mounted.current) setIsProcessing(false);
    }
  };
  // Holds the handler of the latest render. The camera effect calls through it and so need not
  // list the handler as a dependency, which would restart the camera on each render.
  const process = useRef(_processQRCode);
  process.current = _processQRCode;

  useEffect(() => {
    const scanner = camera.createQrScanner();
    _scannerController.current = scanner;
    const video = videoRef.current;
    if (video)
      scanner
        .start(video, (text) => void process.current(text))
        .catch((e: unknown) => {
          // Any failure that is not a CameraError is shown as "unsupported"; its own message goes
          // only to the log.
          const kind = e instanceof CameraError ? e.kind : 'unsupported';
          log.info(`Tour pass scanner camera error: ${e instanceof Error ? e.message : String(e)}`);
          if (mounted.current) setCameraProblem(SCANNER_TEXTS[kind]);
        });
    // Runs on unmount, also after a check-in that has already stopped the camera, so stop must
    // bear being called twice on the same scanner.
    return () => {
      scanner.stop();
      _scannerController.current = null;
    };
  }, [mounted]);

  // The later children lie over the earlier ones: picture, overlay or alert, instruction card,
  // busy cover. The cover fills only the region below the app bar, so Back can still be used
  // during a check.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Back" color="inherit" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Scan Tenant Pass
          </Typography>
        </Toolbar>
      </AppBar>
      <MainRegion ref={areaRef} sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video
          ref={videoRef}
          data-testid="scanner-video"
          muted
          playsInline
          aria-label="Camera picture"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {cameraProblem === null ? (
          <QrScannerOverlayShape width={size.width} height={size.height} />
        ) : (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 4,
              color: '#fff',
              textAlign: 'center',
            }}
          >
            <NoPhotographyIcon sx={{ fontSize: 56 }} />
            <Typography>{cameraProblem}</Typography>
          </Box>
        )}
        <Paper
          ref={instructionCard}
          data-testid="scanner-instructions"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 24,
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <QrCodeScannerIcon sx={{ color: '#047857', fontSize: 36 }} />
          <Box>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              Scan Tour Pass
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Point your camera at the tenant&apos;s tour pass QR code to verify their visit.
            </Typography>
          </Box>
        </Paper>
        {_isProcessing && <BusyCover label="Verifying" text="Verifying Tour Pass..." />}
      </MainRegion>
    </Box>
  );
}
