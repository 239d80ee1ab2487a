import * as SecureStore from 'expo-secure-store';

import type { SecureStoreService } from './index';

export const secureStore: SecureStoreService = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
};
