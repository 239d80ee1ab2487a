import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';

import { RunQueue } from './runQueue.ts';

import { sampleAspectOf, timingOf } from '../../src/media/probeFacts.ts';

export interface MediaInfo {
  kind: 'video' | 'photo';
  /** As displayed: after the rotation the file asks for. */
  width: number;
  height: number;
  /** Seconds; videos only. */
  duration?: number;
  /** Degrees from the display matrix, 0 when there is none. */
  rotation: number;
  /** A picture's EXIF orientation (1 to 8), when its first frame carries one. */
  orientation?: number;
  hasAudio: boolean;
  /** The first audio stream's codec, when it has one that ffprobe names. */
  audioCodec?: string;
  /** Seconds of the first timestamp, when the file starts late. */
  startTime?: number;
  codec: string;
  formatName: string;
  /** The video's transfer characteristic as ffprobe names it (arib-std-b67 for HLG), if set. */
  colorTransfer?: string;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  start_time?: string;
  sample_aspect_ratio?: string;
  nb_frames?: string;
  pix_fmt?: string;
  bits_per_raw_sample?: string;
  color_transfer?: string;
  color_primaries?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  tags?: Record<string, string>;
  side_data_list?: { side_data_type?: string; rotation?: number }[];
  disposition?: { attached_pic?: number };
}

/** The first frame of a picture, where its EXIF orientation lives. */
export interface ProbeFrame {
  tags?: Record<string, string>;
  side_data_list?: { side_data_type?: string; rotation?: number }[];
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string; start_time?: string };
  /** Set when a stream's frames are larger than PIXEL_LIMIT. */
  tooManyPixels?: boolean;
}

/**
 * The container formats the app reads: its videos, pictures and results. Every ffmpeg and
 * ffprobe run gets this as -format_whitelist, so a playlist or a list file, which ffmpeg
 * knows by its content whatever its name, is never opened.
 */
// yuv4mpegpipe: the raw one-frame maps a mark's removal reads; it opens nothing beyond its file
export const DEMUXERS =
  'mov,matroska,avi,mpegts,gif,image2,jpeg_pipe,png_pipe,webp_pipe,bmp_pipe,tiff_pipe,yuv4mpegpipe';

/**
 * The most pixels a picture or a frame may have: more than any phone camera takes (200 MP
 * sensors write 16320x12240). Every decoder is given it as -max_pixels, so a small file that
 * claims a huge frame is refused before the frame is allocated.
 */
export const PIXEL_LIMIT = 200_000_000;

/**
 * What every run on a file of the data folder gets before its input: files only, the demuxers
 * above only, and no frame above the pixel limit decoded.
 */
export const LOCAL_INPUT: readonly string[] = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  DEMUXERS,
  // a decoder option: no frame of the input may be larger, whatever its header says
  '-max_pixels',
  String(PIXEL_LIMIT),
];
const PIXEL_REFUSAL = 'exceeds specified max pixel count';
const DEMUXER_SET = new Set(DEMUXERS.split(','));

/** Whether ffprobe's format name (such as "mov,mp4,m4a,3gp,3g2,mj2") is one of ours. */
export function knownFormat(formatName: string): boolean {
  return formatName.split(',').some((name) => DEMUXER_SET.has(name));
}

const STILL_CODECS = new Set(['mjpeg', 'png', 'gif', 'webp', 'bmp', 'tiff', 'jpeg2000']);
const STILL_FORMATS = /(^|,)(image2|\w+_pipe|gif|webp)(,|$)/;

function rotationOf(stream: ProbeStream): number {
  const matrix = stream.side_data_list?.find((d) => typeof d.rotation === 'number');
  if (matrix?.rotation !== undefined) return matrix.rotation;
  const tag = Number(stream.tags?.rotate);
  return Number.isFinite(tag) ? tag : 0;
}

/**
 * A picture's EXIF orientation: ffprobe reports it on the decoded frame, not on the stream, as
 * a tag and as a display matrix. 5 to 8 turn the picture a quarter, so its sides swap.
 */
export function orientationOf(frame: ProbeFrame | undefined): number | undefined {
  const tag = Number(frame?.tags?.Orientation?.trim());
  if (Number.isInteger(tag) && tag >= 1 && tag <= 8) return tag;
  const matrix = frame?.side_data_list?.find((d) => typeof d.rotation === 'number');
  if (matrix?.rotation === undefined) return undefined;
  // without the tag only the turn is known (mirrors cannot be told apart): 6 is clockwise
  return { 0: 1, 90: 8, 180: 3, 270: 6 }[((Math.round(matrix.rotation) % 360) + 360) % 360];
}

/**
 * Reads what ffprobe says of one file; null when it is not a video or a picture. `first` is the
 * first decoded frame of a picture, whose orientation gives the sides as displayed.
 */
