// What a command line may ask of ffmpeg. The line comes from the page, so it is treated as
// outside input: only the options and filters the app's tools use are let through, every
// file it names must stay inside the data folder, and inputs are pinned to their protocol.
import type { DataDir } from './dataDir.ts';

/** Options taking a value; the key is the name before any stream specifier (`-c:v` → `c`). */
const WITH_VALUE = new Set([
  'i',
  'f',
  'vf',
  'af',
  'filter',
  'filter_complex',
  'lavfi',
  'c',
  'codec',
  'vcodec',
  'acodec',
  'ss',
  'sseof',
  'to',
  't',
  'threads',
  'metadata',
  'map',
  'map_metadata',
  'r',
  'vframes',
  'frames',
  'pix_fmt',
  'b',
  'crf',
  'preset',
  'tune',
  'profile',
  'g',
  'movflags',
  's',
  'aspect',
  'q',
  'qscale',
  'ar',
  'ac',
  'loglevel',
  'v',
  'loop',
  'framerate',
]);

const FLAGS = new Set([
  'y',
  'n',
  'an',
  'vn',
  'sn',
  'dn',
  'hide_banner',
  'nostdin',
  'nostats',
  'shortest',
  're',
]);

/** Container formats for `-f`; none of them reads or writes other files by itself. */
const FORMATS = new Set([
  'image2',
  'mp4',
  'mov',
  'gif',
  'mjpeg',
  'matroska',
  'webm',
  'mpegts',
  'mp3',
  'wav',
  'adts',
  'null',
]);

/** Filters the tools use; file readers (movie, subtitles, sendcmd, lut3d...) stay out. */
const FILTERS = new Set([
  'delogo',
  'scale',
  'format',
  'rotate',
  'overlay',
  'reverse',
  'areverse',
  'hflip',
  'vflip',
  'transpose',
  'setpts',
  'asetpts',
  'setdar',
  'setsar',
  'crop',
  'pad',
  'fps',
  'trim',
  'atrim',
  'null',
  'anull',
  'copy',
  'split',
  'asplit',
  'palettegen',
  'paletteuse',
  'atempo',
  'volume',
  'aformat',
  'aresample',
  'boxblur',
  'gblur',
  'drawbox',
  'colorchannelmixer',
  'eq',
]);

const FILTER_OPTIONS = new Set(['vf', 'af', 'filter', 'filter_complex', 'lavfi']);

/** Names of the filters of a graph; null when the graph cannot be read. */
export function filterNames(graph: string): string[] | null {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < graph.length; i++) {
    const ch = graph[i];
    if (ch === '\\') {
      current += ch + (graph[i + 1] ?? '');
      i++;
    } else if (ch === "'") {
      quoted = !quoted;
      current += ch;
    } else if (!quoted && (ch === ',' || ch === ';')) {
      pieces.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted) return null;
  pieces.push(current);
  const names: string[] = [];
  for (const piece of pieces) {
    const head = piece.trim().replace(/^(\[[^\]]*\]\s*)+/, '');
    const name = /^([A-Za-z0-9_]+)(@[A-Za-z0-9_]+)?\s*(=|\[|$)/.exec(head);
    if (!name) return null;
    names.push(name[1]);
  }
  return names;
}

function isOption(arg: string): boolean {
  return arg.length > 1 && arg.startsWith('-');
}

export type Checked = { ok: true; argv: string[] } | { ok: false; reason: string };

const URL_INPUT = /^https?:\/\//i;
const NETWORK_PROTOCOLS = 'http,https,tls,tcp';

/**
 * Checks a split line and gives the argument array ffmpeg is started with: the same
 * arguments, with each input pinned to the protocols its address needs, so that a playlist
 * cannot lead ffmpeg to files or hosts the line did not name.
 */
export async function checkArgs(args: readonly string[], data: DataDir): Promise<Checked> {
  const argv: string[] = [];
  const outputs: string[] = [];
  let lastPositional = -1;
  let sawInput = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!isOption(arg)) {
      outputs.push(arg);
      lastPositional = i;
      argv.push(arg);
      continue;
    }
    const name = arg.slice(1);
    const base = name.split(':')[0];
    if (FLAGS.has(name)) {
      argv.push(arg);
      continue;
    }
    if (!WITH_VALUE.has(base)) return { ok: false, reason: `option ${arg} is not allowed` };
    if (i + 1 >= args.length) return { ok: false, reason: `option ${arg} has no value` };
    const value = args[++i];
    if (base === 'i') {
      sawInput = true;
      if (URL_INPUT.test(value)) {
        try {
          new URL(value);
        } catch {
          return { ok: false, reason: `input is not a valid address: ${value}` };
        }
        argv.push('-protocol_whitelist', NETWORK_PROTOCOLS, arg, value);
        continue;
      }
      const input = await data.existingFile(value);
      if (!input.ok) return { ok: false, reason: `input refused: ${input.reason}` };
      argv.push('-protocol_whitelist', 'file', arg, value);
      continue;
    }
    if (base === 'f' && !FORMATS.has(value)) {
      return { ok: false, reason: `format ${value} is not allowed` };
    }
    if (FILTER_OPTIONS.has(base)) {
      const names = filterNames(value);
      if (!names) return { ok: false, reason: `filter graph cannot be read: ${value}` };
      const banned = names.find((n) => !FILTERS.has(n));
      if (banned) return { ok: false, reason: `filter ${banned} is not allowed` };
    }
    argv.push(arg, value);
  }
  if (!sawInput) return { ok: false, reason: 'the line has no input (-i)' };
  if (lastPositional !== args.length - 1) {
    return { ok: false, reason: 'the last argument must be the output file' };
  }
  for (const output of outputs) {
    const target = await data.resolve(output);
    if (!target.ok) return { ok: false, reason: `output refused: ${target.reason}` };
  }
  return { ok: true, argv };
}
