import { hostRequest } from '../hostClient';
import type { AppFilesService } from './types';

// The host keeps the files folder and judges each file by the same rule as the phone.
export const appFiles: AppFilesService = {
  async removeOldResults(olderThanMs) {
    const { removed } = await hostRequest<{ removed: string[] }>('/device/files/prune', {
      json: { olderThanMs: Math.max(0, Math.floor(olderThanMs)) },
    });
    return removed;
  },
};
