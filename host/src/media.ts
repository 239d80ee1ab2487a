import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { ProcessGroups } from './children.ts';
import { FILE_MODE, SAFE_PATH, type DataDir } from './dataDir.ts';
import { runFfmpeg } from './engine.ts';
import {
  extOf,
  GalleryError,
  PHOTO_EXTS,
  tooManyPixels,
  VIDEO_EXTS,
  writeLimited,
} from './gallery.ts';
import { LOCAL_INPUT, type Prober } from './probe.ts';
import { RunQueue } from './runQueue.ts';

// y4m: the blend maps of a mark the app inverts, read by the removal line
export const UPLOAD_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'y4m']);
/** The name `upload` gives a map. */
const MAP_UPLOAD = /^upload-\d{1,16}-[0-9a-f]{12}\.y4m$/;
const THUMB_SIZE = 320;

async function fileKey(file: string): Promise<string> {
  const stat = await fs.stat(file);
  return createHash('sha256')
    .update(`${file}\0${stat.size}\0${stat.mtimeMs}`)
    .digest('hex')
    .slice(0, 32);
}

export class MediaServices {
  private readonly making = new Map<string, Promise<string>>();

  constructor(
    private readonly data: DataDir,
    private readonly prober: Prober,
    private readonly ffmpeg: string,
    private readonly groups?: ProcessGroups,
    /** Thumbnails wait here with the engine's runs: a gallery page asks for dozens at once. */
    private readonly queue = new RunQueue(os.availableParallelism()),
  ) {}

  /**
   * The path ffmpeg can be given for an address: null when there is no file behind it or it
   * lies outside. A path with characters that do not survive a command line (a double quote
   * above all, which no quoting can hold) is answered with a copy under a safe name.
   */
  async realPath(uri: string): Promise<string | null> {
    const resolved = await this.data.existingFile(uri);
    if (!resolved.ok) return null;
    // the data folder's own path was checked at start; judge only what lies below it
    if (SAFE_PATH.test(path.relative(this.data.root, resolved.path))) return resolved.path;
    const ext = extOf(resolved.path);
    const safeExt = VIDEO_EXTS.has(ext) || PHOTO_EXTS.has(ext) ? `.${ext}` : '';
    const copy = path.join(this.data.tmp, `real-${await fileKey(resolved.path)}${safeExt}`);
    if (!(await fs.stat(copy).catch(() => null))) {
      const partial = `${copy}.${randomBytes(4).toString('hex')}.part`;
      await fs.copyFile(resolved.path, partial);
      await fs.chmod(partial, FILE_MODE);
      await fs.rename(partial, copy);
    }
    return copy;
  }

  /** Stores a body in tmp/ under a generated name; refuses what is not a video or a picture. */
  async upload(ext: string, body: Readable, limit: number): Promise<string> {
    const clean = ext.toLowerCase();
    if (!UPLOAD_EXTS.has(clean)) {
      throw new GalleryError(`extension must be one of ${[...UPLOAD_EXTS].join(', ')}`);
    }
    const file = path.join(
      this.data.tmp,
      `upload-${Date.now()}-${randomBytes(6).toString('hex')}.${clean}`,
    );
    // written under a partial name first, so a cut-short upload is known as one at the next start
    const partial = `${file}.part`;
    try {
      await writeLimited(body, partial, limit);
      const info = await this.prober.probe(partial);
      this.prober.forget(partial);
      if (!info && (await this.prober.tooManyPixels(partial))) throw tooManyPixels();
      if (!info) throw new GalleryError('not a video or picture that can be read', 415);
      await fs.rename(partial, file);
    } finally {
      await fs.rm(partial, { force: true });
    }
    return file;
  }

  /**
   * Removes a map the page uploaded for a run, once the run has ended: only a `.y4m` upload
   * directly in tmp/, so that no other file can be named. One already gone is no error.
   */
  async removeMap(address: string): Promise<boolean> {
    const resolved = await this.data.resolve(address);
    if (!resolved.ok) throw new GalleryError(resolved.reason);
    const name = path.basename(resolved.path);
    if (path.dirname(resolved.path) !== this.data.tmp || !MAP_UPLOAD.test(name)) {
      throw new GalleryError('only a map uploaded to tmp/ can be removed');
    }
    if (!resolved.exists) return false;
    await fs.rm(resolved.path, { force: true });
    return true;
  }

  /** A small JPEG of a video (a frame near 1 s) or a picture, made once per file version. */
  async thumbnail(file: string): Promise<string> {
    const key = await fileKey(file);
    const thumb = path.join(this.data.thumbs, `${key}.jpg`);
    if (await fs.stat(thumb).catch(() => null)) return thumb;
    let pending = this.making.get(thumb);
    if (!pending) {
      pending = this.makeThumbnail(file, thumb).finally(() => this.making.delete(thumb));
      this.making.set(thumb, pending);
    }
    return pending;
  }

  private async makeThumbnail(file: string, thumb: string): Promise<string> {
    const info = await this.prober.probe(file);
    if (!info) throw new GalleryError('not a video or picture that can be read', 415);
    const seek =
      info.kind === 'video' ? ['-ss', String(Math.min(1, (info.duration ?? 0) / 2))] : [];
    const partial = path.join(this.data.thumbs, `${path.basename(thumb, '.jpg')}.part.jpg`);
    // prettier-ignore
    const exit = await this.queue.take(() => runFfmpeg(this.ffmpeg, [
      '-v', 'error', '-y', ...seek,
      ...LOCAL_INPUT,
      '-i',
      file,
      '-frames:v', '1',
      '-vf', `scale=${THUMB_SIZE}:${THUMB_SIZE}:force_original_aspect_ratio=decrease`,
      '-q:v', '5',
      partial,
    ], { groups: this.groups }));
    if (!exit) throw new GalleryError('the host is closing', 503);
    if (exit.code !== 0) {
      await fs.rm(partial, { force: true });
      throw new GalleryError(`thumbnail failed: ${exit.stderrTail.join(' / ')}`, 500);
    }
    await fs.rename(partial, thumb);
    return thumb;
  }
}
