// Back camera with QR decoding. CONTRACT FILE.
export class CameraError extends Error {
  constructor(readonly kind: 'denied' | 'absent' | 'unsupported', message: string) {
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
export declare const camera: Camera;
