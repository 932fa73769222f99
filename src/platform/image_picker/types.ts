/**
 * The image picker: one picture from the photo library or the camera. The phone build
 * (index.ts) uses the system pickers; the web build (index.web.ts) opens the browser's file
 * chooser; memory.ts is the twin that tests drive. Each of them `satisfies ImagePicker`.
 */

export type PictureSource = 'gallery' | 'camera';

export interface PickOptions {
  /** Compression quality from 0 to 1, a request that the platform applies where it can. */
  quality: number;
  /** The rear camera when the platform lets the app choose. */
  preferRearCamera: boolean;
}

/** A picture the user picked, still on the device. */
export interface PickedPicture {
  /** Where the picture lies on the device (a file or blob address). */
  uri: string;
  /** The last path component of the picked file, extension included; "" when the platform gives none. */
  fileName: string;
  /** The picture's size in pixels as the picker reports it; absent when it reports none. */
  width?: number;
  height?: number;
  /** The picture's bytes, for the upload. */
  read(): Promise<Blob>;
  /** Removes the local copy the picker made, if it made one. */
  discard(): Promise<void>;
}

export interface ImagePicker {
  /** The picked picture, or null when the user cancelled. */
  pick(source: PictureSource, options: PickOptions): Promise<PickedPicture | null>;
}

/** A failure of the platform's picker (refused permission, no camera, unreadable file). */
export class ImagePickerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImagePickerError';
  }
}

/** The last component of a path or address, without its query or fragment. */
export function lastPathComponent(path: string): string {
  const withoutQuery = path.replace(/[?#].*$/, '');
  const parts = withoutQuery.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}
