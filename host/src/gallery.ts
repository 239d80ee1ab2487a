import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { FILE_MODE, SAFE_PATH, type DataDir } from './dataDir.ts';
import {
  heifToPicture,
  readHead,
  sniffFormat,
  tiffToPng,
  type ConvertFailure,
  type Converted,
} from './importFormats.ts';
import { PIXEL_LIMIT, type MediaInfo, type Prober } from './probe.ts';

// .mts and .m2ts: camcorders' AVCHD
export const VIDEO_EXTS = new Set([
  'mp4',
  'mov',
  'm4v',
  'mkv',
  'webm',
  'avi',
  '3gp',
  'mts',
  'm2ts',
]);
export const PHOTO_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

export type MediaType = 'video' | 'photo' | 'mixed';

export interface GalleryItem {
  id: string;
  /** Display name: the file's original name. */
  name: string;
  type: 'video' | 'photo';
  uri: string;
  width: number;
  height: number;
  duration?: number;
  /** The stored file's name in the gallery folder. */
  fileName: string;
  /** What the import did to the file, when it stored something else than it was given. */
  history?: HistoryStep[];
}

/** A picture decoded on import: the original kept under `original` in the gallery folder. */
export interface HistoryStep {
  step: 'decoded';
  /** The original's format, as the user knows it: HEIC, AVIF, TIFF. */
  from: string;
  /** Relative to the gallery folder. */
  original: string;
}

interface IndexEntry {
  name: string;
  addedAt: number;
  history?: HistoryStep[];
}

/** Where decoded originals are kept: inside the gallery, but never listed (a dot folder). */
const ORIGINALS = '.originals';

