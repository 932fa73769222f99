import { preferencesOver } from './string_store';
import type { Preferences } from './types';

/** An in-memory preference store for Node tests and tools; `entries` shows what was written. */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  const store = preferencesOver({
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  });
  return Object.assign(store, { entries }) satisfies Preferences;
}
