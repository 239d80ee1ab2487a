import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isHdr, TONEMAP } from '../../src/media/sourceFacts.ts';

import type { ProcessGroups } from './children.ts';
import type { DataDir } from './dataDir.ts';
import { runFfmpeg } from './engine.ts';
import { GalleryError } from './gallery.ts';
import { LOCAL_INPUT, type MediaInfo, type Prober } from './probe.ts';
import { RunQueue } from './runQueue.ts';

/**
 * What Debian's chromium decodes, measured: H.264 (8- and 10-bit, 4:2:0 to 4:4:4), VP8, VP9
 * and AV1, in MP4/QuickTime or Matroska/WebM. HEVC, MPEG-4 Visual and Motion JPEG give a black
 * view (audio only), and AVI does not open at all. An allow-list: anything else gets a copy.
 */
const BROWSER_CODECS = new Set(['h264', 'vp8', 'vp9', 'av1']);
const BROWSER_CONTAINERS = /(^|,)(mov|mp4|matroska|webm)(,|$)/;
/**
 * Audio it decodes, measured the same way: AC-3, E-AC-3, ALAC and MP2 load but play silent
 * (or not at all), so they are left out.
 */
const BROWSER_AUDIO = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm_s16le', 'pcm_s24le']);
/** Audio a copy keeps as it is; anything else is made AAC, which an MP4 always holds. */
const COPIED_AUDIO = new Set(['aac', 'mp3']);

/** The longest side of a playback copy: it is only looked at, in a phone-sized view. */
const COPY_LONG_SIDE = 1280;

function browserShows(info: MediaInfo): boolean {
  return BROWSER_CODECS.has(info.codec) && BROWSER_CONTAINERS.test(info.formatName);
}

function browserHears(info: MediaInfo): boolean {
  return !info.hasAudio || BROWSER_AUDIO.has(info.audioCodec ?? '');
}

/**
 * Whether the browser plays the file as it is: its picture, its sound, and a timeline from 0
 * (a file whose timestamps start late shows its start as that many seconds of nothing).
 */
export function browserPlays(info: MediaInfo): boolean {
  return browserShows(info) && browserHears(info) && !info.startTime;
}

export interface Playable {
  /** The file the page's player is to load: the video itself, or its copy. */
  path: string;
  /** Whether `path` is a copy (H.264) made for the browser. */
  copy: boolean;
  /** False while the copy is still being made; only when the caller did not wait. */
  ready: boolean;
}

/**
 * H.264 copies of videos the browser cannot decode, for display only: the lines still read the
 * original. Kept in tmp/playback/ (outside the gallery, so never listed), one per file version.
 */
export class PlaybackCopies {
  private readonly making = new Map<string, Promise<void>>();

  constructor(
    private readonly data: DataDir,
    private readonly prober: Prober,
    private readonly ffmpeg: string,
    private readonly groups?: ProcessGroups,
    /** Copies wait here with the engine's runs, however many the page asks for at once. */
    private readonly queue = new RunQueue(os.availableParallelism()),
  ) {}

  /** `file` is resolved and exists; `wait` holds the answer until a copy is made. */
  async playable(file: string, wait: boolean): Promise<Playable> {
    const info = await this.prober.probe(file);
    if (!info || info.kind !== 'video') throw new GalleryError('not a video', 415);
    if (browserPlays(info)) return { path: file, copy: false, ready: true };
    const stat = await fs.stat(file);
    const key = createHash('sha256')
      .update(`${file}\0${stat.size}\0${stat.mtimeMs}`)
      .digest('hex')
      .slice(0, 32);
    const copy = path.join(this.data.playback, `${key}.mp4`);
    if (await fs.stat(copy).catch(() => null)) return { path: copy, copy: true, ready: true };
    let pending = this.making.get(copy);
    if (!pending) {
      pending = this.make(file, info, copy).finally(() => this.making.delete(copy));
      this.making.set(copy, pending);
      // a caller that does not wait must not leave the failure unhandled
      pending.catch(() => undefined);
    }
    if (!wait) return { path: copy, copy: true, ready: false };
    await pending;
    return { path: copy, copy: true, ready: true };
  }

  private async make(file: string, info: MediaInfo, copy: string): Promise<void> {
    const partial = copy.replace(/\.mp4$/, '.part.mp4');
    // a picture the browser decodes is kept as it is (its display matrix too), only the sound
    // or the timeline mended
    const video = BROWSER_CODECS.has(info.codec)
      ? ['-c:v', 'copy']
      : ['-vf', this.fit(info), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'];
    const audio = COPIED_AUDIO.has(info.audioCodec ?? '')
      ? ['-c:a', 'copy']
      : ['-c:a', 'aac', '-b:a', '128k'];
    // prettier-ignore
    const exit = await this.queue.take(() => runFfmpeg(this.ffmpeg, [
      '-v', 'error', '-y',
      ...LOCAL_INPUT,
      '-i', file,
      '-map', '0:v:0', ...(info.hasAudio ? ['-map', '0:a:0'] : []),
      ...video,
      ...audio,
      '-movflags', '+faststart',
      partial,
    ], { groups: this.groups }));
    if (!exit) throw new GalleryError('the host is closing', 503);
    if (exit.code !== 0) {
      await fs.rm(partial, { force: true });
      throw new GalleryError(`playback copy failed: ${exit.stderrTail.join(' / ')}`, 500);
    }
    await fs.rename(partial, copy);
  }

  private fit(info: MediaInfo): string {
    // ffmpeg turns the frames by the display matrix first, so the copy is upright without one;
    // the scale keeps the shape (and its sample aspect) and makes even sides for libx264
    return (
      // PQ and HLG show on an ordinary screen only once tone-mapped, as the app's lines do
      (isHdr(info) ? `${TONEMAP},` : '') +
      `scale='min(${COPY_LONG_SIDE},iw)':'min(${COPY_LONG_SIDE},ih)'` +
      ':force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p'
    );
  }
}
