import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { Persistence } from './persistence';

// The signed-in session holds a refresh token: on the phone it goes to the platform's secure
// store (Keychain, Keystore), everything else to the ordinary key-value store.
const SECRET_PREFIX = 'zandels.auth.';

/** Secure-store keys allow letters, digits, ".", "-" and "_" only. */
function secureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function devicePersistence(prefix = 'zandels.cloud.'): Persistence {
  const isSecret = (key: string) => key.startsWith(SECRET_PREFIX);
  return {
    getItem: (key) => (isSecret(key) ? SecureStore.getItemAsync(secureKey(key)) : AsyncStorage.getItem(prefix + key)),
    setItem: (key, value) => (isSecret(key) ? SecureStore.setItemAsync(secureKey(key), value) : AsyncStorage.setItem(prefix + key, value)),
    removeItem: (key) => (isSecret(key) ? SecureStore.deleteItemAsync(secureKey(key)) : AsyncStorage.removeItem(prefix + key)),
  };
}
