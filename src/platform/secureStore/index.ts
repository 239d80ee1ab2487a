import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecureStoreService } from './index';

// Native targets other than Android (and the unit tests) have no Keystore; Android uses
// index.android.ts.
export const secureStore: SecureStoreService = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
