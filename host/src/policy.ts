// What a command line may ask of ffmpeg. The line comes from the page, so it runs only when
// it fits one of the app's own line shapes (shapes.ts), its files lie in the folders its shape
// names, and its network input leads to the public internet. Every input is pinned to the
// protocols and container formats it needs.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  heldBytesPerPixel,
  maxReverseFrames,
  reverseFallbackSize,
  FALLBACK_FRAME_RATE,
} from '../../src/media/reverseBudget.ts';
import { MAX_SOURCE_PIXELS, outputBound } from '../../src/media/sourceBounds.ts';
import { SAFE_PATH, type DataDir } from './dataDir.ts';
import { hostOf, resolvePublic, type AddressCheck } from './netguard.ts';
import {
  countVideoPackets,
  DEMUXERS,
  ffprobeJson,
  interpret,
  LOCAL_INPUT,
  PIXEL_LIMIT,
} from './probe.ts';
import type { Phases } from './progress.ts';
import {
  fitShape,
  SHAPES,
  SOURCE_BOUNDS,
  type Filled,
  type Folder,
  type Shape,
  type SourceBound,
} from './shapes.ts';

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
  /** Seconds, as the container says (a GIF's too). */
  duration?: number;
  /** Frames of the video stream: the container's count, else its packets counted. */
  frames?: number;
  /** Frames a second the stream claims. */
  frameRate?: number;
  /** ffprobe's name of the decoded frames' format. */
  pixFmt?: string;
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

function rateOf(text: string | undefined): number | undefined {
  const [num, den = '1'] = (text ?? '').split('/');
  const rate = Number(num) / Number(den);
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

async function readSource(ffprobe: string, file: string): Promise<SourceInfo | null> {
  const output = await ffprobeJson(ffprobe, file);
  const info = output ? interpret(output) : null;
  if (!output || !info) return null;
  const stream = output.streams?.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0);
  const counted = Number(stream?.nb_frames);
  // Matroska and GIF headers give no count, and a header's length can lie: the packets tell
  const frames =
    Number.isInteger(counted) && counted > 0 ? counted : await countVideoPackets(ffprobe, file);
  // a still (a GIF above all) has no length for the gallery, but its frames have one
  const duration = info.duration ?? Number(output.format?.duration ?? stream?.duration);
  return {
    width: info.width,
    height: info.height,
    duration: Number.isFinite(duration) && duration > 0 ? duration : undefined,
    frames,
    frameRate: rateOf(stream?.avg_frame_rate) ?? rateOf(stream?.r_frame_rate),
    pixFmt: stream?.pix_fmt,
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
      /** The files the run writes: a run that leaves one missing or empty has failed. */
      outputs: string[];
      /** A run that writes nothing while it reads: how its progress is told. */
      phases?: Phases;
    }
  | { ok: false; reason: string };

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
  let outputAt: number | undefined;
  const outputs: string[] = [];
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
      before.set(index - 1, () => [...LOCAL_INPUT]);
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
      outputs.push(target.path);
      outputAt ??= index;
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
  const bound: SourceBound | undefined = SOURCE_BOUNDS[fit.shape.name];
  const needsSource =
    bound !== undefined ||
    fit.shape.holdsEveryFrame ||
    fit.filled.some((f) => f.seconds.length > 0);
  let phases: Phases | undefined;
  if (needsSource && source) {
    const info = await probeSource(ctx.ffprobe ?? 'ffprobe', source);
    if (!info) return { ok: false, reason: `the input cannot be read: ${source}` };
    const bounded = withinSource(fit.shape, fit.filled, info);
    if (bounded) return { ok: false, reason: bounded };
    phases = phasesOf(fit.shape, graphOf(fit.filled), source, info, (await fs.stat(source)).size);
    const limit = bound?.reencodes ? outputLimit(bound, fit.filled, info) : undefined;
    if (limit && outputAt !== undefined) {
      const at = outputAt;
      const frames = ['-frames:v', String(limit.frames), '-t', limit.seconds.toFixed(3)];
      const earlier = before.get(at);
      before.set(at, (proxy) => [...(earlier?.(proxy) ?? []), ...frames]);
    }
  }
  return {
    ok: true,
    shape: fit.shape.name,
    guarded,
    download,
    outputs,
    ...(phases ? { phases } : {}),
    argv(proxy) {
      return argv.flatMap((arg, i) => [...(before.get(i)?.(proxy) ?? []), arg]);
    },
  };
}

