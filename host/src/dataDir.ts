import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Characters a path may hold and still go into a command line as it is. */
export const SAFE_PATH = /^[A-Za-z0-9._/-]+$/;

const ROOT_CHARS = /^[^\p{Cc}"'%*?[\]{}\\|]+$/u;

/** Only the user who runs the host may read or enter what it keeps: media, logs, databases. */
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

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

/** A path as the kernel walks it: what its existing part resolves to, and what is left. */
interface Walk {
  /** The last existing place reached, symlinks followed. */
  real: string;
  /** The parts after it that do not exist (or could not be entered). */
  rest: string[];
  /** Why the walk stopped early: ENOENT, ENOTDIR, ELOOP, EACCES... */
  stopped?: string;
  /** False once any step stood outside the media folders and off the way to them. */
  onTheWay: boolean;
}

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
    /** Folders and files found open to other users at start and narrowed to the owner. */
    readonly narrowed: string[] = [],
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
    await fs.mkdir(dir, { recursive: true, mode: DIR_MODE });
    const root = await fs.realpath(dir);
    if (!ROOT_CHARS.test(root)) throw badRoot(root);
    const sub = (name: string) => path.join(root, name);
    for (const name of ['gallery', 'files', 'tmp', 'tmp/thumbs', 'tmp/playback']) {
      await fs.mkdir(sub(name), { recursive: true, mode: DIR_MODE });
    }
    // a folder made by an earlier version, or under a looser umask, is closed now
    const narrowed = await narrowTree(root);
    return new DataDir(root, sub('gallery'), sub('files'), sub('tmp'), narrowed);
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

  /** True for a folder the media folders lie in (the root, and the root's own parents). */
  private leadsInside(real: string): boolean {
    return this.mediaRoots.some((root) => {
      const rel = path.relative(real, root);
      return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
    });
  }

  /**
   * Walks `raw` part by part as the kernel opens it: each existing prefix resolved with its
   * symlinks and `..`, then the missing rest by name. Every place passed must be inside a
   * media folder or on the way to one.
   */
  private async walk(raw: string): Promise<Walk> {
    const parts = raw.split('/').filter((part) => part !== '' && part !== '.');
    let real = '/';
    let prefix = '';
    let onTheWay = true;
    for (let i = 0; i < parts.length; i++) {
      prefix += `/${parts[i]}`;
      let next: string;
      try {
        next = await fs.realpath(prefix);
      } catch (e) {
        const rest = parts.slice(i);
        let place = real;
        for (const part of rest) {
          place = part === '..' ? path.dirname(place) : path.join(place, part);
          if (!this.isInside(place) && !this.leadsInside(place)) onTheWay = false;
        }
        return { real, rest, stopped: (e as NodeJS.ErrnoException).code ?? 'EIO', onTheWay };
      }
      real = next;
      if (!this.isInside(real) && !this.leadsInside(real)) onTheWay = false;
    }
    return { real, rest: [], onTheWay };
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
    const walk = await this.walk(raw);
    // Whether it lies inside is settled before anything else is said: outside, every path
    // reads the same, so that no answer tells whether a file or folder exists there.
    const outside = { ok: false as const, reason: `outside the data folder: ${raw}` };
    if (!walk.onTheWay) return outside;
    if (walk.rest.length === 0) {
      return this.isInside(walk.real) ? { ok: true, path: walk.real, exists: true } : outside;
    }
    const lexical = path.join(walk.real, ...walk.rest);
    if (!this.isInside(lexical)) return outside;
    if (walk.rest.length > 1 || walk.stopped !== 'ENOENT') {
      if (walk.stopped === 'ENOENT') {
        return {
          ok: false,
          reason: `folder does not exist: ${path.join(walk.real, walk.rest[0])}`,
        };
      }
      if (walk.stopped === 'ENOTDIR') return { ok: false, reason: `not a folder: ${walk.real}` };
      return { ok: false, reason: `cannot resolve ${raw}: ${walk.stopped}` };
    }
    if (/\/\.{0,2}$/.test(raw)) return { ok: false, reason: `not a file path: ${raw}` };
    const target = path.join(walk.real, walk.rest[0]);
    const link = await fs.lstat(target).then(
      () => true,
      () => false,
    );
    if (link) return { ok: false, reason: `dangling symlink: ${raw}` };
    return { ok: true, path: target, exists: false };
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

/**
 * Takes the group's and others' bits off the folder and everything below it (links are left
 * alone: their own mode means nothing and their target may lie elsewhere).
 */
async function narrowTree(root: string): Promise<string[]> {
  const narrowed: string[] = [];
  const visit = async (place: string): Promise<void> => {
    const stat = await fs.lstat(place).catch(() => null);
    if (!stat || stat.isSymbolicLink()) return;
    if ((stat.mode & 0o077) !== 0) {
      await fs.chmod(place, stat.mode & 0o7777 & ~0o077);
      narrowed.push(place);
    }
    if (!stat.isDirectory()) return;
    for (const name of await fs.readdir(place).catch(() => [] as string[])) {
      await visit(path.join(place, name));
    }
  };
  await visit(root);
  return narrowed;
}
