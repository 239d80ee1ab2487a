// What a command line may ask of ffmpeg. The line comes from the page, so it runs only when
// it fits one of the app's own line shapes (shapes.ts), its files lie in the folders its shape
// names, and its network input leads to the public internet. Every input is pinned to the
// protocols and container formats it needs.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { reverseFits } from '../../src/media/reverseBudget.ts';
import { SAFE_PATH, type DataDir } from './dataDir.ts';
import { hostOf, resolvePublic, type AddressCheck } from './netguard.ts';
import { DEMUXERS, ffprobeJson, interpret, PIXEL_LIMIT } from './probe.ts';
import { fitShape, SHAPES, type Folder, type Shape } from './shapes.ts';

export interface PolicyContext {
  data: DataDir;
  /** Lets network inputs reach loopback and private networks (development and tests). */
  allowPrivateLinks: boolean;
  /** Which resolved addresses count as public. */
  addressCheck?: AddressCheck;
  shapes?: readonly Shape[];
  /** Reads a source's size, length and frame count; ffprobe by default. */
  ffprobe?: string;
  /** The largest network input written, in bytes; a download that passes it fails. */
  downloadLimitBytes?: number;
  /** A network input that sends nothing for this long ends the run. */
  stallSeconds?: number;
}

/** What the bounds that rest on the source need to know of it. */
export interface SourceInfo {
  width: number;
  height: number;
  /** Seconds. */
  duration?: number;
  /** Frames of the video stream, when the container counts them. */
  frames?: number;
}

// The trim strip asks a dozen lines of one source at once; ffprobe takes about 0.1 s a file.
const SOURCE_CACHE_SIZE = 64;
const sources = new Map<string, Promise<SourceInfo | null>>();

/** A source's size, length and frame count, read once per file version. */
export async function probeSource(ffprobe: string, file: string): Promise<SourceInfo | null> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat) return null;
  const key = `${ffprobe}\0${file}\0${stat.size}\0${stat.mtimeMs}\0${stat.ino}`;
  let info = sources.get(key);
  if (!info) {
    info = readSource(ffprobe, file);
    if (sources.size >= SOURCE_CACHE_SIZE) sources.delete(sources.keys().next().value!);
    sources.set(key, info);
  }
  return info;
}

async function readSource(ffprobe: string, file: string): Promise<SourceInfo | null> {
  const output = await ffprobeJson(ffprobe, file);
  const info = output ? interpret(output) : null;
  if (!output || !info) return null;
  const stream = output.streams?.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0);
  const frames = Number(stream?.nb_frames);
  return {
    width: info.width,
    height: info.height,
    duration: info.duration,
    frames: Number.isInteger(frames) && frames > 0 ? frames : undefined,
  };
}

export type Checked =
  | {
      ok: true;
      shape: string;
      /** The arguments ffmpeg is started with; `proxy` is the egress proxy of the run, if any. */
      argv(proxy?: string): string[];
      /** True when the run reads from the network through the address guard. */
      guarded: boolean;
      /** The output a network input is written to, which may not pass the download limit. */
      download?: string;
    }
  | { ok: false; reason: string };

const FILE_PROTOCOLS = 'file';
const NETWORK_PROTOCOLS = 'http,https,tls,tcp';
/** The largest download: the same as the largest upload. */
export const DOWNLOAD_LIMIT = 500 * 1024 * 1024;
/** How long a network input may send nothing before the run ends. */
export const STALL_SECONDS = 30;

function folderPath(data: DataDir, folder: Folder): string {
  return { gallery: data.gallery, files: data.files, tmp: data.tmp }[folder];
}

