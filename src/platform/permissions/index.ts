import type { PermissionsService } from './types';

// Only Android asks at run time; elsewhere (the web build's host folders included) every
// permission counts as granted.
export const permissions: PermissionsService = {
  async request(list) {
    return Object.fromEntries(list.map((name) => [name, 'granted']));
  },
};
export type { AndroidPermission } from './types';
