/*
 * Puts the text in a Blob behind an object URL and clicks a hidden download link; the promise
 * resolves right after the click, while a timer releases the URL 60 seconds later.
 */
import type { FileExportLayer } from './types';

// Long enough for the browser to have started the download.
const REVOKE_AFTER_MS = 60_000;

export const fileExport = {
  async saveFile(file, _dialogTitle) {
    const address = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = address;
    link.download = file.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
  },
} satisfies FileExportLayer;
