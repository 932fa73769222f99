import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Persistence } from './persistence';

/** The device's key-value store (on the web, localStorage), under one prefix for the cloud client. */
export function devicePersistence(prefix = 'zandels.cloud.'): Persistence {
  return {
    getItem: (key) => AsyncStorage.getItem(prefix + key),
    setItem: (key, value) => AsyncStorage.setItem(prefix + key, value),
    removeItem: (key) => AsyncStorage.removeItem(prefix + key),
  };
}
