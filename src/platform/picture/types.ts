/**
 * A picture from an address, filling its box and cut to fit (the middle of the picture shows),
 * as the app draws every picture: card, detail screen, widget preview and the create screen's
 * thumbnails. Phones draw it with the native image view, which caches pictures in memory and on
 * disk (index.tsx); the web draws a plain <img> and leaves caching to the browser (index.web.tsx).
 * Both `satisfies PictureLayer`.
 *
 * Every picture in the app is decoration: the card, tile or cell around it carries the label, so
 * a picture is hidden from screen readers (alt="" on the web).
 */
import type React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** How far a picture has arrived, in bytes; `total` is 0 while the size is not known. */
export interface PictureProgress {
  loaded: number;
  total: number;
}

/** Where the picture sits and how large it is; what it looks like is the picture's own. */
export type PictureBox = Pick<ImageStyle, 'width' | 'height' | 'position' | 'left' | 'right' | 'top' | 'bottom'>;

export interface PictureProps {
  /** The picture's address; a new address shows nothing until that picture has come. */
  uri: string;
  /** The box: a width and height, or a fill of the parent. */
  style?: StyleProp<PictureBox>;
  /** On the first screen: fetched at once and ahead of other pictures; otherwise only once scrolled near. */
  eager?: boolean;
  /** Fades the picture in over this many milliseconds once it has come (over whatever lies beneath); 0 shows it at once. */
  fadeInMs?: number;
  onLoad?: () => void;
  /** The picture could not be fetched or decoded; nothing is drawn in its place. */
  onError?: () => void;
  /** While the picture arrives, where the platform reports it (phones do, the web does not). */
  onProgress?: (progress: PictureProgress) => void;
  testID?: string;
}

export type PictureComponent = (props: PictureProps) => React.ReactElement;

export interface PictureLayer {
  Picture: PictureComponent;
  /** Drops the pictures held in memory (as after an upload); resolves whether anything was dropped. */
  clearPictureMemoryCache(): Promise<boolean>;
}
