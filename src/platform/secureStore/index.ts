import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecureStoreService } from './types';

// Where there is no Keystore (the web build, other targets, the unit tests) secrets share the
// app's ordinary key-value store. Android has a file of its own.
export const secureStore: SecureStoreService = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
export type { SecureStoreService } from './types';
