import { execFile } from 'node:child_process';

import { keyframeProbeArgs, parseKeyframes } from '../../src/media/keyframes.ts';
import type { SourceFacts } from '../../src/media/sourceFacts.ts';
import { factsFromStreams } from '../../src/media/probeFacts.ts';
import { DEMUXERS, ffprobeJson, interpret } from './probe.ts';

export interface VideoMeta extends SourceFacts {
  /** The clockwise turn (0, 90, 180, 270) the display matrix asks a player for. */
  rotation: number;
  /** Frames of the video stream as the container counts them, when it does. */
  frames?: number;
  /** As displayed, after the turn: the frame the lines' filters see. */
  width: number;
  height: number;
  /** null when the file has no audio. */
  audioCodec: string | null;
}

/**
 * What the app needs to know of a video before it builds a line: ffprobe reads the display
 * matrix (its angle counts anticlockwise), the container's frame count and the streams'
 * formats, without decoding. The facts are read as the Android build reads FFprobeKit's.
 */
export async function readVideoMeta(ffprobe: string, file: string): Promise<VideoMeta | null> {
  const output = await ffprobeJson(ffprobe, file);
  const info = output ? interpret(output) : null;
  if (!output || !info || info.kind !== 'video') return null;
  const streams = (output.streams ?? []) as Record<string, unknown>[];
  const facts = factsFromStreams(streams, output.format?.duration);
  if (!facts) return null;
  const rotation = ((Math.round(-info.rotation) % 360) + 360) % 360;
  const meta: VideoMeta = {
    ...facts,
    rotation,
    width: facts.width ?? info.width,
    height: facts.height ?? info.height,
    audioCodec: facts.audioCodec ?? null,
  };
  const stream = output.streams?.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0);
  const frames = Number(stream?.nb_frames);
  if (Number.isInteger(frames) && frames > 0) meta.frames = frames;
  return meta;
}

/**
 * The keyframes of a video in seconds from its start, read from its packets' flags without
 * decoding, by the same arguments and reader as the Android build; null when ffprobe finds
 * none. An hour at 60 fps lists some 216 000 packets, a few megabytes of text.
 */
export function readKeyframes(ffprobe: string, file: string): Promise<number[] | null> {
  return new Promise((resolve) => {
    execFile(
      ffprobe,
      ['-protocol_whitelist', 'file', '-format_whitelist', DEMUXERS, ...keyframeProbeArgs(file)],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => resolve(error ? null : (parseKeyframes(stdout) ?? null)),
    );
  });
}
