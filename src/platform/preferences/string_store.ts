import type { Preferences, StringStore } from './types';

// Flags are kept as the texts "true" and "false", so the device store and the in-memory one
// read back the same values for the same writes.
const TRUE = 'true';
const FALSE = 'false';

export function preferencesOver(store: StringStore): Preferences {
  return {
    getString: (key) => store.getItem(key),
    setString: (key, value) => store.setItem(key, value),
    async getBool(key) {
      const stored = await store.getItem(key);
      if (stored === TRUE) return true;
      if (stored === FALSE) return false;
      return null;
    },
    setBool: (key, value) => store.setItem(key, value ? TRUE : FALSE),
    remove: (key) => store.removeItem(key),
  };
}
