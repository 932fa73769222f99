/**
 * Pictures in the browser: a plain <img> filling a view, cut to fit by `object-fit: cover`. The
 * browser caches pictures itself and decodes them off the main thread; a first-screen picture
 * is fetched at once and ahead of the rest, the others only once scrolled near. The browser
 * reports no progress, so `onProgress` is never called here.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PictureComponent, PictureLayer, PictureProps } from './types';

export type { PictureProgress, PictureProps } from './types';

type PictureState = 'loading' | 'loaded' | 'failed';

const FILL = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: '50% 50%',
} as const;

export const Picture = (({ uri, style, eager = false, fadeInMs = 0, onLoad, onError, testID }: PictureProps) => {
  const [pictureState, setPictureState] = useState<{ uri: string; state: PictureState }>({ uri, state: 'loading' });
  const state: PictureState = pictureState.uri === uri ? pictureState.state : 'loading';
  const fade = fadeInMs > 0 ? { opacity: state === 'loaded' ? 1 : 0, transition: `opacity ${fadeInMs}ms linear` } : null;
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {/* A picture that failed leaves its box empty rather than showing the browser's broken-picture mark. */}
      {state === 'failed' ? null : (
        <img
          // A new address is a new element: the old picture goes at once instead of lingering until the new one comes.
          key={uri}
          src={uri}
          alt=""
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : undefined}
          decoding="async"
          style={{ ...FILL, ...fade }}
          onLoad={() => {
            setPictureState({ uri, state: 'loaded' });
            onLoad?.();
          }}
          onError={() => {
            setPictureState({ uri, state: 'failed' });
            onError?.();
          }}
        />
      )}
    </View>
  );
}) satisfies PictureComponent;

/** The browser keeps its own picture cache, which a page cannot empty: nothing to drop. */
export const clearPictureMemoryCache = (() => Promise.resolve(false)) satisfies PictureLayer['clearPictureMemoryCache'];

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });
