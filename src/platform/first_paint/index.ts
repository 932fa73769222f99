/** Phones have no early paint: their own launch screen shows until the app draws. Nothing is kept. */
import type { FirstPaintLayer } from './types';

export const firstPaint = {
  keepFirstScreenWhileShown: () => () => {},
  forgetFirstScreen() {},
  earlyLayerShown: () => false,
  takeOver: () => Promise.resolve(),
  removeEarlyLayer() {},
} satisfies FirstPaintLayer;
