/**
 * Sharing in the browser. The capture is drawn from the page itself (react-native-view-shot's
 * web support renders the element onto a canvas); the "documents folder" is this page's memory;
 * files go to the Web Share sheet where the browser can share files, and are downloaded
 * otherwise.
 */
import { Linking } from 'react-native';
import type { ShareLayer } from './types';

const PNG_TYPE = 'image/png';
// Long enough for the browser to have started the download.
const REVOKE_AFTER_MS = 60_000;

/** What was written, by name: a later write under the same name replaces the earlier one. */
const documents = new Map<string, Blob>();

function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function download(name: string, blob: Blob): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
}

export const shareLayer = {
  async capturePng(view, size, pixelsPerPoint) {
    // Loaded when first used: the drawing library is large and most visits share nothing.
    const { captureRef } = await import('react-native-view-shot');
    return captureRef(view, {
      format: 'png',
      result: 'base64',
      width: Math.round(size.width * pixelsPerPoint),
      height: Math.round(size.height * pixelsPerPoint),
    });
  },
  async writeDocument(name, base64) {
    documents.set(name, new Blob([bytesOfBase64(base64)], { type: PNG_TYPE }));
    return name;
  },
  async shareFiles(paths, text) {
    const files = paths.map((path) => {
      const blob = documents.get(path);
      if (!blob) throw new Error(`There is no file ${path} to share.`);
      return new File([blob], path.split('/').pop() ?? path, { type: blob.type });
    });
    const canShare = typeof navigator.canShare === 'function' && navigator.canShare({ files });
    if (canShare) {
      try {
        await navigator.share({ files, text });
        return;
      } catch (error) {
        // The browser only shares soon after a tap; a slow capture can outlast that, and then
        // the file is downloaded instead. Any other failure (the user closed the sheet) stands.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    for (const file of files) download(file.name, file);
  },
  async copyText(text) {
    const Clipboard = await import('expo-clipboard');
    const copied = await Clipboard.setStringAsync(text);
    if (!copied) throw new Error('The browser did not let the page write to the clipboard.');
  },
  async openAddress(address) {
    // In a new tab, so that the app stays open (expo-linking would send this page away).
    try {
      await Linking.openURL(address);
      return true;
    } catch {
      return false;
    }
  },
} satisfies ShareLayer;
