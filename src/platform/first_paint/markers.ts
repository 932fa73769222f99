/**
 * The names that the page's early paint (the inline script in index.html), the app that takes
 * over from it and the tools that watch it agree on. The early layer's cards carry markers of
 * their own, never the app's test ids, so that nothing counting the app's cards counts them.
 */

/** The early layer: drawn over the app's root until the app's own first screen is on show. */
export const EARLY_LAYER_ID = 'early-paint';
/** On each card of the early layer. */
export const EARLY_CARD_ATTRIBUTE = 'data-early-card';
/** On the countdown text of each card of the early layer. */
export const EARLY_COUNT_ATTRIBUTE = 'data-early-count';

/** The selector of an early card's countdown. */
export const EARLY_CARD_COUNTDOWN = `[${EARLY_CARD_ATTRIBUTE}] [${EARLY_COUNT_ATTRIBUTE}]`;

/** Where the web app keeps its snapshot of the first screen (the page's local storage). */
export const FIRST_SCREEN_STORAGE_KEY = 'zandels.first_screen';

/**
 * What the inline script leaves on `window` for the app: how the early paint went, and a way to
 * take the layer away (see `EarlyPaintHandle`).
 */
export const EARLY_PAINT_GLOBAL = '__zandelsEarlyPaint';
/** The start file's run statements hand each stage of the start to this function, where the page defines it. */
export const START_STAGE_GLOBAL = '__zandelsStage';

/** What the page's inline script tells the app. */
export interface EarlyPaintHandle {
  /** Whether a snapshot was painted. */
  painted: boolean;
  /** Why nothing was painted (no snapshot, another user or size, another address…), for the debug log. */
  skipped: string | null;
  /** Removes the layer (and the launch screen) at once; safe to call more than once. */
  remove(): void;
}
