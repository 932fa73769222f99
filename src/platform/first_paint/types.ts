/**
 * The first paint of a returning user's home list (web only): the app keeps what its first
 * screen shows, and the page paints it before the app has started (early_paint.ts); the app then
 * takes over. Phones show their own launch screen until the app draws, so there the layer does
 * nothing (index.ts).
 */
import type { FirstScreenInput } from '../../models/first_screen';

export type { WindowSize } from './window_size';

/** What the home list shows, for keeping: whose list it is, and its first screen as drawn. */
export interface ShownFirstScreen {
  uid: string;
  input: FirstScreenInput;
}

export interface FirstPaintLayer {
  /**
   * Keeps what `shown` gives (read anew each time) as the home list's first screen: once the
   * page is idle, and again whenever the page is hidden, until the returned function is called.
   * `shown` gives null while the list shows what a start would not (another filter, no list
   * yet): nothing is kept then. Failures (the device's storage full or refused) leave a debug
   * line and keep nothing.
   */
  keepFirstScreenWhileShown(shown: () => ShownFirstScreen | null): () => void;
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
