// The frame samples that watermark detection reads: small grey frames at an even rate over the
// whole clip, and every frame around a switch, written raw (frame after frame, one byte a
// pixel).
//
// Pure module: the host's tests and benchmark import it too.

import { formatNumber } from './numbers';
import { requireQuotable, UnsafeInputError } from './safety';
import { sourceTooLarge } from './sourceBounds';
import { isHdr, TONEMAP, type SourceFacts } from './sourceFacts';

/** The long side of a sampled frame, in pixels. */
export const GRAB_LONG_SIDE = 320;

export interface GrabSize {
  width: number;
  height: number;
}

/** The sampled frame size for a source of w × h pixels: long side 320, both sides even. */
export function grabSize(sourceWidth: number, sourceHeight: number): GrabSize {
  if (!(sourceWidth > 0 && sourceHeight > 0)) {
    throw new UnsafeInputError('the video has no picture size');
  }
  // on a phone the engine runs in the app's process: no sample of a frame past the bound
  if (sourceTooLarge(sourceWidth, sourceHeight)) {
    throw new UnsafeInputError('the video is larger than the engine takes');
  }
  const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  const long = Math.max(sourceWidth, sourceHeight);
  const short = (Math.min(sourceWidth, sourceHeight) * GRAB_LONG_SIDE) / long;
  return sourceWidth >= sourceHeight
    ? { width: GRAB_LONG_SIDE, height: even(short) }
    : { width: even(short), height: GRAB_LONG_SIDE };
}

/** HDR frames are tone-mapped first, so their greys are the ones shown. */
const colourOf = (source: SourceFacts | undefined): string => (isHdr(source) ? `${TONEMAP},` : '');

export interface Grab extends GrabSize {
  line: string;
}

/** The most frames a clip's sample keeps, and the densest it samples a short clip. */
export const PLACE_FRAMES = 160;
export const PLACE_RATE = 4;
/** Frames one slice of the sample may write; the host's shape holds the line to it. */
export const SLICE_FRAMES = 64;
/** A slice of about this many seconds or more is decoded beside the others. */
const SLICE_SECONDS = 15;
const MAX_SLICES = 4;

export interface SliceInput {
  srcPath: string;
  /** Raw files, one for each slice, from `sliceFilePath`. */
  tmpDir: string;
  now: number;
  width: number;
  height: number;
  /** Seconds; the sample needs the clip's length. */
  duration: number;
  /** The probe's facts, for the colour step. */
  source?: SourceFacts;
}

export interface Slice {
  line: string;
  dstPath: string;
  /** Seconds of the slice's first frame in the clip, and frames a second after it. */
  start: number;
  rate: number;
}

export interface SlicedGrab extends GrabSize {
  slices: Slice[];
}

/** Frames a second that the sample keeps of a clip this long. */
export function sampleRate(duration: number): number {
  return Math.min(PLACE_RATE, Math.floor((PLACE_FRAMES / duration) * 1000) / 1000);
}

/**
 * The sample that finds where a mark stands and when: frames at an even rate over the whole
 * clip, in slices decoded side by side. Each slice skips only unreferenced frames, so a clip
 * with keyframes far apart is sampled as densely as any; the `fps` step keeps one frame for
 * each tick of the rate, whose time is then known.
 */
export function sampleSliceLines(input: SliceInput): SlicedGrab {
  const src = requireQuotable('the video path', input.srcPath);
  if (!(Number.isFinite(input.duration) && input.duration > 0)) {
    throw new UnsafeInputError('the video has no length');
  }
  const size = grabSize(input.width, input.height);
  const rate = sampleRate(input.duration);
  const total = Math.ceil(input.duration * rate);
  const count = Math.min(
    MAX_SLICES,
    Math.max(1, Math.round(input.duration / SLICE_SECONDS), Math.ceil(total / SLICE_FRAMES)),
  );
  // slices start on whole ticks, so that their frames stand on one grid
  const ticks = Math.ceil(total / count);
  const slices: Slice[] = [];
  for (let k = 0; k < count; k++) {
    const start = Math.round(((k * ticks) / rate) * 1000) / 1000;
    if (start >= input.duration) break;
    const length = Math.round((ticks / rate) * 1000) / 1000;
    const dstPath = requireQuotable(
      'the frame file',
      `${input.tmpDir}/frames-${formatNumber(Math.floor(input.now))}-${k}.gray`,
    );
    const frames = Math.min(SLICE_FRAMES, ticks);
    const graph = `${colourOf(input.source)}fps=${formatNumber(rate)},scale=${size.width}:${size.height},format=gray`;
    slices.push({
      start,
      rate,
      dstPath,
      line:
        `-ss ${formatNumber(start)} -t ${formatNumber(length)} -skip_frame noref -i "${src}" ` +
        `-vf "${graph}" -an -fps_mode passthrough -frames:v ${frames} ` +
        `-f rawvideo -pix_fmt gray -y "${dstPath}"`,
    });
  }
  return { ...size, slices };
}

/** The longest stretch around a switch decoded whole, in seconds. */
export const BRACKET_SECONDS = 2;
const BRACKET_FRAMES = 64;

/**
 * Every frame from `start` for `length` seconds, at the sample's size: where a mark switches
 * places between two sampled frames, these tell the frame it does. The first frame given is
 * the first at or after `start`.
 */
export function bracketLine(input: {
  srcPath: string;
  dstPath: string;
  width: number;
  height: number;
  start: number;
  length: number;
  source?: SourceFacts;
}): Grab {
  const src = requireQuotable('the video path', input.srcPath);
  const dst = requireQuotable('the frame file', input.dstPath);
  if (!(input.start >= 0 && input.length > 0 && input.length <= BRACKET_SECONDS)) {
    throw new UnsafeInputError('the stretch around a switch is out of bounds');
  }
  const size = grabSize(input.width, input.height);
  const start = formatNumber(Math.round(input.start * 1000) / 1000);
  const length = formatNumber(Math.round(input.length * 1000) / 1000);
  return {
    ...size,
    line:
      `-ss ${start} -t ${length} -i "${src}" ` +
      `-vf "${colourOf(input.source)}scale=${size.width}:${size.height},format=gray" ` +
      `-an -fps_mode passthrough -frames:v ${BRACKET_FRAMES} -f rawvideo -pix_fmt gray -y "${dst}"`,
  };
}

/** A sample's frames one after another, with the second of each in the clip. */
export interface TimedFrames extends GrabSize {
  pixels: Uint8Array;
  times: number[];
}

/** The slices' raw files, in slice order, as one sample; a part frame at the end is dropped. */
export function joinSlices(grab: SlicedGrab, parts: readonly Uint8Array[]): TimedFrames {
  const size = grab.width * grab.height;
  const counts = parts.map((p) => Math.floor(p.length / size));
  const pixels = new Uint8Array(counts.reduce((a, b) => a + b, 0) * size);
  const times: number[] = [];
  parts.forEach((part, k) => {
    const { start, rate } = grab.slices[k];
    pixels.set(part.subarray(0, counts[k] * size), times.length * size);
    for (let j = 0; j < counts[k]; j++) times.push(start + j / rate);
  });
  return { width: grab.width, height: grab.height, pixels, times };
}
