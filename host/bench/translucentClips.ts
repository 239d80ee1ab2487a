// Clips of a real photograph panned under the camera with a translucent account name burned
// in, and their clean twins; and the app's two ways to remove the name, measured against the
// twin inside the name's box. The host's test, the benchmark and the journey share them.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { delogoGraph } from '../../src/media/delogoGraph.ts';
import {
  closedSides,
  cropAround,
  cropSampleLine,
  insideCrop,
  inversionGraph,
  inversionLine,
  mapFiles,
  tightRegion,
} from '../../src/media/invertLine.ts';
import { estimateMatteNow, type Matte } from '../../src/media/markMatte.ts';
import type { PixelRegion } from '../../src/media/region.ts';
import { splitLine } from '../../src/media/splitLine.ts';

const exec = promisify(execFile);
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
export const PHOTOS = '/usr/share/backgrounds/mate/nature';

export interface ClipSpec {
  photo: string;
  width: number;
  height: number;
  seconds: number;
  crf: number;
  /** 0..1 */
  opacity: number;
  text: string;
  fontSize: number;
  /** Top-left of the text. */
  x: number;
  y: number;
  /** An opaque badge instead of translucent text. */
  badge?: boolean;
}

/**
 * A 6 s 1280x720 clip's mark drawn at random: the photograph, the opacity within
 * [low, high], the name, its size and its place, in that order of draws.
 */
export function drawSpec(
  random: () => number,
  photos: readonly string[],
  crf: number,
  [low, high]: readonly [number, number],
): ClipSpec {
  return {
    photo: path.join(PHOTOS, photos[Math.floor(random() * photos.length)]),
    width: 1280,
    height: 720,
    seconds: 6,
    crf,
    opacity: Math.round((low + random() * (high - low)) * 100) / 100,
    text: '@澄羽用户' + String(10000 + Math.floor(random() * 89999)),
    fontSize: 32 + Math.floor(random() * 16),
    x: 20 + Math.floor(random() * 880),
    y: 20 + Math.floor(random() * 620),
  };
}

export interface Clip {
  spec: ClipSpec;
  marked: string;
  clean: string;
  /** The mark's own pixels' bounding box. */
  markBox: PixelRegion;
}

const ffmpeg = (args: string[]) =>
  exec('ffmpeg', ['-v', 'error', '-nostdin', ...args], { maxBuffer: 1 << 26 });

function scene(spec: ClipSpec): string {
  const { width: w, height: h, seconds: t } = spec;
  // a photograph wider and taller than the frame, swept across and gently up and down
  return `crop=${w}:${h}:x='(iw-ow)*t/${t}':y='(ih-oh)*(0.5+0.35*sin(t*0.9))',format=yuv420p`;
}

/** The photograph at twice the frame's size, once, so that each frame only crops it. */
async function widePhoto(spec: ClipSpec, dir: string, name: string): Promise<string> {
  const file = path.join(dir, `${name}-photo.png`);
  const size = `${spec.width * 2}:${spec.height * 2}`;
  await ffmpeg([
    '-i',
    spec.photo,
    '-vf',
    `scale=${size}:force_original_aspect_ratio=increase`,
    '-frames:v',
    '1',
    '-y',
    file,
  ]);
  return file;
}

/** The filter that burns the mark in. */
export function markFilter(spec: ClipSpec): string {
  if (spec.badge) {
    return `drawbox=x=${spec.x}:y=${spec.y}:w=${spec.fontSize * 4}:h=${spec.fontSize}:color=0xd04030@1:t=fill`;
  }
  return (
    `drawtext=fontfile=${FONT}:text='${spec.text}':fontsize=${spec.fontSize}:` +
    `fontcolor=white@${spec.opacity}:x=${spec.x}:y=${spec.y}`
  );
}

/** The marked clip at the CRF it asks for, and its clean twin, lossless. */
export async function makeClip(spec: ClipSpec, dir: string, name: string): Promise<Clip> {
  const marked = path.join(dir, `${name}.mp4`);
  const clean = path.join(dir, `${name}-clean.mkv`);
  const photo = await widePhoto(spec, dir, name);
  const input = ['-loop', '1', '-framerate', '25', '-i', photo, '-t', String(spec.seconds)];
  await Promise.all([
    ffmpeg([
      ...input,
      '-vf',
      `${scene(spec)},${markFilter(spec)}`,
      '-c:v',
      'libx264',
      '-crf',
      String(spec.crf),
      '-pix_fmt',
      'yuv420p',
      '-y',
      marked,
    ]),
    ffmpeg([...input, '-vf', scene(spec), '-c:v', 'ffv1', '-y', clean]),
  ]);
  const markBox = await markBoxOf(spec, dir, name);
  return { spec, marked, clean, markBox };
}

