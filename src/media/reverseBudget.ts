// Reverse holds every decoded frame of the clip until the last one is read, so its memory
// grows with the clip. A phone's engine that runs out is killed mid-run; a clip that would
// not fit is refused before it starts. Figures measured with Debian's ffmpeg 5.1 on 8 cores
// (see host/README.md): each held frame costs 1.5 bytes a pixel (yuv420p), and the decoder
// and encoder about 400 bytes a pixel more, whatever the length.

/** Peak memory a phone can give the engine. */
export const REVERSE_BUDGET_BYTES = 1.5e9;
const FRAME_BYTES_PER_PIXEL = 1.5;
const ENGINE_BYTES_PER_PIXEL = 400;
/** Assumed where the platform cannot count the frames: the highest common phone rate. */
export const FALLBACK_FRAME_RATE = 60;

export interface ReverseClip {
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  /** Frames of the video stream, when the platform could count them. */
  frames?: number;
}

export function reversePeakBytes(width: number, height: number, frames: number): number {
  return width * height * (FRAME_BYTES_PER_PIXEL * frames + ENGINE_BYTES_PER_PIXEL);
}

/** The most frames of this size that fit the budget; 0 or less when none do. */
export function maxReverseFrames(width: number, height: number): number {
  const pixels = width * height;
  return Math.floor(
    (REVERSE_BUDGET_BYTES / pixels - ENGINE_BYTES_PER_PIXEL) / FRAME_BYTES_PER_PIXEL,
  );
}

export type ReverseVerdict =
  | { ok: true }
  /** `maxSeconds` is the longest clip of this kind that fits; 0 when no length does. */
  | { ok: false; maxSeconds: number };

export function reverseFits(clip: ReverseClip): ReverseVerdict {
  const { width, height, duration } = clip;
  if (!(width > 0 && height > 0 && duration > 0)) return { ok: true };
  const frames =
    clip.frames !== undefined && clip.frames > 0
      ? clip.frames
      : Math.ceil(duration * FALLBACK_FRAME_RATE);
  const limit = maxReverseFrames(width, height);
  if (frames <= limit) return { ok: true };
  const rate = frames / duration;
  return { ok: false, maxSeconds: limit > 0 ? Math.floor(limit / rate) : 0 };
}

/** The toast for a refused clip. */
export function reverseRefusal(maxSeconds: number): string {
  return maxSeconds > 0
    ? `视频太长，倒放会占用过多内存，请先剪辑到${maxSeconds}秒以内`
    : '视频分辨率太高，倒放会占用过多内存';
}
