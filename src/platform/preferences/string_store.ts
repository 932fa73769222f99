import type { Preferences, StringStore } from './types';

// Flags are kept as the texts "true" and "false", so the device store and the in-memory one
// read back the same values for the same writes.
const TRUE = 'true';
const FALSE = 'false';

// Nothing checks what comes back across the native bridge (or from an older build's data):
// whatever is not a text counts as absent.
async function textAt(store: StringStore, key: string): Promise<string | null> {
  const stored: unknown = await store.getItem(key);
  return typeof stored === 'string' ? stored : null;
}

export function preferencesOver(store: StringStore): Preferences {
  return {
    getString: (key) => textAt(store, key),
    setString: (key, value) => store.setItem(key, value),
    async getBool(key) {
      const stored = await textAt(store, key);
      if (stored === TRUE) return true;
      if (stored === FALSE) return false;
      return null;
    },
    setBool: (key, value) => store.setItem(key, value ? TRUE : FALSE),
    remove: (key) => store.removeItem(key),
  };
}
