// How much output an engine run writes, so that the time ffmpeg reports having written can be
// read as a share of the whole. Pure: the screens and the tests share it.
import type { VideoToolCode } from './catalogue';
import type { VideoOptions } from './commands';

/** The GIF line writes at most this many seconds of the source. */
export const GIF_SECONDS = 10;

/** Below the end while the engine still runs: the written time can overshoot the estimate. */
export const RUNNING_LIMIT = 0.99;

export interface RunLengthInput {
  type: VideoToolCode;
  options: Pick<VideoOptions, 'start' | 'end' | 'rate'>;
  /** The source's length in seconds, when known. */
  duration?: number;
}

const known = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** Seconds of output a video tool's line writes, or undefined when that cannot be told. */
export function expectedSeconds({ type, options, duration }: RunLengthInput): number | undefined {
  const source = known(duration) ? duration : undefined;
  switch (type) {
    case 'spjj': {
      const { start, end } = options;
      if (typeof start !== 'number' || typeof end !== 'number') return undefined;
      // the cut ends at the source's end, whatever the handle says
      const stop = source === undefined ? end : Math.min(end, source);
      return known(stop - start) ? stop - start : undefined;
    }
    case 'sptgif':
      return source === undefined ? undefined : Math.min(GIF_SECONDS, source);
    case 'spbs': {
      const rate = options.rate ?? 1;
      return source === undefined || !known(rate) ? undefined : source / rate;
    }
    case 'spqsy':
    case 'tjsy':
    case 'spxz':
    case 'spjy':
    case 'spjx':
    case 'spdf':
    case 'spcj':
      return source;
    default: {
      const unknown: never = type;
      return unknown;
    }
  }
}

/**
 * The ring's share for `timeMs` of output written out of `expected` seconds: 0 while the
 * length is not known, and never the full ring before the engine has reported.
 */
export function runShare(timeMs: number, expected: number | undefined): number {
  if (!known(expected) || !Number.isFinite(timeMs) || timeMs <= 0) return 0;
  return Math.min(RUNNING_LIMIT, timeMs / 1000 / expected);
}