/** A failure the caller can show; `status` is the HTTP status it maps to. */
export class GalleryError extends Error {
  /**
   * The host's error handler sends both message and status to the page, so messages must be fit to
   * show.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'GalleryError';
  }
}

/**
 * The leading dot keeps the index, and the temporary copies named after it, out of isMediaName.
 */
const INDEX_FILE = '.index.json';
const NAME_LIMIT = 200;

/**
 * Lower case without the dot, or empty when it is not 1 to 5 letters or digits: "Clip.MP4" gives
 * "mp4", ".mp4" gives "".
 */
export function extOf(name: string): string {
  const ext = path.extname(name).slice(1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : '';
}

function isMediaName(name: string): boolean {
  const ext = extOf(name);
  return !name.startsWith('.') && (VIDEO_EXTS.has(ext) || PHOTO_EXTS.has(ext));
}

/** A display name from whatever the browser sent: the last path part, no control characters. */
export function displayName(raw: string): string {
  const base = raw.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean.slice(0, NAME_LIMIT) || 'untitled';
}

/** The extension a file of this kind is stored with: its own when it fits, else from its codec. */
function storedExt(original: string, info: MediaInfo): string {
  const ext = extOf(original);
  if (info.kind === 'photo') {
    if (PHOTO_EXTS.has(ext)) return ext;
    // The probed kind wins over the name: a PNG called "a.mp4" is stored as png, and a codec not
    // listed here becomes jpg.
    return { png: 'png', gif: 'gif', webp: 'webp', bmp: 'bmp' }[info.codec] ?? 'jpg';
  }
  if (VIDEO_EXTS.has(ext)) return ext;
  // ffprobe reports "matroska,webm" for both containers, so the codec decides: vp9 gives webm,
  // h264 gives mkv.
  if (/matroska|webm/.test(info.formatName)) return info.codec.startsWith('vp') ? 'webm' : 'mkv';
  if (/avi/.test(info.formatName)) return 'avi';
  return 'mp4';
}

/**
 * "My clip (1).mp4" becomes the time, 8 hex digits and "My_clip_1.mp4", joined by dashes. A stem
 * with no usable character is left out, and the result always fits SAFE_PATH.
 */
function generatedName(original: string, ext: string): string {
  const stem = path
    .basename(original, path.extname(original))
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  const unique = `${Date.now()}-${randomBytes(4).toString('hex')}`;
  return `${unique}${stem ? `-${stem}` : ''}.${ext}`;
}

export class Gallery {
  private index: Record<string, IndexEntry> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly data: DataDir,
    private readonly prober: Prober,
    private readonly tools: DecodeTools = DEFAULT_TOOLS,
  ) {}

  private get indexPath(): string {
    return path.join(this.data.gallery, INDEX_FILE);
  }

  private async readIndex(): Promise<Record<string, IndexEntry>> {
    if (this.index) return this.index;
    try {
      const parsed = JSON.parse(await fs.readFile(this.indexPath, 'utf8')) as unknown;
      this.index =
        parsed && typeof parsed === 'object' ? (parsed as Record<string, IndexEntry>) : {};
    } catch {
      // A missing or unreadable index counts as empty; list then falls back to file names and
      // modification times.
      this.index = {};
    }
    return this.index;
  }

  /** Records a stored file; writes go one after another, each replacing the file whole. */
  async remember(
    fileName: string,
    name: string,
    addedAt = Date.now(),
    history?: HistoryStep[],
  ): Promise<void> {
    const index = await this.readIndex();
    index[fileName] = history ? { name, addedAt, history } : { name, addedAt };
    const text = JSON.stringify(index, null, 1);
    const write = this.writing.then(async () => {
      const temp = `${this.indexPath}.${randomBytes(4).toString('hex')}`;
      await fs.writeFile(temp, text, { mode: FILE_MODE });
      await fs.rename(temp, this.indexPath);
    });
    this.writing = write.catch(() => undefined);
    await write;
  }

  /** True when the gallery folder holds no media yet. */
  async isEmpty(): Promise<boolean> {
    const names = await fs.readdir(this.data.gallery);
    return !names.some(isMediaName);
  }

  private async itemOf(fileName: string, info: MediaInfo): Promise<GalleryItem> {
    const index = await this.readIndex();
    const file = path.join(this.data.gallery, fileName);
    const item: GalleryItem = {
      id: fileName,
      name: index[fileName]?.name ?? fileName,
      type: info.kind,
      uri: `file://${file}`,
      width: info.width,
      height: info.height,
      fileName,
    };
    if (info.kind === 'video' && info.duration !== undefined) item.duration = info.duration;
    const history = index[fileName]?.history;
    if (history) item.history = history;
    return item;
  }

  async list(mediaType: MediaType = 'mixed'): Promise<GalleryItem[]> {
    const names = (await fs.readdir(this.data.gallery)).filter(isMediaName);
    const index = await this.readIndex();
    const found = await Promise.all(
      names.map(async (fileName) => {
        const file = path.join(this.data.gallery, fileName);
        const [info, stat] = await Promise.all([
          this.prober.probe(file),
          fs.stat(file).catch(() => null),
        ]);
        // Skips what cannot be probed, is not a regular file, or vanished after the folder was
        // read.
        if (!info || !stat?.isFile()) return null;
        return {
          item: await this.itemOf(fileName, info),
          at: index[fileName]?.addedAt ?? stat.mtimeMs,
        };
      }),
    );
    // Newest first; equal times fall back to the file name, which keeps the order stable.
    return found
      .filter((f): f is { item: GalleryItem; at: number } => f !== null)
      .filter((f) => mediaType === 'mixed' || f.item.type === mediaType)
      .sort((a, b) => b.at - a.at || a.item.fileName.localeCompare(b.item.fileName))
      .map((f) => f.item);
  }

  /** Stores an uploaded file under a generated name; refuses what ffprobe cannot read. */
  async importStream(originalName: string, body: Readable, limit: number): Promise<GalleryItem> {
    const name = displayName(originalName);
    const incoming = path.join(this.data.tmp, `import-${randomBytes(8).toString('hex')}`);
    try {
      await writeLimited(body, incoming, limit);
      const sniffed = sniffFormat(await readHead(incoming));
      if (sniffed === 'animated-webp') {
        throw new GalleryError(
          `${name} is an animated WebP picture, which cannot be read; only still WebP can`,
          415,
        );
      }
      if (sniffed === 'heif' || sniffed === 'avif') {
        const format = sniffed === 'heif' ? 'HEIC' : 'AVIF';
        return await this.storeDecoded(
          name,
          incoming,
          format,
          await heifToPicture(this.tools, incoming),
        );
      }
      const info = await this.prober.probe(incoming);
      if (!info && (await this.prober.tooManyPixels(incoming))) throw tooManyPixels();
      if (!info) throw new GalleryError(`${name} is not a video or picture that can be read`, 415);
      if (info.kind === 'photo' && info.codec === 'tiff') {
        this.prober.forget(incoming);
        return await this.storeDecoded(
          name,
          incoming,
          'TIFF',
          await tiffToPng(this.tools.ffmpeg, incoming),
        );
      }
      const fileName = generatedName(name, storedExt(name, info));
      const file = path.join(this.data.gallery, fileName);
      await fs.rename(incoming, file);
      this.prober.forget(incoming);
      await this.remember(fileName, name);
      return this.itemOf(fileName, info);
    } finally {
      await fs.rm(incoming, { force: true });
    }
  }

  /**
   * Stores the picture a format the engine or the browser cannot show was decoded to, and keeps
   * the original in the record's history.
   */
  private async storeDecoded(
    name: string,
    incoming: string,
    format: string,
    converted: Converted | ConvertFailure,
  ): Promise<GalleryItem> {
    if ('tooManyPixels' in converted) throw tooManyPixels();
    if ('failed' in converted) {
      throw new GalleryError(
        `${name} is a ${format} picture that cannot be read: ${converted.failed}`,
        415,
      );
    }
    try {
      const info = await this.prober.probe(converted.file);
      if (!info || info.kind !== 'photo') {
        throw new GalleryError(`${name} is a ${format} picture that cannot be read`, 415);
      }
      const fileName = generatedName(name, converted.ext);
      const original = path.join(ORIGINALS, generatedName(name, format.toLowerCase()));
      await fs.mkdir(path.join(this.data.gallery, ORIGINALS), { recursive: true });
      await fs.rename(incoming, path.join(this.data.gallery, original));
      await fs.rename(converted.file, path.join(this.data.gallery, fileName));
      this.prober.forget(converted.file);
      await this.remember(fileName, name, Date.now(), [
        { step: 'decoded', from: format, original },
      ]);
      return await this.itemOf(fileName, info);
    } finally {
      await fs.rm(converted.file, { force: true });
    }
  }

  /**
   * Copies a file of the data folder into the gallery. A missing file answers the message
   * the phone's media store gives, which the preview screens look for.
   */
  async save(location: string): Promise<GalleryItem> {
    const plain = location.startsWith('file://') ? location.slice('file://'.length) : location;
    const resolved = await this.data.resolve(location);
    if (!resolved.ok) {
      const lexical = path.resolve('/', plain);
      const missing = await fs.lstat(lexical).then(
        () => false,
        () => true,
      );
      if (path.isAbsolute(plain) && missing && this.data.isInside(lexical)) throw enoent(plain);
      throw new GalleryError(`cannot save ${plain}: ${resolved.reason}`, 403);
    }
    if (!resolved.exists) throw enoent(plain);
    const stat = await fs.stat(resolved.path);
    if (!stat.isFile()) throw new GalleryError(`cannot save ${plain}: not a file`);
    const info = await this.prober.probe(resolved.path);
    if (!info)
      throw new GalleryError(`cannot save ${plain}: not a video or picture that can be read`);
    const base = path.basename(resolved.path);
    const ext = storedExt(base, info);
    let fileName =
      SAFE_PATH.test(base) && extOf(base) === ext && !base.startsWith('.')
        ? base
        : generatedName(base, ext);
    if (await exists(path.join(this.data.gallery, fileName))) fileName = generatedName(base, ext);
    const target = path.join(this.data.gallery, fileName);
    await fs.copyFile(resolved.path, target, fs.constants.COPYFILE_EXCL);
    // a copy keeps its source's mode
    await fs.chmod(target, FILE_MODE);
    await this.remember(fileName, displayName(base));
    return this.itemOf(fileName, info);
  }
}

/** The programs that decode what the engine cannot read: Debian's libheif tools and ffmpeg. */
export interface DecodeTools {
  heifInfo: string;
  heifConvert: string;
  ffmpeg: string;
}

const DEFAULT_TOOLS: DecodeTools = {
  heifInfo: 'heif-info',
  heifConvert: 'heif-convert',
  ffmpeg: 'ffmpeg',
};

/** A picture or frame past the pixel limit: decoding it alone would take gigabytes. */
export function tooManyPixels(): GalleryError {
  return new GalleryError(`the picture has more than ${PIXEL_LIMIT / 1e6} million pixels`, 413);
}

function enoent(file: string): GalleryError {
  return new GalleryError(`ENOENT: No such file or directory, open '${file}'`, 404);
}

/**
 * lstat does not follow links, so a dangling symlink also counts as a taken name.
 */
async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/** Writes a request body to a file, stopping with 413 past `limit` bytes. */
export async function writeLimited(body: Readable, file: string, limit: number): Promise<number> {
  let size = 0;
  const counter = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > limit) throw new GalleryError(`the file is larger than ${limit} bytes`, 413);
      yield chunk;
    }
  };
  try {
    await pipeline(body, counter, createWriteStream(file, { flags: 'wx', mode: FILE_MODE }));
  } catch (e) {
    await fs.rm(file, { force: true });
    throw e;
  }
  if (size === 0) {
    await fs.rm(file, { force: true });
    throw new GalleryError('the file is empty');
  }
  return size;
}
