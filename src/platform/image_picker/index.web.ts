/**
 * Pictures in the browser: the file chooser, with the camera offered first on devices that
 * have one (capture="environment" asks for the rear camera). Only the picture types that the
 * cloud accepts are offered.
 */
import { ImagePickerError, lastPathComponent, type ImagePicker, type PickedPicture } from './types';

export const ACCEPTED_PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

function pickedPicture(file: File): PickedPicture {
  const uri = URL.createObjectURL(file);
  return {
    uri,
    fileName: lastPathComponent(file.name),
    read: async () => file,
    async discard() {
      URL.revokeObjectURL(uri);
    },
  };
}

/** Opens the chooser and settles with the chosen file, or null when the user closes it. */
function chooseFile(capture: boolean): Promise<File | null> {
  const document = globalThis.document;
  if (!document) return Promise.reject(new ImagePickerError('There is no page to open a file chooser on.'));
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED_PICTURE_TYPES;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Browsers that report closing the chooser do it with "cancel".
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const imagePicker = {
  async pick(source) {
    const file = await chooseFile(source === 'camera');
    return file ? pickedPicture(file) : null;
  },
} satisfies ImagePicker;
