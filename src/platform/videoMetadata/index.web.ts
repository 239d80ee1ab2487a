import { debugLog } from '../../config/log';
import type { PictureFacts, SourceFacts } from '../../media/sourceFacts';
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
  async readPicture(path) {
    try {
      const answer = await hostRequest<Record<string, unknown>>('/device/picturemeta', {
        json: { path },
      });
      return checkedPicture(answer);
    } catch (e) {
      debugLog('picture metadata:', (e as Error).message);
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

/** The host's picture facts, each taken only when it has its type. */
export function checkedPicture(answer: Record<string, unknown>): PictureFacts {
  const result: PictureFacts = {};
  if (name(answer.codec)) result.codec = answer.codec;
  if (name(answer.pixFmt)) result.pixFmt = answer.pixFmt;
  if (positive(answer.frames) && Number.isInteger(answer.frames)) result.frames = answer.frames;
  return result;
}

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
  const numbers = [
    'frames',
    'width',
    'height',
    'bitDepth',
    'frameRate',
    'duration',
    'sampleAspect',
    'startTime',
  ] as const;
  for (const key of numbers) {
    const v = answer[key];
    if (positive(v)) result[key] = v;
  }
  // 0 is a real answer here: a file cut short within its first second
  const complete = answer.completeUntil;
  if (typeof complete === 'number' && Number.isFinite(complete) && complete >= 0) {
    result.completeUntil = complete;
  }
  for (const key of ['pixFmt', 'colorTransfer', 'colorPrimaries', 'videoCodec'] as const) {
    const v = answer[key];
    if (name(v)) result[key] = v;
  }
  const audio = answer.audioCodec;
  if (audio === null || name(audio)) result.audioCodec = audio as SourceFacts['audioCodec'];
  return result;
}
