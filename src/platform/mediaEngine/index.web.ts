import { debugLog } from '../../config/log';
import { hostRequest, plainPath } from '../hostClient';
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
  async probe(path) {
    try {
      const { hasVideo } = await hostRequest<{ hasVideo: unknown }>('/device/probe', {
        json: { path: plainPath(path) },
      });
      return { hasVideo: hasVideo === true };
    } catch (e) {
      debugLog('media probe:', (e as Error).message);
      return { hasVideo: false };
    }
  },
};
export { ENGINE_UNAVAILABLE } from './types';
export type { MediaProbe } from './types';
