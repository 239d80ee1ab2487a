// Reverse holds every decoded frame of the clip until the last one is read, so its memory
// grows with the clip. A phone's engine that runs out is killed mid-run; a clip that would
// not fit is refused before it starts. The budget is for the held frames alone: what the
// decoder and the encoder take does not grow with the clip, and the size bound on sources
// caps it for every line alike.

/** The most bytes of held frames a phone can give the engine. */
export const REVERSE_BUDGET_BYTES = 1.5e9;
/** Assumed where the platform cannot count the frames: the highest common phone rate. */
export const FALLBACK_FRAME_RATE = 60;
/** The frame a clip is reversed at when its own size does not fit: 1080p, either way up. */
export const REVERSE_FALLBACK = { long: 1920, short: 1080 };

export interface ReverseClip {
  width: number;
  height: number;
  /** Seconds; 0 when not known. */
  duration: number;
  /** Frames of the video stream, when the platform could count them. */
  frames?: number;
  /** Bytes of one held pixel (heldBytesPerPixel); 8-bit 4:2:0 by default. */
  bytesPerPixel?: number;
}

const PLANES: Record<string, number> = { '420': 1.5, '422': 2, '440': 2, '444': 3, '411': 1.5 };

/**
 * Bytes a pixel of a held frame takes, from ffprobe's name of its format. `converted`: a
 * colour step before reverse makes every frame 8-bit 4:2:0 first.
 */
export function heldBytesPerPixel(pixFmt: string | undefined, converted = false): number {
  if (converted || !pixFmt) return 1.5;
  const deep = /(?:9|10|12|14|16)(?:le|be)$/.test(pixFmt) || /f32|f16/.test(pixFmt) ? 2 : 1;
  const yuv = /^yuv[aj]?(4[0-4][0-4]|411)p/.exec(pixFmt);
  if (yuv) return (PLANES[yuv[1]] ?? 3) * deep + (pixFmt.startsWith('yuva') ? deep : 0);
  if (/^(nv12|nv21|p010|p016)/.test(pixFmt)) return 1.5 * (pixFmt.startsWith('p0') ? 2 : 1);
  if (/^gray/.test(pixFmt)) return deep;
  if (/^(rgb24|bgr24|gbrp)$/.test(pixFmt)) return 3;
  if (/^(rgba|bgra|argb|abgr|rgb0|bgr0|0rgb|0bgr|gbrap)$/.test(pixFmt)) return 4;
  if (/^(pal8|rgb8|bgr8)$/.test(pixFmt)) return 1;
  // anything else is judged as the widest common format: 16-bit RGBA
  return 8;
}

/** Bytes of `frames` held frames of this size. */
export function reverseHeldBytes(
  width: number,
  height: number,
  frames: number,
  bytesPerPixel = 1.5,
): number {
  return width * height * bytesPerPixel * frames;
}

/** The most frames of this size that fit the budget; 0 when none do. */
export function maxReverseFrames(width: number, height: number, bytesPerPixel = 1.5): number {
  return Math.floor(REVERSE_BUDGET_BYTES / (width * height * bytesPerPixel));
}

/** The frame within 1080p of the same shape, even sides; undefined when the clip is no larger. */
export function reverseFallbackSize(
  width: number,
  height: number,
): { width: number; height: number } | undefined {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const k = Math.min(REVERSE_FALLBACK.long / long, REVERSE_FALLBACK.short / short);
  if (!(k < 1)) return undefined;
  return {
    width: Math.max(2, 2 * Math.floor((width * k) / 2)),
    height: Math.max(2, 2 * Math.floor((height * k) / 2)),
  };
}

export type ReverseVerdict =
  /** `size`: reverse at this frame (scaled before reverse), the clip's own does not fit. */
  | { ok: true; size?: { width: number; height: number } }
  /** `maxSeconds` is the longest clip of this kind that fits; 0 when no length does. */
  | { ok: false; maxSeconds: number };

export function reverseFits(clip: ReverseClip): ReverseVerdict {
  const { width, height } = clip;
  const duration = clip.duration > 0 ? clip.duration : 0;
  if (!(width > 0 && height > 0)) return { ok: true };
  const frames =
    clip.frames !== undefined && clip.frames > 0
      ? clip.frames
      : Math.ceil(duration * FALLBACK_FRAME_RATE);
  if (frames === 0) return { ok: true };
  const bytes = clip.bytesPerPixel ?? 1.5;
  if (frames <= maxReverseFrames(width, height, bytes)) return { ok: true };
  const size = reverseFallbackSize(width, height);
  const limit = size
    ? maxReverseFrames(size.width, size.height, bytes)
    : maxReverseFrames(width, height, bytes);
  if (size && frames <= limit) return { ok: true, size };
  const rate = duration > 0 ? frames / duration : 0;
  return { ok: false, maxSeconds: rate > 0 && limit > 0 ? Math.floor(limit / rate) : 0 };
}

/** The toast for a refused clip. */
export function reverseRefusal(maxSeconds: number): string {
  return maxSeconds > 0
    ? `视频太长，倒放会占用过多内存，请先剪辑到${maxSeconds}秒以内`
    : '视频分辨率太高，倒放会占用过多内存';
}