/** Where the mark changed a plain grey frame: its pixels' bounding box. */
async function markBoxOf(spec: ClipSpec, dir: string, name: string): Promise<PixelRegion> {
  const file = path.join(dir, `${name}-mark.gray`);
  const { width: w, height: h } = spec;
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=${w}x${h}:d=0.04,format=yuv420p,${markFilter({ ...spec, opacity: 1 })}`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-y',
    file,
  ]);
  const px = await fs.readFile(file);
  let x0 = w, y0 = h, x1 = -1, y1 = -1; // prettier-ignore
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (px[y * w + x] < 8) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  if (x1 < 0) throw new Error('the mark drew nothing');
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/** Runs one of the app's lines with ffmpeg, split as the engine splits it. */
export async function runLine(line: string): Promise<void> {
  await ffmpeg(splitLine(line));
}

export interface Removal {
  line: string;
  dst: string;
  matte: Matte | null;
  /** The crop the estimate read, when it read one. */
  crop?: PixelRegion;
  /** Milliseconds of the estimate alone. */
  estimateMs: number;
}

/** The app's inverting removal of `box` (the user's box), step by step as the app runs it. */
export async function invertRemoval(
  clip: Clip,
  box: PixelRegion,
  dir: string,
  name: string,
): Promise<Removal> {
  const frame = { width: clip.spec.width, height: clip.spec.height };
  const crop = cropAround(box, frame);
  if (!crop) throw new Error('the box cannot be sampled');
  const sample = path.join(dir, `${name}-crop.yuv`);
  await runLine(
    cropSampleLine({ srcPath: clip.marked, dstPath: sample, crop, duration: clip.spec.seconds }),
  );
  const pixels = new Uint8Array(await fs.readFile(sample));
  const started = performance.now();
  const stack = { width: crop.w, height: crop.h, pixels };
  const matte = estimateMatteNow(stack, insideCrop(box, crop), closedSides(crop, frame));
  const estimateMs = performance.now() - started;
  const dst = path.join(dir, `${name}-inverted.mp4`);
  const src = `file://${clip.marked}`;
  if (!matte.verdict.invert) {
    const graph = delogoGraph(tightRegion(matte, crop, box), frame);
    return {
      line: `-i "${src}" -vf "${graph}" -c:a copy "${dst}"`,
      dst,
      matte,
      crop,
      estimateMs,
    };
  }
  const files = mapFiles(matte.verdict.maps);
  const write = async (key: string, bytes: Uint8Array) => {
    const file = path.join(dir, `${name}-${key}.y4m`);
    await fs.writeFile(file, bytes);
    return file;
  };
  const line = inversionLine({
    src,
    offsetPath: await write('offset', files.offset),
    gainPath: await write('gain', files.gain),
    blendPath: files.blend ? await write('blend', files.blend) : undefined,
    graph: inversionGraph(crop, matte.verdict.maps.blendBox),
    audio: 'copy',
    dst,
  });
  return { line, dst, matte, crop, estimateMs };
}

/** Today's removal: delogo over the whole box. */
export function delogoRemoval(clip: Clip, box: PixelRegion, dir: string, name: string): Removal {
  const frame = { width: clip.spec.width, height: clip.spec.height };
  const dst = path.join(dir, `${name}-delogo.mp4`);
  const graph = delogoGraph(box, frame);
  return {
    line: `-i "file://${clip.marked}" -vf "${graph}" -c:a copy "${dst}"`,
    dst,
    matte: null,
    estimateMs: 0,
  };
}

/** PSNR in dB of `file` against `reference` inside `box`, over all frames. */
export async function psnrInBox(
  file: string,
  reference: string,
  box: PixelRegion,
): Promise<number> {
  const crop = `crop=${box.w}:${box.h}:${box.x}:${box.y}`;
  const { stderr } = await exec(
    'ffmpeg',
    [
      '-v',
      'info',
      '-nostdin',
      '-i',
      file,
      '-i',
      reference,
      '-lavfi',
      `[0:v]${crop}[a];[1:v]${crop}[b];[a][b]psnr`,
      '-f',
      'null',
      '-',
    ],
    { maxBuffer: 1 << 26 },
  );
  const m = /PSNR y:[\d.inf]+ u:[\d.inf]+ v:[\d.inf]+ average:([\d.]+|inf)/.exec(stderr);
  if (!m) throw new Error(`no PSNR in ${stderr.slice(-400)}`);
  return m[1] === 'inf' ? 99 : Number(m[1]);
}

/** A rough box around the mark, as a finger draws one: `margin` pixels beyond it. */
export function roughBox(
  markBox: PixelRegion,
  margin: number,
  frame: { width: number; height: number },
): PixelRegion {
  const x = Math.max(1, markBox.x - margin);
  const y = Math.max(1, markBox.y - margin);
  return {
    x,
    y,
    w: Math.min(frame.width - 1, markBox.x + markBox.w + margin) - x,
    h: Math.min(frame.height - 1, markBox.y + markBox.h + margin) - y,
  };
}
