import { PixelRatio, Platform } from 'react-native';
import { File, Paths } from 'expo-file-system';
import type { ShareLayer } from './types';

// Loaded when first used: most visits of the detail screen share nothing.
const viewShot = () => import('react-native-view-shot');

/**
 * The capture's size as the capture library reads it: Android takes image pixels, iOS takes
 * points that it then draws at the screen's own scale.
 */
function captureDimension(logical: number, pixelsPerPoint: number): number {
  const pixels = Math.round(logical * pixelsPerPoint);
  return Platform.OS === 'ios' ? pixels / PixelRatio.get() : pixels;
}

/**
 * What is used of the file system's File. Said here because the web build's type check reads
 * the package's web stand-in, whose File has none of it; this file never runs on the web.
 */
interface DocumentFile {
  create(options: { overwrite: boolean }): void;
  write(content: string, options: { encoding: 'base64' }): void;
  readonly uri: string;
}

export const shareLayer = {
  async capturePng(view, size, pixelsPerPoint) {
    const { captureRef } = await viewShot();
    return captureRef(view, {
      format: 'png',
      result: 'base64',
      width: captureDimension(size.width, pixelsPerPoint),
      height: captureDimension(size.height, pixelsPerPoint),
    });
  },
  async writeDocument(name, base64) {
    const file = new File(Paths.document, name) as unknown as DocumentFile;
    file.create({ overwrite: true });
    file.write(base64, { encoding: 'base64' });
    return file.uri;
  },
  async shareFiles(paths, text) {
    const Sharing = await import('expo-sharing');
    // The share sheet takes one file at a time; the text becomes its title where the system shows one.
    for (const path of paths) await Sharing.shareAsync(path, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: text });
  },
  async copyText(text) {
    const Clipboard = await import('expo-clipboard');
    await Clipboard.setStringAsync(text);
  },
  async openAddress(address) {
    const Linking = await import('expo-linking');
    try {
      await Linking.openURL(address);
      return true;
    } catch {
      return false;
    }
  },
} satisfies ShareLayer;
