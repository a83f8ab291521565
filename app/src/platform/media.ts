// Image and video picking through a file input.
export interface PickedFile {
  blob: Blob;
  name: string;
  type: string;
  /** Object URL for previews; revoke when done. */
  previewUrl: string;
  /** Seconds, for videos. */
  durationSeconds?: number;
}
export interface Media {
  /** Resolves null when the user cancels. Images are downscaled to maxWidth/maxHeight at quality (0..1). */
  pickImage(opts?: { maxWidth?: number; maxHeight?: number; quality?: number }): Promise<PickedFile | null>;
  pickImages(opts?: {
    maxWidth?: number;
    maxHeight?: number;
    quality?: number;
    limit?: number;
  }): Promise<PickedFile[]>;
  pickVideo(opts?: { maxDurationSeconds?: number }): Promise<PickedFile | null>;
  /** Documents (images or PDF) for verification upload. */
  pickDocument(opts?: { accept?: string }): Promise<PickedFile | null>;
}

/** A picked file the app cannot take; the message is fit to show. */
export class MediaPickError extends Error {
  constructor(
    readonly kind: 'too-long' | 'unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'MediaPickError';
  }
}

export interface ImageLimits {
  maxWidth?: number;
  maxHeight?: number;
  quality?: number;
}

/** The size an image is drawn at: within both limits, the aspect kept, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    maxWidth && maxWidth > 0 ? maxWidth / width : 1,
    maxHeight && maxHeight > 0 ? maxHeight / height : 1,
  );
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Quality as a fraction; callers holding the Parts' 0..100 scale may pass it as is. */
export function qualityFraction(q: number | undefined): number {
  if (q === undefined || !Number.isFinite(q)) return 0.92;
  const f = q > 1 ? q / 100 : q;
  return Math.min(1, Math.max(0.05, f));
}

/** Opens the system picker; resolves with the chosen files, or [] when the user cancels. */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the input's 'cancel' event give focus back to the page on cancel;
    // the 'change' event of a real choice can arrive a little after that focus.
    const onFocus = () => setTimeout(() => finish(input.files ? Array.from(input.files) : []), 1000);
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : []));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

async function decodeImage(
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; release(): void }> {
  if (typeof createImageBitmap === 'function') {
    // Phone photos carry their rotation in EXIF; drawn as stored they would lie on their side.
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

/** Redraws an image within the limits as JPEG; keeps the original when it already fits and no quality is asked. */
async function downscale(
  file: File,
  limits: ImageLimits,
): Promise<{ blob: Blob; name: string; type: string }> {
  const original = { blob: file as Blob, name: file.name, type: file.type };
  if (limits.maxWidth === undefined && limits.maxHeight === undefined && limits.quality === undefined)
    return original;
  let img: Awaited<ReturnType<typeof decodeImage>>;
  try {
    img = await decodeImage(file);
  } catch {
    // A format this browser cannot draw (HEIC on most browsers) cannot be resized, so it is refused.
    throw new MediaPickError('unreadable', `"${file.name}" is not a picture this browser can read.`);
  }
  try {
    const size = fitWithin(img.width, img.height, limits.maxWidth, limits.maxHeight);
    if (size.width === img.width && size.height === img.height && limits.quality === undefined)
      return original;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return original;
    ctx.drawImage(img.source, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((r) =>
      canvas.toBlob(r, 'image/jpeg', qualityFraction(limits.quality)),
    );
    if (!blob) return original;
    return { blob, name: file.name.replace(/\.[^.]*$/, '') + '.jpg', type: 'image/jpeg' };
  } finally {
    img.release();
  }
}

function videoDuration(file: Blob, timeoutMs = 15_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const done = (fn: () => void) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      fn();
    };
    const fail = () => done(() => reject(new MediaPickError('unreadable', 'This video could not be read.')));
    const timer = setTimeout(fail, timeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => {
      const d = video.duration;
      if (Number.isFinite(d)) done(() => resolve(d));
      else fail();
    };
    video.onerror = fail;
    video.src = url;
  });
}

function picked(blob: Blob, name: string, type: string, durationSeconds?: number): PickedFile {
  const p: PickedFile = { blob, name, type, previewUrl: URL.createObjectURL(blob) };
  if (durationSeconds !== undefined) p.durationSeconds = durationSeconds;
  return p;
}

export const media: Media = {
  async pickImage(opts = {}) {
    const [file] = await pickFiles('image/*', false);
    if (!file) return null;
    const img = await downscale(file, opts);
    return picked(img.blob, img.name, img.type);
  },
  async pickImages(opts = {}) {
    let files = await pickFiles('image/*', true);
    if (opts.limit !== undefined) files = files.slice(0, Math.max(0, opts.limit));
    const out: PickedFile[] = [];
    for (const f of files) {
      const img = await downscale(f, opts);
      out.push(picked(img.blob, img.name, img.type));
    }
    return out;
  },
  async pickVideo(opts = {}) {
    const [file] = await pickFiles('video/*', false);
    if (!file) return null;
    // The browser's picker cannot limit the length, so the metadata is read before accepting.
    const duration = await videoDuration(file);
    const max = opts.maxDurationSeconds;
    if (max !== undefined && duration > max) {
      throw new MediaPickError(
        'too-long',
        `The video is longer than ${max} seconds (${Math.round(duration)} s).`,
      );
    }
    return picked(file, file.name, file.type || 'video/mp4', duration);
  },
  async pickDocument(opts = {}) {
    const [file] = await pickFiles(opts.accept ?? 'image/*,application/pdf', false);
    if (!file) return null;
    return picked(file, file.name, file.type || 'application/octet-stream');
  },
};
