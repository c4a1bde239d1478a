// Re-encoding one picture file into a new file, in JPEG, PNG or WebP, shrunk towards a minimum
// size. The screens only see paths; pixels never reach them.

import { capability } from '../capability';

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** The minimum size used when the caller gives none. */
export const DEFAULT_MIN_WIDTH = 1920;
export const DEFAULT_MIN_HEIGHT = 1080;

export interface EncodeRequest {
  sourcePath: string;
  targetPath: string;
  format: ImageFormat;
  /** 0 to 100. */
  quality: number;
  minWidth?: number;
  minHeight?: number;
}

export interface ImageEncoder {
  /**
   * Writes the re-encoded picture to `targetPath` and gives that path; null when the picture
   * cannot be decoded or the asked format cannot be produced. Fails when the source does not
   * exist or is the target itself.
   */
  compressAndGetFile(request: EncodeRequest): Promise<string | null>;
}

const slot = capability<ImageEncoder>('image encoder');

export function setImageEncoder(next: ImageEncoder | null): void {
  slot.set(next);
}

export function getImageEncoder(): ImageEncoder {
  return slot.get();
}
