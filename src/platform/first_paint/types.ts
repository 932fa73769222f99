/**
 * The first paint of a returning user's home list (web only): the app keeps what its first
 * screen shows, and the page paints it before the app has started (early_paint.ts); the app then
 * takes over. Phones show their own launch screen until the app draws, so there the layer does
 * nothing (index.ts).
 */
import type { FirstScreen } from '../../models/first_screen';
import type { WindowSize } from './window_size';

export type { WindowSize } from './window_size';

export interface FirstPaintLayer {
  /**
   * Keeps `screen` as what the home list's first screen shows `uid` in a window of `size` (the
   * app's own window measures), beside the few other sizes kept for that user. Failures (the
   * device's storage full or refused) leave a debug line and keep nothing.
   */
  keepFirstScreen(uid: string, screen: FirstScreen, size: WindowSize): void;
  /** Forgets every kept first screen: after sign-out or account deletion nothing of the user's is painted. */
  forgetFirstScreen(): void;
  /** Whether the page's early layer is on show. */
  earlyLayerShown(): boolean;
  /**
   * Takes the early layer away once the app's own pictures at `pictures` (its first screen's)
   * have loaded or failed, and at most `maxWaitMs` later; with no pictures, in the next frame.
   * Settles once the layer is gone (at once when there is none).
   */
  takeOver(pictures: readonly string[], maxWaitMs?: number): Promise<void>;
  /** Takes the early layer away at once (a failed start). */
  removeEarlyLayer(): void;
}

/** The longest the app keeps the early layer once its own first screen is ready. */
export const TAKE_OVER_MAX_MS = 1000;
