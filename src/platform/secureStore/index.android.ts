import * as SecureStore from 'expo-secure-store';

import type { SecureStoreService } from './types';

export const secureStore: SecureStoreService = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
};
export type { SecureStoreService } from './types';
