import sharp from 'sharp';
import { HttpError } from '../http';

/** One object of a bucket as the cloud's storage keeps it (contents apart, by their hash). */
export interface StoredObject {
  bucket: string;
  path: string;
  /** The uploader; null for the pictures the server seeds itself. */
  ownerUid: string | null;
  size: number;
  contentType: string;
  cacheControl: string | null;
  sha256: string;
  /** The secret that a download address of a private object carries; null for public objects. */
  downloadToken: string | null;
  createdAt: number;
  updatedAt: number;
}

const PICTURE_TYPES: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
/** Largest picture stored or rendered (a 48-megapixel phone photo fits); checked from the header, before decoding. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** The picture type of some bytes, judged by their content only; anything else is refused. */
export async function pictureContentType(bytes: Buffer): Promise<string> {
  let format: string | undefined;
  let pixels = 0;
  try {
    const metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
    format = metadata.format;
    pixels = (metadata.width ?? 0) * (metadata.height ?? 0);
  } catch {
    format = undefined;
  }
  const type = format ? PICTURE_TYPES[format] : undefined;
  if (!type) throw new HttpError(400, 'invalid-format', 'Only JPEG, PNG and WebP pictures can be stored.');
  if (pixels <= 0 || pixels > MAX_PICTURE_PIXELS) {
    throw new HttpError(400, 'invalid-format', 'The picture is empty or has too many pixels.');
  }
  return type;
}
