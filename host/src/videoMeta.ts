import { ffprobeJson, interpret } from './probe.ts';

export interface VideoMeta {
  /** The clockwise turn (0, 90, 180, 270) the display matrix asks a player for. */
  rotation: number;
  /** Frames of the video stream as the container counts them, when it does. */
  frames?: number;
}

/**
 * What the app needs to know of a video before it builds a line: ffprobe reads the display
 * matrix (its angle counts anticlockwise) and the container's frame count, without decoding.
 */
export async function readVideoMeta(ffprobe: string, file: string): Promise<VideoMeta | null> {
  const output = await ffprobeJson(ffprobe, file);
  const info = output ? interpret(output) : null;
  if (!output || !info || info.kind !== 'video') return null;
  const rotation = ((Math.round(-info.rotation) % 360) + 360) % 360;
  const stream = output.streams?.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0);
  const frames = Number(stream?.nb_frames);
  return Number.isInteger(frames) && frames > 0 ? { rotation, frames } : { rotation };
}
