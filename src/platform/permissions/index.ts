import type { PermissionsService } from './index';

// The browser build needs no runtime permissions for the host's folders.
export const permissions: PermissionsService = {
  async request(list) {
    return Object.fromEntries(list.map((name) => [name, 'granted']));
  },
};
