/*
 * Scans QR codes with the device's back camera and hands each decoded text to a callback. Starting
 * a scanner loads the decoder and asks for the camera side by side, plays the stream in the
 * caller's video element, then runs a timer that copies a frame to a canvas for decoding. A shared
 * running flag ties this together: stopping clears it, and both a start still waiting and the next
 * timer tick check it. Refusals by the camera reach the caller as an error whose kind it can
 * branch on.
 */
import { log } from './log.ts';
// Back camera with QR decoding.
export class CameraError extends Error {
  constructor(
    readonly kind: 'denied' | 'absent' | 'unsupported',
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}
export interface QrScanner {
  /** Starts the back camera into the video element and calls onCode for each decoded QR text. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void>;
  stop(): void;
}
export interface Camera {
  createQrScanner(): QrScanner;
}

/** Maps getUserMedia's failures to what the scanner screen tells the user. */
export function cameraErrorOf(e: unknown): CameraError {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraError('denied', 'Camera access was denied.');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new CameraError('absent', 'No camera was found on this device.');
  }
  // A busy camera shares the kind "absent" with a missing one; only the message tells them apart.
  if (name === 'NotReadableError')
    return new CameraError('absent', 'The camera is in use by another application.');
  return new CameraError(
    'unsupported',
    `The camera could not be started (${(e as Error)?.message ?? String(e)}).`,
  );
}

/** Frames are decoded at most this often; decoding every frame would hold the main thread. */
const SCAN_INTERVAL_MS = 150;
/** The same code seen again within this time is not reported twice. */
const REPEAT_MS = 2000;

class Scanner implements QrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private last: { text: string; at: number } | null = null;

  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    this.stop();
    const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!md?.getUserMedia) throw new CameraError('unsupported', 'This browser cannot use the camera.');
    this.running = true;
    // Loaded only when a scanner opens, so guests never download the decoder.
    let jsQR: (typeof import('jsqr'))['default'];
    let stream: MediaStream;
    try {
      [{ default: jsQR }, stream] = await Promise.all([
        import('jsqr'),
        md.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).catch((e: unknown) => {
          throw cameraErrorOf(e);
        }),
      ]);
    } catch (e) {
      this.running = false;
      throw e;
    }
    // stop() may have run while the permission prompt was open. It could not see this stream yet,
    // so the tracks are ended here, or the camera would stay on.
    if (!this.running) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.video = video;
    video.srcObject = stream;
    video.setAttribute('playsinline', 'true');
    video.muted = true;
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const tick = () => {
      if (!this.running) return;
      // Before the first frame the video has width 0, and getImageData throws on an empty area.
      if (ctx && video.readyState >= 2 && video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
        if (code?.data) {
          const now = Date.now();
          // Skipped sightings leave `at` alone, so a code held in view is reported again after the
          // pause: reported at 0, skipped at 1950, reported at 2100. A different code is reported
          // at once.
          if (!this.last || this.last.text !== code.data || now - this.last.at > REPEAT_MS) {
            this.last = { text: code.data, at: now };
            // A throwing handler must not get past this point, or the next tick would never be
            // scheduled.
            try {
              onCode(code.data);
            } catch (e) {
              log.error('QR handler failed:', e);
            }
          }
        }
      }
      // Armed after the decoding, so slow frames cannot pile up. If onCode called stop(), this
      // last tick sees running false and returns.
      this.timer = setTimeout(tick, SCAN_INTERVAL_MS);
    };
    tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
    this.last = null;
  }
}

export const camera: Camera = {
  createQrScanner: () => new Scanner(),
};
