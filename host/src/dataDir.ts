import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Characters a path may hold and still go into a command line as it is. */
export const SAFE_PATH = /^[A-Za-z0-9._/-]+$/;

const ROOT_CHARS = /^[^\p{Cc}"'%*?[\]{}\\|]+$/u;

/** What a write that did not finish leaves behind in tmp/: imports, uploads, copies, thumbnails. */
const PARTIAL = /^import-|\.part(?:\.[a-z0-9]+)?$/;

// Every path handed to the page ends up between double quotes of a command line, and the
// engine takes no path that ffmpeg could read as a pattern.
function badRoot(dir: string): Error {
  return new Error(
    `DATA_DIR must not contain quotes, control characters or any of % * ? [ ] { } \\ |: ${dir}`,
  );
}

export type Resolved = { ok: true; path: string; exists: boolean } | { ok: false; reason: string };

/**
 * The data folder. Only its three media folders are open to the page and to ffmpeg:
 * engine.log and anything another service keeps beside them stay out of reach.
 */
export class DataDir {
  private constructor(
    readonly root: string,
    readonly gallery: string,
    readonly files: string,
    readonly tmp: string,
  ) {}

  get thumbs(): string {
    return path.join(this.tmp, 'thumbs');
  }

  /** Playback copies of videos the browser cannot decode. */
  get playback(): string {
    return path.join(this.tmp, 'playback');
  }

  get engineLog(): string {
    return path.join(this.root, 'engine.log');
  }

  get mediaRoots(): string[] {
    return [this.gallery, this.files, this.tmp];
  }

  static async open(dir: string): Promise<DataDir> {
    if (!ROOT_CHARS.test(path.resolve(dir))) throw badRoot(dir);
    await fs.mkdir(dir, { recursive: true });
    const root = await fs.realpath(dir);
    if (!ROOT_CHARS.test(root)) throw badRoot(root);
    const sub = (name: string) => path.join(root, name);
    for (const name of ['gallery', 'files', 'tmp', 'tmp/thumbs', 'tmp/playback']) {
      await fs.mkdir(sub(name), { recursive: true });
    }
    return new DataDir(root, sub('gallery'), sub('files'), sub('tmp'));
  }

  /** Removes what writes cut short by an earlier stop left in tmp/ and its cache folders. */
  async removePartials(): Promise<string[]> {
    const removed: string[] = [];
    for (const dir of [this.tmp, this.thumbs, this.playback]) {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile() || !PARTIAL.test(entry.name)) continue;
        await fs.rm(path.join(dir, entry.name), { force: true });
        removed.push(path.join(dir, entry.name));
      }
    }
    return removed;
  }

  /** True when `real` (already resolved) lies strictly inside one of the media folders. */
  isInside(real: string): boolean {
    return this.mediaRoots.some((root) => {
      const rel = path.relative(root, real);
      return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
    });
  }

  /**
   * Resolves a plain absolute path or a file:// address the way the kernel will open it
   * (symlinks and `..` of existing folders followed) and checks that it stays inside.
   * A file that does not exist yet must have an existing folder and must not be a
   * dangling symlink, which a write would follow.
   */
  async resolve(address: string): Promise<Resolved> {
    const raw = address.startsWith('file://') ? address.slice('file://'.length) : address;
    if (raw === '' || !path.isAbsolute(raw)) {
      return { ok: false, reason: `not an absolute path: ${address}` };
    }
    if (raw.includes('\0')) return { ok: false, reason: 'path holds a NUL character' };
    const resolved = await this.resolveAbsolute(raw);
    // Outside the media folders every refusal reads the same, so that no answer tells
    // whether a file or folder exists there.
    if (!resolved.ok && !this.isInside(path.resolve(raw))) {
      return { ok: false, reason: `outside the data folder: ${raw}` };
    }
    return resolved;
  }

  private async resolveAbsolute(raw: string): Promise<Resolved> {
    let real: string;
    let exists = true;
    try {
      real = await fs.realpath(raw);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        return { ok: false, reason: `cannot resolve ${raw}: ${(e as Error).message}` };
      }
      exists = false;
      const base = path.basename(raw);
      if (base === '.' || base === '..' || raw.endsWith('/')) {
        return { ok: false, reason: `not a file path: ${raw}` };
      }
      try {
        await fs.lstat(raw);
        return { ok: false, reason: `dangling symlink: ${raw}` };
      } catch {
        // nothing there, as expected
      }
      let parent: string;
      try {
        parent = await fs.realpath(path.dirname(raw));
      } catch {
        return { ok: false, reason: `folder does not exist: ${path.dirname(raw)}` };
      }
      real = path.join(parent, base);
    }
    if (!this.isInside(real)) {
      return { ok: false, reason: `outside the data folder: ${raw}` };
    }
    return { ok: true, path: real, exists };
  }

  /** An existing regular file inside, or a reason why not. */
  async existingFile(address: string): Promise<Resolved> {
    const resolved = await this.resolve(address);
    if (!resolved.ok) return resolved;
    if (!resolved.exists) return { ok: false, reason: `no such file: ${resolved.path}` };
    const stat = await fs.stat(resolved.path);
    if (!stat.isFile()) return { ok: false, reason: `not a file: ${resolved.path}` };
    return resolved;
  }
}
