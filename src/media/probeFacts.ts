// ffprobe's account of a file (its JSON, or the same properties as FFprobeKit reports them)
// read into the facts a line needs. Unknown or malformed values are left out.

import type { SourceFacts } from './sourceFacts';

type Props = Record<string, unknown>;

const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' && v !== 'unknown' ? v : undefined;

function positiveNumber(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** "30000/1001" as a number; undefined for "0/0" or anything else. */
export function frameRateOf(v: unknown): number | undefined {
  const m = /^([0-9]+)\/([0-9]+)$/.exec(typeof v === 'string' ? v : '');
  if (!m || Number(m[1]) === 0 || Number(m[2]) === 0) return undefined;
  return Number(m[1]) / Number(m[2]);
}

/** "4:3" as 4/3; undefined for "0:1", "1:1" or anything unreadable. */
export function sampleAspectOf(v: unknown): number | undefined {
  const m = /^([0-9]+):([0-9]+)$/.exec(typeof v === 'string' ? v : '');
  if (!m || Number(m[1]) === 0 || Number(m[2]) === 0 || m[1] === m[2]) return undefined;
  const ratio = Number(m[1]) / Number(m[2]);
  return Math.abs(ratio - 1) > 1e-3 ? ratio : undefined;
}

function startOf(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * The file's first timestamp and its length from there. A QuickTime file whose timestamps
 * start late (`-output_ts_offset`, a camera's clock) gives as its duration the end time, which
 * counts the empty start; its streams' own timings give the length players show. Files that
 * start at 0 keep the container's duration exactly.
 */
export function timingOf(
  streams: readonly Props[],
  duration?: unknown,
  startTime?: unknown,
): { duration?: number; startTime?: number } {
  const timed = streams
    .map((s) => ({ start: startOf(s.start_time), length: positiveNumber(s.duration) }))
    .filter((s): s is { start: number; length: number } => s.start !== undefined && !!s.length);
  const first = startOf(startTime) ?? (timed.length ? Math.min(...timed.map((s) => s.start)) : 0);
  const stated = positiveNumber(duration);
  // below a tenth of a second it is only the first frame's decoding delay
  if (!(first > 0.1) || timed.length === 0) return { duration: stated };
  const end = Math.max(...timed.map((s) => s.start + s.length));
  const length = end - Math.min(first, ...timed.map((s) => s.start));
  return { duration: length > 0 ? length : stated, startTime: first };
}

function turnOf(video: Props): number {
  const side = Array.isArray(video.side_data_list) ? (video.side_data_list as Props[]) : [];
  const matrix = side.find((d) => typeof d.rotation === 'number');
  const tags = (video.tags ?? {}) as Props;
  const angle = matrix ? (matrix.rotation as number) : Number(tags.rotate ?? 0);
  return Number.isFinite(angle) ? angle : 0;
}

/**
 * The facts of the first real video stream; `streams` as ffprobe lists them, `duration` the
 * container's. Undefined when there is no video.
 */
export function factsFromStreams(
  streams: readonly Props[],
  duration?: unknown,
  startTime?: unknown,
): SourceFacts | undefined {
  const video = streams.find(
    (s) =>
      s.codec_type === 'video' &&
      !((s.disposition ?? {}) as Props).attached_pic &&
      (positiveNumber(s.width) ?? 0) > 0,
  );
  if (!video) return undefined;
  const audio = streams.find((s) => s.codec_type === 'audio');
  const sar = sampleAspectOf(video.sample_aspect_ratio);
  // a pixel wider than tall makes the frame wider as shown; the turn comes after
  const width = Math.round((positiveNumber(video.width) as number) * (sar ?? 1));
  const height = positiveNumber(video.height) ?? 0;
  const quarter = Math.abs(Math.round(turnOf(video) / 90)) % 2 === 1;
  const facts: SourceFacts = {
    width: quarter ? height : width,
    height: quarter ? width : height,
    audioCodec: audio ? (text(audio.codec_name) ?? 'unknown') : null,
  };
  if (sar) facts.sampleAspect = sar;
  const codec = text(video.codec_name);
  if (codec) facts.videoCodec = codec;
  const pixFmt = text(video.pix_fmt);
  if (pixFmt) facts.pixFmt = pixFmt;
  const depth = positiveNumber(video.bits_per_raw_sample);
  if (depth) facts.bitDepth = depth;
  const transfer = text(video.color_transfer);
  if (transfer) facts.colorTransfer = transfer;
  const primaries = text(video.color_primaries);
  if (primaries) facts.colorPrimaries = primaries;
  const fps = frameRateOf(video.avg_frame_rate) ?? frameRateOf(video.r_frame_rate);
  if (fps) facts.frameRate = fps;
  const timing = timingOf(streams, duration, startTime);
  const seconds = timing.duration ?? positiveNumber(video.duration);
  if (seconds) facts.duration = seconds;
  if (timing.startTime) facts.startTime = timing.startTime;
  return facts;
}
