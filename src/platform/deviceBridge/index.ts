import { settings } from '../../config/settings';
import type { DeviceBridgeService } from './types';

// No-op shim for platforms without a device behind the app: it knows the channel and nothing
// else. Android and the web build have files of their own.
export const DeviceBridge: DeviceBridgeService = {
  getAppChannel: async () => settings.channel,
  getAndroid: async () => {
    throw new Error('there is no device id on this platform');
  },
  getRealPathFromUri: async () => undefined,
  releaseCopies: async () => undefined,
  exitApp: () => undefined,
};
