/**
 * The widget's data in the browser: localStorage, one entry per key. A redraw request is an
 * entry of its own, so that other tabs hear of it through the "storage" event.
 */
import { REFRESHED_AT_KEY, type HomeWidget } from './types';

export const WIDGET_DATA_PREFIX = 'zandels.widget.';
const REDRAW_KEY = `${WIDGET_DATA_PREFIX}__redraw`;
const WEB_WIDGET_ID = 1;

const listeners = new Set<(providerName: string) => void>();
// Two redraws within one millisecond must still reach other tabs, which hear only of changes.
let redrawCount = 0;
// Where localStorage is missing or refuses (some private modes), the data lasts as long as the page.
const unsaved = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function notify(providerName: string): void {
  for (const listener of listeners) listener(providerName);
}

function save(key: string, value: string): void {
  unsaved.set(key, value);
  try {
    storage()?.setItem(WIDGET_DATA_PREFIX + key, value);
  } catch {
    // Kept in memory above.
  }
}

/** The web's widget draws its picture from its address: there is no file to refresh. */
export async function refreshWidgetPicture(): Promise<void> {}

export const homeWidget = {
  async saveWidgetData(key, value) {
    save(key, value);
  },
  async getWidgetData(key) {
    try {
      const stored = storage()?.getItem(WIDGET_DATA_PREFIX + key);
      if (stored !== null && stored !== undefined) return stored;
    } catch {
      // Fall back to what this page wrote.
    }
    return unsaved.get(key) ?? null;
  },
  async requestRedraw(providerName) {
    const at = Date.now();
    save(REFRESHED_AT_KEY, String(at));
    try {
      storage()?.setItem(REDRAW_KEY, JSON.stringify({ providerName, at, count: ++redrawCount }));
    } catch {
      // Other tabs simply do not hear of it.
    }
    notify(providerName);
  },
  async placedWidgets() {
    // The widget's page can be opened at any time, in any tab: the web always has one widget.
    return [WEB_WIDGET_ID];
  },
  subscribe(listener) {
    listeners.add(listener);
    const onStorage = (event: StorageEvent) => {
      if (event.key !== REDRAW_KEY || !event.newValue) return;
      try {
        const { providerName } = JSON.parse(event.newValue) as { providerName?: unknown };
        if (typeof providerName === 'string') listener(providerName);
      } catch {
        // Not one of ours.
      }
    };
    globalThis.addEventListener?.('storage', onStorage);
    return () => {
      listeners.delete(listener);
      globalThis.removeEventListener?.('storage', onStorage);
    };
  },
} satisfies HomeWidget;