function within(root: string, real: string): boolean {
  const rel = path.relative(root, real);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function named(folders: readonly Folder[]): string {
  return folders.map((f) => `${f}/`).join(' or ');
}

/**
 * Checks a split line and gives the argument array ffmpeg is started with: the paths as
 * resolved, and before each input the protocols and container formats it may use.
 */
export async function checkArgs(args: readonly string[], ctx: PolicyContext): Promise<Checked> {
  const fit = fitShape(args, ctx.shapes ?? SHAPES);
  if (!fit.ok) return fit;
  const { data } = ctx;
  const argv = [...args];
  // input options to put before the "-i" at each position, output options before an output
  const before = new Map<number, (proxy?: string) => string[]>();
  let guarded = false;
  let network = false;
  let download: string | undefined;
  let source: string | undefined;
  for (const { hole, index, arg } of fit.filled) {
    const at = `argument ${index + 1}`;
    if ((hole.kind === 'input' || hole.kind === 'address') && args[index - 1] !== '-i') {
      return { ok: false, reason: `${at}: an input of shape ${fit.shape.name} must follow -i` };
    }
    if (hole.kind === 'input') {
      const file = await data.existingFile(arg);
      if (!file.ok) return { ok: false, reason: `${at}: input refused: ${file.reason}` };
      if (!hole.folders.some((f) => within(folderPath(data, f), file.path))) {
        return { ok: false, reason: `${at}: input refused: not in ${named(hole.folders)}` };
      }
      if (
        !SAFE_PATH.test(path.relative(data.root, file.path)) ||
        path.basename(file.path).startsWith('.')
      ) {
        return {
          ok: false,
          reason: `${at}: input refused: the name holds unsafe characters or starts with a dot`,
        };
      }
      argv[index] = file.path;
      source ??= file.path;
      before.set(index - 1, () => [
        '-protocol_whitelist',
        FILE_PROTOCOLS,
        '-format_whitelist',
        DEMUXERS,
        // a decoder option: no frame of the input may be larger, whatever its header says
        '-max_pixels',
        String(PIXEL_LIMIT),
      ]);
    } else if (hole.kind === 'output') {
      const target = await data.resolve(arg);
      if (!target.ok) return { ok: false, reason: `${at}: output refused: ${target.reason}` };
      const folder = path.dirname(target.path);
      if (!hole.folders.some((f) => folderPath(data, f) === folder)) {
        return {
          ok: false,
          reason: `${at}: output refused: not directly in ${named(hole.folders)}`,
        };
      }
      const base = path.basename(target.path);
      const ext = path.extname(base).slice(1);
      if (!SAFE_PATH.test(base) || base.startsWith('.') || !hole.exts.includes(ext)) {
        return {
          ok: false,
          reason: `${at}: output refused: the name must be letters, digits, "-", "_" or "." and end in .${hole.exts.join(' or .')}`,
        };
      }
      if (target.exists) {
        if (!(await fs.stat(target.path)).isFile())
          return { ok: false, reason: `${at}: output refused: not a file` };
      }
      argv[index] = target.path;
      if (network) {
        download = target.path;
        const limit = ctx.downloadLimitBytes ?? DOWNLOAD_LIMIT;
        // one byte past the limit tells a download that passed it from one that fits exactly
        before.set(index, () => ['-fs', String(limit + 1)]);
      }
    } else if (hole.kind === 'address') {
      network = true;
      const host = hostOf(arg);
      if (host === null) {
        return { ok: false, reason: `${at}: address refused: its host cannot be read one way` };
      }
      let protocols = NETWORK_PROTOCOLS;
      if (!ctx.allowPrivateLinks) {
        const resolved = await resolvePublic(host, ctx.addressCheck);
        if (!resolved.ok)
          return { ok: false, reason: `${at}: address refused: ${resolved.reason}` };
        guarded = true;
        protocols += ',httpproxy';
      }
      before.set(index - 1, (proxy) => [
        '-protocol_whitelist',
        protocols,
        '-format_whitelist',
        fit.shape.rawInput ? 'data' : DEMUXERS,
        '-max_pixels',
        String(PIXEL_LIMIT),
        // microseconds; a read or connection that waits longer ends the run
        '-rw_timeout',
        String(Math.round((ctx.stallSeconds ?? STALL_SECONDS) * 1e6)),
        ...(proxy ? ['-http_proxy', proxy] : []),
      ]);
    }
  }
  const needsSource = fit.shape.holdsEveryFrame || fit.filled.some((f) => f.seconds.length > 0);
  if (needsSource && source) {
    const info = await probeSource(ctx.ffprobe ?? 'ffprobe', source);
    if (!info) return { ok: false, reason: `the input cannot be read: ${source}` };
    const bounded = withinSource(fit.shape, fit.filled, info);
    if (bounded) return { ok: false, reason: bounded };
  }
  return {
    ok: true,
    shape: fit.shape.name,
    guarded,
    download,
    argv(proxy) {
      return argv.flatMap((arg, i) => [...(before.get(i)?.(proxy) ?? []), arg]);
    },
  };
}

/** Why a line asks more of its source than the source holds or the budget allows, or null. */
function withinSource(
  shape: Shape,
  filled: readonly { index: number; seconds: number[] }[],
  info: SourceInfo,
): string | null {
  // the app writes whole seconds, the last one rounded up at most
  const length = Math.ceil(info.duration ?? 0);
  for (const { index, seconds } of filled) {
    const past = seconds.find((t) => t > length);
    if (past !== undefined) {
      return `argument ${index + 1}: ${past} s is past the end of the input (${length} s)`;
    }
  }
  if (shape.holdsEveryFrame) {
    const verdict = reverseFits({ ...info, duration: info.duration ?? 0 });
    if (!verdict.ok) {
      return `the input holds too many frames to keep in memory (${info.width}x${info.height}, ${info.frames ?? '?'} frames; ${verdict.maxSeconds} s would fit)`;
    }
  }
  return null;
}
