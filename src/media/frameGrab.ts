// The frame sample that watermark detection reads: a few dozen small grey frames spread over
// the whole clip, written as one raw file (frame after frame, one byte a pixel).
//
// Pure module: the host's tests and benchmark import it too.

import { formatNumber } from './numbers';
import { requireQuotable, UnsafeInputError } from './safety';
import { isHdr, TONEMAP, type SourceFacts } from './sourceFacts';

/** How many frames the sample aims for; the line never writes more than MAX_FRAMES. */
export const TARGET_FRAMES = 28;
export const MAX_FRAMES = 32;
/** The long side of a sampled frame, in pixels. */
export const GRAB_LONG_SIDE = 320;
/** Fewer frames than this from the keyframe pass are not enough evidence; the next pass decodes more. */
export const MIN_FRAMES = 16;
// The shortest slot a frame is picked from; also what a clip of unknown length gets.
const MIN_STEP = 0.04;

/**
 * Which frames the decoder may skip. Keyframes alone are the fastest by far, but a clip with
 * few of them gives too small a sample; dropping only unreferenced frames still halves the
 * decoding of a clip with B-frames.
 */
export type GrabPass = 'nokey' | 'noref';
export const GRAB_PASSES: readonly GrabPass[] = ['nokey', 'noref'];

export interface GrabSize {
  width: number;
  height: number;
}

/** The sampled frame size for a source of w × h pixels: long side 320, both sides even. */
export function grabSize(sourceWidth: number, sourceHeight: number): GrabSize {
  if (!(sourceWidth > 0 && sourceHeight > 0)) {
    throw new UnsafeInputError('the video has no picture size');
  }
  const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  const long = Math.max(sourceWidth, sourceHeight);
  const short = (Math.min(sourceWidth, sourceHeight) * GRAB_LONG_SIDE) / long;
  return sourceWidth >= sourceHeight
    ? { width: GRAB_LONG_SIDE, height: even(short) }
    : { width: even(short), height: GRAB_LONG_SIDE };
}

export interface GrabInput {
  /** Absolute path of the source, without "file://". */
  srcPath: string;
  /** The raw file to write, absolute, in the app's temporary folder. */
  dstPath: string;
  /** Source pixels as displayed. */
  width: number;
  height: number;
  /** Seconds; 0 or absent when unknown. */
  duration?: number;
  pass: GrabPass;
  /** The probe's facts: HDR frames are tone-mapped first, so their greys are the ones shown. */
  source?: SourceFacts;
}

export interface Grab extends GrabSize {
  line: string;
}

/** Length of one slot; one frame is kept from each, so the sample spans the whole clip. */
export function slotSeconds(duration: number | undefined): number {
  const d = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
  return Math.max(MIN_STEP, Math.round((d / TARGET_FRAMES) * 1000) / 1000);
}

/**
 * The line. The first frame of each slot passes the select (comparing slot numbers, so a gap
 * without keyframes costs only its own slots); the size is given outright so that the reader
 * knows it whatever turn the decoder applies.
 */
export function sampleFramesLine(input: GrabInput): Grab {
  const src = requireQuotable('the video path', input.srcPath);
  const dst = requireQuotable('the frame file', input.dstPath);
  const size = grabSize(input.width, input.height);
  const step = formatNumber(slotSeconds(input.duration));
  const select = `select='isnan(prev_selected_t)+gt(floor(t/${step}),floor(prev_selected_t/${step}))'`;
  const colour = isHdr(input.source) ? `${TONEMAP},` : '';
  const graph = `${colour}${select},scale=${size.width}:${size.height},format=gray`;
  return {
    ...size,
    line:
      `-skip_frame ${input.pass} -i "${src}" -vf "${graph}" -an -fps_mode passthrough ` +
      `-frames:v ${MAX_FRAMES} -f rawvideo -pix_fmt gray -y "${dst}"`,
  };
}

/** The file's name in the temporary folder, unique to the millisecond like every output. */
export function frameFilePath(tmpDir: string, now: number): string {
  return `${tmpDir}/frames-${now}.gray`;
}
