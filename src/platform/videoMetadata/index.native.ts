import { requireOptionalNativeModule } from 'expo';

import { debugLog } from '../../config/log';
import type { VideoMetadata, VideoMetadataService } from './types';

// modules/video-metadata: Android's MediaMetadataRetriever.
interface VideoMetadataModule {
  read(path: string): Promise<{ rotation?: number | null; frames?: number | null }>;
}

const MODULE_NAME = 'VideoMetadata';

export const videoMetadata: VideoMetadataService = {
  async read(path) {
    const native = requireOptionalNativeModule<VideoMetadataModule>(MODULE_NAME);
    if (!native) {
      debugLog(`video metadata: native module ${MODULE_NAME} is not in this build`);
      return undefined;
    }
    try {
      const { rotation, frames } = await native.read(path);
      const turn = typeof rotation === 'number' ? ((rotation % 360) + 360) % 360 : 0;
      const result: VideoMetadata = { rotation: turn };
      if (typeof frames === 'number' && frames > 0) result.frames = frames;
      return result;
    } catch (e) {
      debugLog('video metadata:', (e as Error).message);
      return undefined;
    }
  },
};
export type { VideoMetadata } from './types';
