/**
 * The web's first paint, the app's side of it: keeping the snapshot of the home list's first
 * screen in the page's local storage (where the inline script reads it synchronously, before
 * anything else has run), forgetting it, and taking the early layer away once the app's own
 * first screen is on show.
 */
import { readFirstScreenSnapshot, screenSizeKey, withFirstScreen } from '../../models/first_screen';
import { logFailure } from '../../models/debug_log';
import { EARLY_LAYER_ID, EARLY_PAINT_GLOBAL, FIRST_SCREEN_STORAGE_KEY, type EarlyPaintHandle } from './markers';
import { TAKE_OVER_MAX_MS, type FirstPaintLayer } from './types';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused by the browser's settings: nothing is kept, nothing painted early.
    return null;
  }
}

function earlyLayer(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(EARLY_LAYER_ID);
}

function removeEarlyLayer(): void {
  const handle = (globalThis as Record<string, unknown>)[EARLY_PAINT_GLOBAL] as EarlyPaintHandle | undefined;
  if (handle) handle.remove();
  else earlyLayer()?.remove();
}

/** Settles once the picture has loaded or failed. */
function shown(picture: HTMLImageElement): Promise<void> {
  if (picture.complete) return Promise.resolve();
  return new Promise((resolve) => {
    picture.addEventListener('load', () => resolve(), { once: true });
    picture.addEventListener('error', () => resolve(), { once: true });
  });
}

export const firstPaint = {
  keepFirstScreen(uid, screen, size) {
    const device = storage();
    if (!device || typeof location === 'undefined') return;
    try {
      const kept = readFirstScreenSnapshot(device.getItem(FIRST_SCREEN_STORAGE_KEY));
      const snapshot = withFirstScreen(kept, uid, location.origin, screenSizeKey(size.width, size.height, size.pixelRatio), screen);
      device.setItem(FIRST_SCREEN_STORAGE_KEY, JSON.stringify(snapshot));
    } catch (error) {
      logFailure('Keeping the first screen')(error);
    }
  },
  forgetFirstScreen() {
    try {
      storage()?.removeItem(FIRST_SCREEN_STORAGE_KEY);
    } catch (error) {
      logFailure('Forgetting the first screen')(error);
    }
  },
  earlyLayerShown: () => earlyLayer() !== null,
  async takeOver(pictures, maxWaitMs = TAKE_OVER_MAX_MS) {
    if (!earlyLayer()) return;
    const wanted = new Set(pictures);
    const root = document.getElementById('root');
    const own = Array.from(root?.querySelectorAll('img') ?? []).filter((picture) => wanted.has(picture.getAttribute('src') ?? ''));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(own.map(shown)), new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWaitMs)))]);
    clearTimeout(timer);
    // In the frame that shows the app's screen without it.
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        removeEarlyLayer();
        resolve();
      }),
    );
  },
  removeEarlyLayer,
} satisfies FirstPaintLayer;
