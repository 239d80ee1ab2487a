import { debugLog } from '../../config/log';
import { hostRequest } from '../hostClient';
import { ENGINE_UNAVAILABLE, type MediaEngineService } from './types';

export const mediaEngine: MediaEngineService = {
  async execute(line) {
    try {
      const { returnCode } = await hostRequest<{ returnCode: number }>('/device/engine/run', {
        json: { line },
      });
      return typeof returnCode === 'number' ? returnCode : ENGINE_UNAVAILABLE;
    } catch (e) {
      debugLog('media engine:', (e as Error).message);
      return ENGINE_UNAVAILABLE;
    }
  },
};
export { ENGINE_UNAVAILABLE } from './types';
