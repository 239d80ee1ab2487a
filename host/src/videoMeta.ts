import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';

import { keyframeProbeArgs, parseKeyframes } from '../../src/media/keyframes.ts';
import type { PictureFacts, SourceFacts } from '../../src/media/sourceFacts.ts';
import { factsFromStreams } from '../../src/media/probeFacts.ts';
import { countVideoPackets, ffprobeJson, interpret, LOCAL_INPUT } from './probe.ts';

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
  const facts = factsFromStreams(streams, output.format?.duration, output.format?.start_time);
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
  const counted = Number(stream?.nb_frames);
  // Matroska gives no count and its header's length can lie; the reverse budget needs frames
  const frames =
    Number.isInteger(counted) && counted > 0 ? counted : await countVideoPackets(ffprobe, file);
  if (frames !== undefined) meta.frames = frames;
  if (/(^|,)mov(,|$)/.test(info.formatName) && facts.duration) {
    const complete = await completeUntil(ffprobe, file, facts.duration, facts.startTime ?? 0);
    if (complete !== undefined) meta.completeUntil = complete;
  }
  return meta;
}

interface Packet {
  pts_time?: string;
  pos?: string;
  size?: string;
}

/** Packets from `interval` on (all of them when null), and whether the file ended inside one. */
function packets(
  ffprobe: string,
  file: string,
  interval: string | null,
): Promise<{ packets: Packet[]; partial: boolean } | null> {
  return new Promise((resolve) => {
    // prettier-ignore
    execFile(ffprobe, [
      '-v', 'error', ...LOCAL_INPUT,
      ...(interval ? ['-read_intervals', interval] : []),
      '-show_entries', 'packet=pts_time,pos,size', '-of', 'json', file,
    ], { maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) return resolve(null);
      try {
        const list = (JSON.parse(stdout) as { packets?: Packet[] }).packets ?? [];
        resolve({ packets: list, partial: stderr.includes('partial file') });
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * Seconds of the file that its complete packets hold, when a recording was cut short (its
 * index names packets past the end of the file); undefined for a whole file. Only the last few
 * seconds are read, and the whole index only when they are missing.
 */
async function completeUntil(
  ffprobe: string,
  file: string,
  duration: number,
  start: number,
): Promise<number | undefined> {
  const tail = await packets(ffprobe, file, `${Math.max(0, start + duration - 3).toFixed(3)}%`);
  if (tail && !tail.partial && tail.packets.length > 0) return undefined;
  const all = await packets(ffprobe, file, null);
  if (!all || !all.partial) return undefined;
  const size = (await fs.stat(file)).size;
  // the packet that runs into the end of the file is the broken one; those before it are whole
  const cut = all.packets.find((p) => Number(p.pos) + Number(p.size) >= size);
  const times = (cut ? [cut] : all.packets.slice(-1))
    .map((p) => Number(p.pts_time))
    .filter(Number.isFinite);
  if (times.length === 0) return 0;
  return Math.max(0, Math.min(...times) - start);
}

/** What a picture line must know: its codec, pixel format and frame count. */
export async function readPictureFacts(
  ffprobe: string,
  file: string,
): Promise<PictureFacts | null> {
  const output = await ffprobeJson(ffprobe, file);
  const info = output ? interpret(output) : null;
  if (!output || !info || info.kind !== 'photo') return null;
  const stream = output.streams?.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0);
  const facts: PictureFacts = { codec: info.codec };
  if (stream?.pix_fmt) facts.pixFmt = stream.pix_fmt;
  const frames = Number(stream?.nb_frames);
  if (Number.isInteger(frames) && frames > 0) facts.frames = frames;
  return facts;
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
      [...LOCAL_INPUT, ...keyframeProbeArgs(file)],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => resolve(error ? null : (parseKeyframes(stdout) ?? null)),
    );
  });
}
