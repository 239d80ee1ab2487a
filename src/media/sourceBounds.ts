// What a video line may ask of the engine, judged from the source's probe before it runs.
// Pure: the host's policy applies the same rules to every line the page sends.

import type { VideoToolCode } from './catalogue';
import { gifDivisor, type SourceFacts } from './sourceFacts';

/** The GIF line's length: its first 10 s. */
const GIF_SECONDS = 10;

/**
 * The largest source frame a video line takes: a 4096x4096 square. Every re-encode decodes it
 * whole and the encoder's frames follow it; a mirror of 8192x8192 reached 9.4 GB.
 */
export const MAX_SOURCE_PIXELS = 4096 * 4096;

/** The toast for a source above the bound. */
export const SOURCE_TOO_LARGE = '视频分辨率太高，无法处理（最大4096×4096）';

export function sourceTooLarge(width: number | undefined, height: number | undefined): boolean {
  return (
    typeof width === 'number' &&
    typeof height === 'number' &&
    width > 0 &&
    height > 0 &&
    width * height > MAX_SOURCE_PIXELS
  );
}

/**
 * A source frame stands for at most this long in an output that keeps a steady rate: below
 * one frame in 2 s (a still screen recording) the rest is padding a line would only repeat.
 */
export const LONGEST_FRAME_SECONDS = 2;
/** Slack over what the source and the tool give: timestamps and rounding. */
const SLACK = 1.05;
const SLACK_FRAMES = 2;
const SLACK_SECONDS = 1;

export interface OutputSource {
  /** Seconds, as the container says; may be missing or wrong. */
  duration?: number;
  /** Frames counted in the container or by its packets. */
  frames?: number;
  /** Frames a second the stream claims (avg, else r_frame_rate). */
  frameRate?: number;
}

export interface OutputTool {
  /** Output length over source length: the speed's setpts factor, 1 for the others. */
  stretch?: number;
  /** A steady output rate the line sets (the speed line's 50 fps, a GIF's 100/n). */
  rate?: number;
  /** The longest output the line itself asks for (a GIF's 10 s). */
  maxSeconds?: number;
}

export interface OutputBound {
  frames: number;
  seconds: number;
}

/**
 * The most frames and seconds a re-encode of this source may write: what the source holds
 * (its length, but no longer than its frames can fill), stretched by the tool, at the tool's
 * rate, with a little slack. Undefined when neither length nor frames are known.
 */
export function outputBound(source: OutputSource, tool: OutputTool = {}): OutputBound | undefined {
  const frames = source.frames !== undefined && source.frames > 0 ? source.frames : undefined;
  const claimed =
    source.duration !== undefined && source.duration > 0 ? source.duration : undefined;
  const filled = frames !== undefined ? frames * LONGEST_FRAME_SECONDS : undefined;
  const held =
    claimed !== undefined && filled !== undefined
      ? Math.min(claimed, filled)
      : (claimed ??
        (frames !== undefined && source.frameRate ? frames / source.frameRate : filled));
  if (held === undefined) return undefined;
  const stretch = tool.stretch ?? 1;
  let seconds = held * stretch;
  if (tool.maxSeconds !== undefined) seconds = Math.min(seconds, tool.maxSeconds);
  const sourceRate = source.frameRate && source.frameRate > 0 ? source.frameRate : undefined;
  const rate = tool.rate ?? sourceRate;
  // without a rate, a line that keeps the source's frames writes no more of them than it has
  const byRate = rate !== undefined ? Math.ceil(seconds * rate * SLACK) + SLACK_FRAMES : undefined;
  // the frames of the part of the source the output covers (a GIF's first 10 s)
  const byFrames =
    tool.rate === undefined && frames !== undefined
      ? Math.ceil(((frames * seconds) / (held * stretch)) * SLACK) + SLACK_FRAMES
      : undefined;
  const most = [byRate, byFrames].filter((n): n is number => n !== undefined);
  const limitFrames = most.length > 0 ? Math.max(...most) : Math.ceil(seconds * 240) + SLACK_FRAMES;
  const limitSeconds = seconds * SLACK + SLACK_SECONDS;
  return {
    frames: limitFrames,
    seconds: tool.maxSeconds !== undefined ? Math.min(limitSeconds, tool.maxSeconds) : limitSeconds,
  };
}

/**
 * A tool's output bound from what the app's probe read: the same rule the host applies to the
 * lines it runs, for an engine that runs the line as it is (the phone's). Undefined for the
 * copies, which write no more than the source holds, and where too little is known.
 */
export function toolOutputBound(
  type: VideoToolCode,
  options: { rate?: number },
  source: SourceFacts | undefined,
  frames: number | undefined,
): OutputBound | undefined {
  const probed: OutputSource = {
    duration: source?.duration,
    frames,
    frameRate: source?.frameRate,
  };
  switch (type) {
    case 'spjj':
    case 'spxz':
    case 'spjy':
      return undefined;
    case 'spbs': {
      const rate = options.rate ?? 1;
      return rate > 0 ? outputBound(probed, { rate: 50, stretch: 1 / rate }) : undefined;
    }
    case 'sptgif':
      // the GIF line keeps the source's rate where nothing was probed
      return outputBound(probed, {
        maxSeconds: GIF_SECONDS,
        ...(source ? { rate: 100 / gifDivisor(source.frameRate) } : {}),
      });
    default:
      return outputBound(probed);
  }
}
