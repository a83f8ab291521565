// Image and video picking through a file input. CONTRACT FILE.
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
  pickImages(opts?: { maxWidth?: number; maxHeight?: number; quality?: number; limit?: number }): Promise<PickedFile[]>;
  pickVideo(opts?: { maxDurationSeconds?: number }): Promise<PickedFile | null>;
  /** Documents (images or PDF) for verification upload. */
  pickDocument(opts?: { accept?: string }): Promise<PickedFile | null>;
}
export declare const media: Media;
