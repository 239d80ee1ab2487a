import { debugLog } from '../../config/log';
import type { SourceFacts } from '../../media/sourceFacts';
import { hostRequest } from '../hostClient';
import type { VideoMetadata, VideoMetadataService } from './types';

// The host reads the file with ffprobe.
export const videoMetadata: VideoMetadataService = {
  async read(path) {
    try {
      const answer = await hostRequest<Record<string, unknown>>('/device/videometa', {
        json: { path },
      });
      return checked(answer);
    } catch (e) {
      debugLog('video metadata:', (e as Error).message);
      return undefined;
    }
  },

  async keyframes(path) {
    try {
      const answer = await hostRequest<{ times?: unknown }>('/device/keyframes', {
        json: { path },
      });
      return checkedTimes(answer.times);
    } catch (e) {
      debugLog('keyframes:', (e as Error).message);
      return undefined;
    }
  },
};

/** The host's keyframe list, taken only when it is what the trim panel can snap to. */
export function checkedTimes(times: unknown): number[] | undefined {
  if (!Array.isArray(times) || times.length === 0) return undefined;
  const ok = times.every(
    (t, i) =>
      typeof t === 'number' && Number.isFinite(t) && t >= 0 && (i === 0 || t > times[i - 1]),
  );
  return ok ? (times as number[]) : undefined;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const name = (v: unknown): v is string => typeof v === 'string' && /^[\w.-]{1,40}$/.test(v);

/** The host's answer, each field taken only when it has its type. */
export function checked(answer: Record<string, unknown>): VideoMetadata | undefined {
  const { rotation } = answer;
  if (typeof rotation !== 'number' || !Number.isFinite(rotation)) return undefined;
  const result: VideoMetadata = { rotation };
  for (const key of ['frames', 'width', 'height', 'bitDepth', 'frameRate', 'duration'] as const) {
    const v = answer[key];
    if (positive(v)) result[key] = v;
  }
  for (const key of ['pixFmt', 'colorTransfer', 'colorPrimaries'] as const) {
    const v = answer[key];
    if (name(v)) result[key] = v;
  }
  const audio = answer.audioCodec;
  if (audio === null || name(audio)) result.audioCodec = audio as SourceFacts['audioCodec'];
  return result;
}
