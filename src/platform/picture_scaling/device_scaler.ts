/**
 * Scaling on the phone, over the system's image manipulator: one pass decodes the picked file,
 * scales it and writes a JPEG copy, whose bytes are read back. With the size the picker
 * reported, that pass is the only decoding; without it, a first pass learns the size. A
 * 50-megapixel photo decoded in full takes some 200 MB, so twice was once too often.
 */
import { NotAPictureError, scaledSize, type PictureScaler } from './types';
import type { PickedPicture } from '../image_picker/types';

/** Only one side: the manipulator keeps the proportions, even if the picker swapped the sides. */
export type Resize = { width: number } | { height: number };

/** One pass of the manipulator: decodes `uri`, resizes it when asked, writes a JPEG copy. */
export type Manipulate = (uri: string, resize: Resize | null) => Promise<{ uri: string; width: number; height: number }>;

/** The one side to scale a picture of that size by for the upload; null when it is small enough. */
export function uploadResize(width: number, height: number): Resize | null {
  const size = scaledSize(width, height);
  if (size.width === width && size.height === height) return null;
  return width >= height ? { width: size.width } : { height: size.height };
}

export function createDeviceScaler(manipulate: Manipulate, readBytes: (uri: string) => Promise<Blob>): PictureScaler {
  const pass = async (picked: PickedPicture, resize: Resize | null) => {
    try {
      return await manipulate(picked.uri, resize);
    } catch (error) {
      throw new NotAPictureError(`The file could not be read as a picture: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    async scaleForUpload(picked) {
      let saved;
      if (picked.width && picked.height) {
        saved = await pass(picked, uploadResize(picked.width, picked.height));
      } else {
        saved = await pass(picked, null);
        const resize = uploadResize(saved.width, saved.height);
        if (resize) saved = await pass(picked, resize);
      }
      return readBytes(saved.uri);
    },
  };
}
