// Secrets in the device's key store (Android Keystore through expo-secure-store).
import * as SecureStore from 'expo-secure-store';

import { secureKeyName } from './secureKey';
import type { SecureStore as Secure } from './types';

export const secure: Secure = {
  get: (key) => SecureStore.getItemAsync(secureKeyName(key)),
  set: (key, value) => SecureStore.setItemAsync(secureKeyName(key), value),
  remove: (key) => SecureStore.deleteItemAsync(secureKeyName(key)),
};