const graphOf = (filled: readonly Filled[]): string =>
  filled.find((f) => f.hole.kind === 'pattern' && /(?:^|[,\]])[a-z]+=|reverse/.test(f.arg))?.arg ??
  '';

// Shares of the ring the reading phase fills: reverse read 10 s of 720p in 0.9 of its 5.0 s
// here, and a phone-sized clip in 4 of 10.7 s; the GIF line's palette pass is about half.
const REVERSE_READING = 0.3;
const PALETTE_READING = 0.5;
const GIF_SECONDS = 10;

/** How the progress of a run that writes nothing while it reads is told; undefined for others. */
function phasesOf(
  shape: Shape,
  graph: string,
  input: string,
  info: SourceInfo,
  bytes: number,
): Phases | undefined {
  const duration = info.duration;
  if (!duration || bytes <= 0) return undefined;
  if (shape.holdsEveryFrame) {
    return { firstShare: REVERSE_READING, expectedMs: duration * 1000, input, readBytes: bytes };
  }
  if (graph.includes('palettegen')) {
    const seconds = Math.min(GIF_SECONDS, duration);
    // the palette pass reads the first 10 s only
    const readBytes = Math.max(1, Math.round((bytes * seconds) / duration));
    return { firstShare: PALETTE_READING, expectedMs: seconds * 1000, input, readBytes };
  }
  return undefined;
}

/** The most frames and seconds a re-encode may write, from its source's probe. */
function outputLimit(bound: SourceBound, filled: readonly Filled[], info: SourceInfo) {
  const graph = graphOf(filled);
  const rate = typeof bound.rate === 'function' ? bound.rate(graph) : bound.rate;
  return outputBound(info, {
    rate,
    stretch: bound.stretch?.(graph),
    maxSeconds: bound.maxSeconds,
  });
}

/** Why a line asks more of its source than the source holds or the budget allows, or null. */
function withinSource(shape: Shape, filled: readonly Filled[], info: SourceInfo): string | null {
  if (SOURCE_BOUNDS[shape.name] && info.width * info.height > MAX_SOURCE_PIXELS) {
    return `the input is ${info.width}x${info.height}, above the ${MAX_SOURCE_PIXELS} pixels (4096x4096) a video line takes`;
  }
  // the app writes whole seconds, the last one rounded up at most
  const length = Math.ceil(info.duration ?? 0);
  for (const { index, seconds } of filled) {
    const past = seconds.find((t) => t > length);
    if (past !== undefined) {
      return `argument ${index + 1}: ${past} s is past the end of the input (${length} s)`;
    }
  }
  if (shape.holdsEveryFrame) return reverseRefusal(graphOf(filled), info);
  return null;
}

/** Why the frames a reverse holds do not fit its budget, or null when they do. */
function reverseRefusal(graph: string, info: SourceInfo): string | null {
  const frames = info.frames ?? Math.ceil((info.duration ?? 0) * FALLBACK_FRAME_RATE);
  // the frames are held as they reach reverse: scaled first, or made 8-bit 4:2:0 first
  const scaled = /scale=([0-9]+):([0-9]+),reverse/.exec(graph);
  const width = scaled ? Number(scaled[1]) : info.width;
  const height = scaled ? Number(scaled[2]) : info.height;
  const bytes = heldBytesPerPixel(
    info.pixFmt,
    /format=yuv420p,(?:scale=[0-9:]+,)?reverse/.test(graph),
  );
  if (frames <= maxReverseFrames(width, height, bytes)) return null;
  const smaller = scaled ? undefined : reverseFallbackSize(width, height);
  if (smaller && frames <= maxReverseFrames(smaller.width, smaller.height, bytes)) {
    return `the input holds too many frames to keep in memory at ${width}x${height} (${frames} frames); it fits at ${smaller.width}x${smaller.height}`;
  }
  const most = maxReverseFrames(smaller?.width ?? width, smaller?.height ?? height, bytes);
  const rate = info.duration ? frames / info.duration : 0;
  const fits = rate > 0 ? `; ${Math.floor(most / rate)} s would fit` : '';
  return `the input holds too many frames to keep in memory (${width}x${height}, ${frames} frames${fits})`;
}
