/**
 * The web's first paint, the app's side of it: keeping the snapshot of the home list's first
 * screen in the page's local storage (where the inline script reads it synchronously, before
 * anything else has run), forgetting it, and taking the early layer away once the app's own
 * first screen is on show. The keeping itself is a file of its own (keeper.ts), fetched once the
 * home list has drawn and the page is idle.
 */
import { logFailure } from '../../models/debug_log';
import type * as KeeperModule from './keeper';
import { EARLY_LAYER_ID, EARLY_PAINT_GLOBAL, FIRST_SCREEN_STORAGE_KEY, type EarlyPaintHandle } from './markers';
import { TAKE_OVER_MAX_MS, type FirstPaintLayer, type ShownFirstScreen } from './types';

/** The longest the first keeping waits for the page to be idle. */
const KEEP_IDLE_TIMEOUT_MS = 2000;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused by the browser's settings: nothing is kept, nothing painted early.
    return null;
  }
}

type Keeper = typeof KeeperModule;

/** The keeper's file, fetched when first needed; a failed fetch (offline) is tried again at the next idle keeping. */
function keeperLoader(fetchKeeper: () => Promise<Keeper>): { load(): Promise<Keeper>; arrived(): Keeper | null } {
  let loading: Promise<Keeper> | null = null;
  // Once it is there: a page being hidden keeps at once, with no time to fetch it.
  let arrived: Keeper | null = null;
  return {
    load() {
      loading ??= fetchKeeper().then(
        (module) => (arrived = module),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    arrived: () => arrived,
  };
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: KEEP_IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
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

/** The layer, with the keeper's file fetched by `fetchKeeper` (the bundle's own file of it, unless a test gives it). */
export function createFirstPaint(fetchKeeper: () => Promise<Keeper> = () => import('./keeper')): FirstPaintLayer {
  const keeper = keeperLoader(fetchKeeper);
  return {
    keepFirstScreenWhileShown(shown: () => ShownFirstScreen | null) {
      if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
      let stopped = false;
      const keepNow = () => {
        const arrived = keeper.arrived();
        const now = stopped || !arrived || !storage() ? null : shown();
        if (!now) return;
        try {
          arrived!.keepShownFirstScreen(window, now);
        } catch (error) {
          logFailure('Keeping the first screen')(error);
        }
      };
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') keepNow();
      };
      const stopIdle = whenIdle(() => void keeper.load().then(keepNow, logFailure('Fetching the first screen keeper')));
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', keepNow);
      return () => {
        stopped = true;
        stopIdle();
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', keepNow);
      };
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
      // A frame later, once the app has drawn what its pictures' arrival changed (their cards'
      // spinners go), in the frame that shows the app's screen without it.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          removeEarlyLayer();
          resolve();
        }),
      );
    },
    removeEarlyLayer,
  };
}

export const firstPaint = createFirstPaint();
