import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecureStoreService } from './index';

// A browser has no secret store worth the name; localStorage is what the rest of the app uses.
export const secureStore: SecureStoreService = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
