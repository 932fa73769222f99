/**
 * Scaling in the browser: the picture is decoded (turned upright by its own orientation tag),
 * drawn onto a canvas of the scaled size over white (a transparent PNG has no black holes in
 * JPEG) and encoded as JPEG.
 */
import { NotAPictureError, UPLOAD_JPEG_QUALITY, scaledSize, type PictureScaler } from './types';

async function decode(data: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new NotAPictureError(`The file could not be read as a picture: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The browser could not encode the picture as JPEG.'))),
      'image/jpeg',
      UPLOAD_JPEG_QUALITY,
    );
  });
}

export const pictureScaler = {
  async scaleForUpload(picked) {
    const bitmap = await decode(await picked.read());
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The browser gave no canvas to scale the picture on.');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return await encode(canvas);
    } finally {
      bitmap.close();
    }
  },
} satisfies PictureScaler;
