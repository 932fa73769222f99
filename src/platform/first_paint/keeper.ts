/**
 * Writing the kept first screen into the page's local storage. The web app loads this file on
 * its own once the home list has drawn and the page is idle (index.web.ts), so that the start
 * file carries neither the snapshot's reading back nor its making.
 */
import { firstScreenOf, readFirstScreenSnapshot, screenSizeKey, withFirstScreen } from '../../models/first_screen';
import { FIRST_SCREEN_STORAGE_KEY } from './markers';
import type { ShownFirstScreen } from './types';
import { windowSize } from './window_size';

/**
 * Keeps what the home list shows in `win`, under the window size the early paint will look it
 * up by, beside the other sizes kept for that user. A list with no cards forgets its size.
 */
export function keepShownFirstScreen(win: Window, shown: ShownFirstScreen): void {
  const storage = win.localStorage;
  const size = windowSize(win);
  const key = screenSizeKey(size.width, size.height, size.pixelRatio);
  const kept = readFirstScreenSnapshot(storage.getItem(FIRST_SCREEN_STORAGE_KEY));
  const screen = shown.input.cards.length > 0 ? firstScreenOf(shown.input) : null;
  const snapshot = withFirstScreen(kept, shown.uid, win.location.origin, key, screen);
  if (Object.keys(snapshot.screens).length === 0) storage.removeItem(FIRST_SCREEN_STORAGE_KEY);
  else storage.setItem(FIRST_SCREEN_STORAGE_KEY, JSON.stringify(snapshot));
}
