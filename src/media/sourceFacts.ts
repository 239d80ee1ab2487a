// What a line must know of its source to suit what phones record, and the filter steps that
// follow from it. An ordinary source (8-bit 4:2:0 SDR, even sides, audio MP4 holds) needs none
// of them, and its lines stay the templates'.

import { nearestEven } from './region';

export interface SourceFacts {
  /**
   * Frame size as displayed: after the display matrix's turn, and widened or heightened by a
   * sample aspect ratio other than 1 (an anamorphic camera's 1440x1080 shows as 1920x1080).
   */
  width?: number;
  height?: number;
  /** The width of a stored pixel over its height, only when it is not 1. */
  sampleAspect?: number;
  /** ffprobe's name of the video codec, such as h264, hevc or prores. */
  videoCodec?: string;
  /** ffprobe's name of the video's pixel format, such as yuv420p or yuv420p10le. */
  pixFmt?: string;
  /** Bits per sample of the video, when the container says. */
  bitDepth?: number;
  /** ffprobe's names: arib-std-b67 (HLG), smpte2084 (PQ), bt709 ... */
  colorTransfer?: string;
  colorPrimaries?: string;
  /** Codec of the audio stream, ffprobe's name; null when there is no audio. */
  audioCodec?: string | null;
  /** Average frames per second. */
  frameRate?: number;
  /** Seconds from the first frame to the last: the length players show, whatever the start. */
  duration?: number;
  /** Seconds of the container's first timestamp, when it is not 0 (some cameras and edits). */
  startTime?: number;
  /**
   * Seconds from the start that the file really holds, when it is cut short (a recording that
   * stopped while it was written): the end of its last complete packet.
   */
  completeUntil?: number;
}

/** Video an MP4 takes as it is, on the engine's muxer and on phones' players. */
const MP4_VIDEO = new Set(['h264', 'hevc', 'mpeg4', 'av1', 'vp9']);

/** Whether copying the video into an MP4 would fail or not play (ProRes, H.263, MJPEG ...). */
export function videoNeedsEncode(facts: SourceFacts | undefined): boolean {
  const codec = facts?.videoCodec;
  return typeof codec === 'string' && codec !== '' && !MP4_VIDEO.has(codec);
}

/** Whether stored pixels are not square, so that filters must first make the shown frame. */
export function isAnamorphic(facts: SourceFacts | undefined): boolean {
  const sar = facts?.sampleAspect;
  return typeof sar === 'number' && Number.isFinite(sar) && sar > 0 && Math.abs(sar - 1) > 1e-3;
}

/**
 * The step that turns stored pixels into the frame as shown, square pixels at the displayed
 * size, so that every position, crop and GIF is in what the user saw. '' for square pixels.
 */
export function displayStep(facts: SourceFacts | undefined): string {
  if (!isAnamorphic(facts)) return '';
  const width = sideOf(facts?.width);
  const height = sideOf(facts?.height);
  if (!width || !height) return '';
  return `scale=${nearestEven(width)}:${nearestEven(height)},setsar=1`;
}

/** Audio an MP4 takes as it is, on the engine's muxer and on phones' players. */
const MP4_AUDIO = new Set(['aac', 'mp3', 'mp2', 'ac3', 'eac3', 'alac', 'opus']);

/** Whether copying the audio into an MP4 would fail (PCM from a camera's .mov, FLAC ...). */
export function audioNeedsAac(facts: SourceFacts | undefined): boolean {
  const codec = facts?.audioCodec;
  return typeof codec === 'string' && codec !== '' && !MP4_AUDIO.has(codec);
}

const HDR_TRANSFERS = new Set(['arib-std-b67', 'smpte2084']);
const EIGHT_BIT_420 = new Set(['yuv420p', 'yuvj420p']);

/**
 * HDR to SDR BT.709 through linear light, then 8-bit 4:2:0; zscale tags what it writes. Light
 * is measured against reference white at 203 nits (HLG 75 %, where phones put a white page), so
 * that white stays white; the curve keeps everything below 60 % of it as it is and folds only
 * the highlights above into the rest (a filmic curve darkens the whole picture by a third).
 */
export const TONEMAP =
  'zscale=t=linear:npl=203,format=gbrpf32le,zscale=p=bt709,tonemap=mobius:param=0.6:desat=0,' +
  'zscale=t=bt709:m=bt709:r=tv,format=yuv420p';

export function isHdr(facts: SourceFacts | undefined): boolean {
  return HDR_TRANSFERS.has(facts?.colorTransfer ?? '');
}

