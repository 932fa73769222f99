import type { Preferences } from './types';

let replacement: Preferences | undefined;

/**
 * The preference store of this execution context: the device's own unless one was put in its
 * place. Loaded on first use so that plain Node (tests, tools) never touches the device store.
 */
export async function processPreferences(): Promise<Preferences> {
  return replacement ?? (await import('./index')).preferences;
}

/** Puts `preferences` in the device store's place (tests, tools); undefined goes back to the device's. */
export function replaceProcessPreferences(preferences: Preferences | undefined): void {
  replacement = preferences;
}
