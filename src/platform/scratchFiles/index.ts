import type { ScratchFilesService } from './types';

// Shim: a platform without app folders cannot keep a file, and says so.
export const scratchFiles: ScratchFilesService = {
  write: async () => {
    throw new Error('files cannot be written on this platform');
  },
  remove: async () => undefined,
};