/**
 * The step that makes the frames 8-bit 4:2:0 SDR, which every phone decodes: '' when they
 * are already. HDR is tone-mapped; 10-bit or 4:4:4 SDR is only converted, its tags still true.
 */
export function colourStep(facts: SourceFacts | undefined): string {
  if (!facts) return '';
  if (isHdr(facts)) return TONEMAP;
  const pixFmt = facts.pixFmt ?? '';
  if (pixFmt !== '' && !EIGHT_BIT_420.has(pixFmt)) return 'format=yuv420p';
  if (pixFmt === '' && (facts.bitDepth ?? 8) > 8) return 'format=yuv420p';
  return '';
}

/** H.264 level 5.1's most macroblocks in one frame: what phones' decoders take. */
export const LEVEL_MACROBLOCKS = 36864;

export function macroblocks(width: number, height: number): number {
  return Math.ceil(width / 16) * Math.ceil(height / 16);
}

/** Even sides within level 5.1, the ratio kept; unchanged when the frame already fits. */
export function fitLevel(width: number, height: number): { width: number; height: number } {
  if (macroblocks(width, height) <= LEVEL_MACROBLOCKS) return { width, height };
  let s = Math.sqrt((LEVEL_MACROBLOCKS * 256) / (width * height));
  for (;;) {
    const w = 2 * Math.floor((width * s) / 2);
    const h = 2 * Math.floor((height * s) / 2);
    if (macroblocks(w, h) <= LEVEL_MACROBLOCKS) return { width: w, height: h };
    s *= 0.995;
  }
}

function sideOf(n: number | undefined): number | undefined {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * The step that gives an encoder the frame it takes: odd sides lose their last column or row
 * (nothing else moves), and a frame beyond level 5.1 is scaled down. '' when neither applies.
 */
export function sizeStep(facts: SourceFacts | undefined): string {
  const width = sideOf(facts?.width);
  const height = sideOf(facts?.height);
  if (!width || !height) return '';
  const even = { width: width - (width % 2), height: height - (height % 2) };
  const fitted = fitLevel(even.width, even.height);
  if (fitted.width !== even.width || fitted.height !== even.height) {
    return `scale=${fitted.width}:${fitted.height}`;
  }
  if (even.width !== width || even.height !== height) {
    return `crop=${even.width}:${even.height}:0:0`;
  }
  return '';
}

/** The longest side of a GIF: a size people can send. */
export const GIF_LONG_SIDE = 480;

/**
 * A GIF's frame rate: GIF delays are whole centiseconds, so 100/n frames a second, at most 10
 * (a 10 s clip of 720p stays within a few MB), never faster than the source.
 */
export function gifDivisor(frameRate: number | undefined): number {
  const fps = typeof frameRate === 'number' && frameRate > 0 ? frameRate : 10;
  return Math.max(10, Math.ceil(100 / fps));
}

/** The GIF's size when the source is larger than it may be; undefined when it is not. */
export function gifSize(facts: SourceFacts): { width: number; height: number } | undefined {
  const width = sideOf(facts.width);
  const height = sideOf(facts.height);
  if (!width || !height) return undefined;
  const long = Math.max(width, height);
  if (long <= GIF_LONG_SIDE) return undefined;
  const k = GIF_LONG_SIDE / long;
  return {
    width: Math.max(2, nearestEven(width * k)),
    height: Math.max(2, nearestEven(height * k)),
  };
}

/** What a line must know of a picture: what the probe says of its first stream. */
export interface PictureFacts {
  /** ffprobe's names, such as png and rgba. */
  codec?: string;
  pixFmt?: string;
  /** Frames the file holds, when the container counts them: more than 1 for an animated GIF. */
  frames?: number;
}

// pixel formats with an alpha channel; pal8 keeps it in the palette (PNG, GIF)
const ALPHA_FORMAT = /^(?:rgba|bgra|argb|abgr|ya8|ya16|yuva|gbrap|pal8|rgba64|bgra64)/;

export function hasAlpha(facts: PictureFacts | undefined): boolean {
  return ALPHA_FORMAT.test(facts?.pixFmt ?? '');
}

/**
 * Transparent pixels laid over white, as a viewer shows them; JPEG has no alpha, and would
 * otherwise show black, or whatever colour hides under alpha 0. Over white is 1 - (1 - c) · a:
 * negate, premultiply, negate.
 */
export const FLATTEN_ON_WHITE = 'format=gbrap,negate,premultiply=inplace=1,negate';

/** Whether the picture is animated, so that a JPEG can take only its first frame. */
export function isAnimated(facts: PictureFacts | undefined): boolean {
  return typeof facts?.frames === 'number' && facts.frames > 1;
}
