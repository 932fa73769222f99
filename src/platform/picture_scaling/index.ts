/**
 * Scaling on the phone, with the system's image manipulator: the picked file is decoded and
 * saved as a JPEG copy, resized first when its long side is too long; its bytes are read back.
 */
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import { NotAPictureError, UPLOAD_JPEG_QUALITY, scaledSize, type PictureScaler } from './types';

const JPEG = { format: SaveFormat.JPEG, compress: UPLOAD_JPEG_QUALITY };

export const pictureScaler = {
  async scaleForUpload(picked) {
    let saved;
    try {
      saved = await manipulateAsync(picked.uri, [], JPEG);
    } catch (error) {
      throw new NotAPictureError(`The file could not be read as a picture: ${error instanceof Error ? error.message : String(error)}`);
    }
    const size = scaledSize(saved.width, saved.height);
    if (size.width !== saved.width || size.height !== saved.height) saved = await manipulateAsync(picked.uri, [{ resize: size }], JPEG);
    const response = await fetch(saved.uri);
    return response.blob();
  },
} satisfies PictureScaler;
