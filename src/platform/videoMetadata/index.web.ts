import { debugLog } from '../../config/log';
import { hostRequest } from '../hostClient';
import type { VideoMetadata, VideoMetadataService } from './types';

// The host reads the file with ffprobe.
export const videoMetadata: VideoMetadataService = {
  async read(path) {
    try {
      const answer = await hostRequest<{ rotation: unknown; frames?: unknown }>(
        '/device/videometa',
        { json: { path } },
      );
      return checked(answer);
    } catch (e) {
      debugLog('video metadata:', (e as Error).message);
      return undefined;
    }
  },
};

function checked(answer: { rotation: unknown; frames?: unknown }): VideoMetadata | undefined {
  const { rotation, frames } = answer;
  if (typeof rotation !== 'number' || !Number.isFinite(rotation)) return undefined;
  return typeof frames === 'number' && frames > 0 ? { rotation, frames } : { rotation };
}
export type { VideoMetadata } from './types';