export function interpret(output: ProbeOutput, first?: ProbeFrame): MediaInfo | null {
  const streams = output.streams ?? [];
  const video = streams.find(
    (s) => s.codec_type === 'video' && !s.disposition?.attached_pic && (s.width ?? 0) > 0,
  );
  if (!video || !video.width || !video.height) return null;
  if (output.tooManyPixels || video.width * video.height > PIXEL_LIMIT) return null;
  const codec = video.codec_name ?? '';
  const formatName = output.format?.format_name ?? '';
  if (!knownFormat(formatName)) return null;
  const still = STILL_CODECS.has(codec) && (STILL_FORMATS.test(formatName) || codec === 'gif');
  const rotation = rotationOf(video);
  const orientation = still ? orientationOf(first) : undefined;
  const quarter =
    orientation !== undefined ? orientation >= 5 : Math.abs(Math.round(rotation / 90)) % 2 === 1;
  // a video of non-square pixels is shown wider (players apply it; pictures' density is ignored)
  const sar = still ? undefined : sampleAspectOf(video.sample_aspect_ratio);
  const shownWidth = Math.round(video.width * (sar ?? 1));
  const info: MediaInfo = {
    kind: still ? 'photo' : 'video',
    width: quarter ? video.height : shownWidth,
    height: quarter ? shownWidth : video.height,
    rotation,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    codec,
    formatName,
  };
  if (orientation !== undefined) info.orientation = orientation;
  const audioCodec = streams.find((s) => s.codec_type === 'audio')?.codec_name;
  if (audioCodec) info.audioCodec = audioCodec;
  if (video.color_transfer) info.colorTransfer = video.color_transfer;
  const timing = timingOf(
    streams as Record<string, unknown>[],
    output.format?.duration ?? video.duration,
    output.format?.start_time,
  );
  const duration = timing.duration ?? Number.NaN;
  if (!still && timing.startTime) info.startTime = timing.startTime;
  if (!still && Number.isFinite(duration) && duration > 0) info.duration = duration;
  if (!still && info.duration === undefined) return null;
  return info;
}

export function ffprobeJson(ffprobe: string, file: string): Promise<ProbeOutput | null> {
  return new Promise((resolve) => {
    execFile(
      ffprobe,
      ['-v', 'error', ...LOCAL_INPUT, '-show_streams', '-show_format', '-of', 'json', file],
      { maxBuffer: 8 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) return resolve(null);
        try {
          const output = JSON.parse(stdout) as ProbeOutput;
          if (stderr.includes(PIXEL_REFUSAL)) output.tooManyPixels = true;
          resolve(output);
        } catch {
          resolve(null);
        }
      },
    );
  });
}

/** The first decoded frame of the first video stream; null when ffprobe cannot read it. */
export function ffprobeFirstFrame(ffprobe: string, file: string): Promise<ProbeFrame | null> {
  return new Promise((resolve) => {
    // prettier-ignore
    execFile(ffprobe, [
      '-v', 'error', ...LOCAL_INPUT,
      '-select_streams', 'v:0', '-read_intervals', '%+#1', '-show_frames', '-of', 'json', file,
    ], { maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      if (error) return resolve(null);
      try {
        resolve((JSON.parse(stdout) as { frames?: ProbeFrame[] }).frames?.[0] ?? null);
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * The packets of the first video stream, counted by reading the container (nothing is
 * decoded): the frame count of a file whose header gives none, such as Matroska or a GIF.
 */
export function countVideoPackets(ffprobe: string, file: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    // prettier-ignore
    execFile(ffprobe, [
      '-v', 'error', ...LOCAL_INPUT,
      '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets',
      '-of', 'csv=p=0', file,
    ], (error, stdout) => {
      const count = Number(stdout.trim().split(/\s+/)[0]);
      resolve(!error && Number.isInteger(count) && count > 0 ? count : undefined);
    });
  });
}

/** What ffprobe says of a file, a picture's first frame included. */
export async function probeFile(ffprobe: string, file: string): Promise<MediaInfo | null> {
  const output = await ffprobeJson(ffprobe, file);
  const info = output ? interpret(output) : null;
  if (!output || info?.kind !== 'photo') return info;
  // only pictures carry EXIF; a video's turn is on its stream, and decoding costs
  return interpret(output, (await ffprobeFirstFrame(ffprobe, file)) ?? undefined);
}

/** ffprobe answers, kept while the file's size and time stay the same. */
export class Prober {
  private readonly cache = new Map<string, { key: string; info: Promise<MediaInfo | null> }>();

  /** `queue`: probes decode a picture's first frame, so as many run at once as it lets. */
  constructor(
    private readonly ffprobe: string,
    private readonly queue = new RunQueue(os.availableParallelism()),
  ) {}

  async probe(file: string): Promise<MediaInfo | null> {
    let key: string;
    try {
      const stat = await fs.stat(file);
      key = `${stat.size}:${stat.mtimeMs}`;
    } catch {
      return null;
    }
    const hit = this.cache.get(file);
    if (hit && hit.key === key) return hit.info;
    const info = this.queue.take(() => probeFile(this.ffprobe, file)).then((i) => i ?? null);
    this.cache.set(file, { key, info });
    return info;
  }

  /** Whether a file that probe() refused holds frames above the pixel limit. */
  async tooManyPixels(file: string): Promise<boolean> {
    const output = await this.queue.take(() => ffprobeJson(this.ffprobe, file));
    const video = output?.streams?.find((s) => s.codec_type === 'video');
    return (
      output?.tooManyPixels === true || (video?.width ?? 0) * (video?.height ?? 0) > PIXEL_LIMIT
    );
  }

  forget(file: string): void {
    this.cache.delete(file);
  }
}
