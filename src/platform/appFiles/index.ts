import type { AppFilesService } from './types';

// No-op shim: a platform without app folders keeps no results to sweep.
// Android and the web build have files of their own.
export const appFiles: AppFilesService = {
  removeOldResults: async () => [],
};
