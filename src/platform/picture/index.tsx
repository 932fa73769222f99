/** Pictures on phones: the native image view, cached in memory and on disk. */
import React from 'react';
import { Image } from 'expo-image';
import type { PictureComponent, PictureLayer, PictureProps } from './types';

export type { PictureProgress, PictureProps } from './types';

/**
 * `eager` only raises the loading priority, and a `fadeInMs` of 0 shows the picture without a
 * transition. The picture is hidden from screen readers, so any meaning it carries must be given
 * in text by the surrounding screen.
 */
export const Picture = (({ uri, style, eager = false, fadeInMs = 0, onLoad, onError, onProgress, testID }: PictureProps) => (
  <Image
    source={{ uri }}
    cachePolicy="memory-disk"
    contentFit="cover"
    transition={fadeInMs}
    priority={eager ? 'high' : 'normal'}
    onLoad={onLoad}
    onError={onError}
    onProgress={onProgress}
    accessible={false}
    accessibilityLabel=""
    style={style}
    testID={testID}
  />
)) satisfies PictureComponent;

/**
 * Empties the memory cache only; copies on disk remain.
 */
export const clearPictureMemoryCache = (() => Image.clearMemoryCache()) satisfies PictureLayer['clearPictureMemoryCache'];
