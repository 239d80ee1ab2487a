import type { LocalBytesService } from './types';

// No-op shim: a platform without app folders has no files to read, and says so.
// Android and the web build have files of their own.
export const localBytes: LocalBytesService = {
  read: async () => {
    throw new Error('local files cannot be read on this platform');
  },
  remove: async () => undefined,
};
