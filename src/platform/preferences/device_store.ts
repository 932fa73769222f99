import type { Preferences } from './types';

/**
 * The device's preference store, loaded on first use so that plain Node (tests, tools), which
 * cannot load it, can import what names it. The composition roots hand it on; nothing else
 * asks for it.
 */
export async function devicePreferences(): Promise<Preferences> {
  return (await import('./index')).preferences;
}
