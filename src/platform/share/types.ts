/**
 * Sharing a zandel: a capture of a part of the screen as a PNG, a file in the app's documents
 * folder, the system share sheet, the clipboard and opening an address in its default handler.
 * The phone build (index.ts) uses the device's services; the web build (index.web.ts) draws the
 * capture in the page and shares through the browser, or downloads the file where the browser
 * cannot share files. Each of them `satisfies ShareLayer`.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A size in logical pixels. */
export interface CaptureSize {
  width: number;
  height: number;
}

export interface ShareLayer {
  /**
   * The view drawn as a PNG of `pixelsPerPoint` image pixels per logical pixel of `size`,
   * base64-encoded; "" when nothing could be drawn.
   */
  capturePng(view: RefObject<View | null>, size: CaptureSize, pixelsPerPoint: number): Promise<string>;
  /** Writes the bytes (base64) to `name` in the app's documents folder, replacing what was there; gives the file's path. */
  writeDocument(name: string, base64: string): Promise<string>;
  /** Offers the files to the system share sheet with an accompanying text; settles when the sheet is done. */
  shareFiles(paths: readonly string[], text: string): Promise<void>;
  /** Puts the text on the system clipboard. */
  copyText(text: string): Promise<void>;
  /** Asks the system to open the address with its default handler; false when it reports that it could not. */
  openAddress(address: string): Promise<boolean>;
}
