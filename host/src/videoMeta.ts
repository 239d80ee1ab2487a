import { ffprobeJson, interpret } from './probe.ts';

export interface VideoMeta {
  /** The clockwise turn (0, 90, 180, 270) the display matrix asks a player for. */
  rotation: number;
  /** Frames of the video stream as the container counts them, when it does. */
  frames?: number;
  /** As displayed, after the turn: the frame the lines' filters see. */
  width: number;
  height: number;
  pixFmt?: string;
  bitDepth?: number;
  colorTransfer?: string;
  colorPrimaries?: string;
  /** null when the file has no audio. */
  audioCodec: string | null;
  /** Average frames per second. */
  frameRate?: number;
  duration?: number;
}

/** "30000/1001" as a number; undefined for "0/0" or anything else. */
function rate(text: string | undefined): number | undefined {
  const m = /^([0-9]+)\/([0-9]+)$/.exec(text ?? '');
  if (!m || Number(m[2]) === 0 || Number(m[1]) === 0) return undefined;
  return Number(m[1]) / Number(m[2]);
}

// ffprobe writes "unknown" where a file leaves a colour property out.
const known = (text: string | undefined): string | undefined =>
  text && text !== 'unknown' ? text : undefined;

/**
 * What the app needs to know of a video before it builds a line: ffprobe reads the display
 * matrix (its angle counts anticlockwise), the container's frame count and the streams'
 * formats, without decoding.
 */
export async function readVideoMeta(ffprobe: string, file: string): Promise<VideoMeta | null> {
  const output = await ffprobeJson(ffprobe, file);
  const info = output ? interpret(output) : null;
  if (!output || !info || info.kind !== 'video') return null;
  const rotation = ((Math.round(-info.rotation) % 360) + 360) % 360;
  const streams = output.streams ?? [];
  const stream = streams.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0);
  const audio = streams.find((s) => s.codec_type === 'audio');
  const meta: VideoMeta = {
    rotation,
    width: info.width,
    height: info.height,
    audioCodec: audio ? (audio.codec_name ?? 'unknown') : null,
  };
  const frames = Number(stream?.nb_frames);
  if (Number.isInteger(frames) && frames > 0) meta.frames = frames;
  const pixFmt = known(stream?.pix_fmt);
  if (pixFmt) meta.pixFmt = pixFmt;
  const depth = Number(stream?.bits_per_raw_sample);
  if (Number.isInteger(depth) && depth > 0) meta.bitDepth = depth;
  const transfer = known(stream?.color_transfer);
  if (transfer) meta.colorTransfer = transfer;
  const primaries = known(stream?.color_primaries);
  if (primaries) meta.colorPrimaries = primaries;
  const fps = rate(stream?.avg_frame_rate) ?? rate(stream?.r_frame_rate);
  if (fps !== undefined) meta.frameRate = fps;
  if (info.duration !== undefined) meta.duration = info.duration;
  return meta;
}
