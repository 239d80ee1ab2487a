import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import { debugLog } from '../../config/log';
import type { PermissionsService } from './types';

export const permissions: PermissionsService = {
  async request(list) {
    if (Platform.OS !== 'android') {
      return Object.fromEntries(list.map((name) => [name, 'granted']));
    }
    const asked = list.map((name) => PermissionsAndroid.PERMISSIONS[name] as Permission);
    try {
      return await PermissionsAndroid.requestMultiple(asked);
    } catch (e) {
      // Callers go on whatever the answer; a failed request counts as no answer.
      debugLog('permission request failed:', (e as Error).message);
      return {};
    }
  },
};
export type { AndroidPermission } from './types';
