/**
 * Pictures made ready for upload on the device: a phone photo (4000×3000, 5–20 MB) is far
 * larger than a card or the widget ever shows and than the cloud accepts, so it is scaled to a
 * long side of at most `MAX_UPLOAD_SIDE` pixels and written as JPEG before it leaves. The
 * phone build (index.ts) uses the system's image manipulator, the web build (index.web.ts) a
 * canvas; both `satisfies PictureScaler`.
 */
import type { PickedPicture } from '../image_picker/types';

export const MAX_UPLOAD_SIDE = 2048;
export const UPLOAD_JPEG_QUALITY = 0.85;

export interface PictureScaler {
  /** The picture as JPEG bytes, its long side at most `MAX_UPLOAD_SIDE`. */
  scaleForUpload(picked: PickedPicture): Promise<Blob>;
}

/** The picked file is no picture this device can read (or it is damaged). */
export class NotAPictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAPictureError';
  }
}

/** The size that keeps the proportions and brings the long side to at most `maxSide`. */
export function scaledSize(width: number, height: number, maxSide: number = MAX_UPLOAD_SIDE): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (longSide <= maxSide) return { width, height };
  const factor = maxSide / longSide;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** The upload's file name once the picture is JPEG: its extension becomes ".jpg". */
export function jpegFileName(fileName: string): string {
  if (fileName === '') return fileName;
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.jpg`;
}
