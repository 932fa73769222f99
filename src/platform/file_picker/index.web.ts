/*
 * Opens the browser's file dialog through a hidden input and turns its events into one promise:
 * the file's text, null when nothing was chosen, or an error when the file is too large or cannot
 * be read.
 */
import { FileTooLargeError, type FilePickerLayer } from './types';

export const filePicker = {
  pickTextFile(accept, maxBytes) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.style.display = 'none';
      // Takes the input out of the page before settling, whichever way the choice ends.
      const finish = (settle: () => void) => {
        input.remove();
        settle();
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(() => resolve(null));
        // A file of exactly maxBytes still passes.
        if (file.size > maxBytes) return finish(() => reject(new FileTooLargeError(file.size)));
        file.text().then(
          (text) => finish(() => resolve({ fileName: file.name, mimeType: file.type || null, text })),
          (error: unknown) => finish(() => reject(error)),
        );
      });
      // Browsers that report a closed dialog; elsewhere the input simply stays unused.
      input.addEventListener('cancel', () => finish(() => resolve(null)));
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies FilePickerLayer;
