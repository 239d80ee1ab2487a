import * as Application from 'expo-application';
import { BackHandler } from 'react-native';

import { settings } from '../../config/settings';
import type { DeviceBridgeService } from './types';
import { getRealPathFromUri, releaseCopies } from './realPathAndroid';

export const DeviceBridge: DeviceBridgeService = {
  getAppChannel: async () => settings.channel,
  getAndroid: async () => {
    const id = Application.getAndroidId();
    if (!id) throw new Error('the Android id is not available');
    return id;
  },
  getRealPathFromUri,
  releaseCopies,
  exitApp: () => BackHandler.exitApp(),
};
