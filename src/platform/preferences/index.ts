import AsyncStorage from '@react-native-async-storage/async-storage';
import { preferencesOver } from './string_store';
import type { Preferences } from './types';

export type { Preferences } from './types';

/**
 * The device's preference store. AsyncStorage keeps it in the app's own storage on Android and
 * iOS (readable from the background tasks as well) and in localStorage on the web.
 */
export const preferences = preferencesOver({
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
}) satisfies Preferences;
