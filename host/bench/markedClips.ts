// Generated clips for watermark detection: a moving (or still) ffmpeg scene with marks of our
// own drawing laid over it, and the pixels each mark covers, so a proposal can be scored.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  BRACKET_SECONDS,
  bracketLine,
  joinSlices,
  sampleSliceLines,
  type TimedFrames,
} from '../../src/media/frameGrab.ts';
import { refineStretch, switchStretches, type FoundPlace } from '../../src/media/placeDetect.ts';
import { buildVideoCommand } from '../../src/media/commands.ts';
import type { PlaceBox, Span } from '../../src/media/places.ts';
import { splitLine } from '../../src/media/splitLine.ts';
import type { Box } from '../../src/media/watermarkDetect.ts';

const run = promisify(execFile);
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

export type MarkKind = 'badge' | 'text' | 'logo';
export type SceneKind =
  | 'testsrc2'
  | 'mandelbrot'
  | 'cellauto'
  | 'noise'
  | 'gradients'
  | 'pan'
  | 'still'
  | 'tripod'
  | 'bars'
  | 'photo';
export const MOVING: readonly SceneKind[] = [
  'testsrc2',
  'mandelbrot',
  'cellauto',
  'noise',
  'gradients',
  'pan',
];
export const CLEAN_ONLY: readonly SceneKind[] = ['still', 'tripod', 'bars'];

/** A small seeded generator, so that a seed names a clip. */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PHOTOS = [
  'Aqua', 'Blinds', 'Dune', 'FreshFlower', 'Garden', 'GreenMeadow', 'LadyBird', 'RainDrops',
  'Storm', 'TwoWings', 'Wood', 'YellowFlower',
].map((name) => `/usr/share/backgrounds/mate/nature/${name}.jpg`); // prettier-ignore

/**
 * A real photograph under a hand-held camera: a slow pan over it with shake, zoomed in as a
 * phone would be, and with `cut` seconds a cut to a second photograph and back.
 */
function photoScene(w: number, h: number, seed: number, seconds: number, cut: number): string {
  const r = rng(seed * 31 + 7);
  const one = (photo: string, label: string) => {
    const zoom = 1.6 + r();
    const [pw, ph] = [2 * Math.round((w * zoom) / 2), 2 * Math.round((h * zoom) / 2)];
    const shake = 2 + 4 * r();
    const dir = r() < 0.5 ? 't' : `(${seconds}-t)`;
    return (
      `movie=${photo},scale=${pw}:${ph}:force_original_aspect_ratio=increase,crop=${pw}:${ph},` +
      `loop=loop=-1:size=1,setpts=N/25/TB,` +
      `crop=${w}:${h}:x='(iw-ow-${2 * Math.ceil(shake)})*${dir}/${seconds}+${Math.ceil(shake)}+${shake.toFixed(1)}*sin(${(5 + 6 * r()).toFixed(1)}*t)':` +
      `y='(ih-oh-${2 * Math.ceil(shake)})*(0.5+0.4*sin(t/${(3 + 3 * r()).toFixed(1)}))+${Math.ceil(shake)}+${shake.toFixed(1)}*sin(${(7 + 5 * r()).toFixed(1)}*t)'[${label}]`
    );
  };
  const a = PHOTOS[seed % PHOTOS.length];
  const b = PHOTOS[(seed * 5 + 3) % PHOTOS.length];
  if (!(cut > 0)) return one(a, 'pa').replace(/\[pa\]$/, '');
  return `${one(a, 'pa')};${one(b, 'pb')};[pa][pb]overlay=enable='gte(mod(t,${2 * cut}),${cut})'`;
}

export function sceneSource(kind: SceneKind, w: number, h: number, seed: number): string {
  const size = `s=${w}x${h}:r=25`;
  switch (kind) {
    case 'photo':
      return photoScene(w, h, seed, 30, 0);
    case 'testsrc2':
      return `testsrc2=${size},scroll=h=0.004:v=0.003`;
    case 'mandelbrot':
      return `mandelbrot=${size}:start_scale=3:end_scale=0.2:end_pts=${150 + (seed % 100)}`;
    case 'cellauto':
      return `cellauto=${size}:rule=${[30, 110, 90, 18][seed % 4]}:random_seed=${seed}`;
    case 'noise':
      return `gradients=${size}:speed=0.02:seed=${seed},noise=alls=50:allf=t`;
    case 'gradients':
      return `gradients=${size}:speed=0.04:nb_colors=5:seed=${seed}`;
    case 'pan':
      // a wide still swept under the camera, as a hand-held pan would
      return (
        `mandelbrot=s=${w * 3}x${h * 2}:r=25:start_scale=1.5:end_scale=1.5,` +
        `crop=${w}:${h}:x='(iw-ow)*t/8':y='(ih-oh)*(0.5+0.4*sin(t))'`
      );
    case 'still':
      return `mandelbrot=${size}:start_scale=0.8:end_scale=0.8`;
    case 'tripod':
      // a still scene in which one small thing moves
      return (
        `mandelbrot=${size}:start_scale=0.6:end_scale=0.6[bg];` +
        `testsrc2=s=${Math.round(w / 8)}x${Math.round(h / 8)}:r=25[mover];` +
        `[bg][mover]overlay=x='${w / 2}+${w / 3}*sin(t)':y='${h / 2}'`
      );
    case 'bars':
      return `testsrc2=${size}`;
  }
}

export interface Mark {
  kind: MarkKind;
  /** Where the mark's visible pixels lie in the clip (alpha of 0.1 or more). */
  box: Box;
  /** Visible pixels of the mark, row after row over the whole frame. */
  mask: Uint8Array;
}

interface Rgba {
  width: number;
  height: number;
  data: Float32Array; // r, g, b, a in 0..1
}

async function textMask(
  text: string,
  size: number,
): Promise<{ w: number; h: number; a: Float32Array }> {
  // even sides: the colour source rounds odd ones down
  const w = 2 * Math.ceil((size * text.length * 1.1 + 8) / 2);
  const h = 2 * Math.ceil((size * 1.5) / 2);
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=black:s=${w}x${h}`,
      '-vf',
      `drawtext=fontfile=${FONT}:text='${text}':fontcolor=white:fontsize=${size}:x=4:y=(h-th)/2`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 24 },
  );
  const a = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) a[i] = stdout[i] / 255;
  // trim to the ink
  let x0 = w,
    y0 = h,
    x1 = -1,
    y1 = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (a[y * w + x] > 0.05) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
  const tw = x1 - x0 + 1;
  const th = y1 - y0 + 1;
  const out = new Float32Array(tw * th);
  for (let y = 0; y < th; y++)
    for (let x = 0; x < tw; x++) out[y * tw + x] = a[(y + y0) * w + x + x0];
  return { w: tw, h: th, a: out };
}

function blank(width: number, height: number): Rgba {
  return { width, height, data: new Float32Array(width * height * 4) };
}

/** Paints colour c with coverage `a` over the picture (source-over). */
function paint(img: Rgba, x: number, y: number, c: [number, number, number], a: number): void {
  if (x < 0 || y < 0 || x >= img.width || y >= img.height || a <= 0) return;
  const i = (y * img.width + x) * 4;
  const d = img.data;
  const out = a + d[i + 3] * (1 - a);
  for (let k = 0; k < 3; k++) d[i + k] = (c[k] * a + d[i + k] * d[i + 3] * (1 - a)) / (out || 1);
  d[i + 3] = out;
}

const ACCOUNTS = ['@晨光小站', '@user_2718', '澜影号8842', '@LightBox', '森迹@木子', '@南山影像'];
const BADGE_TEXT = ['HD', 'LIVE', '热门', 'NEWS', '独家'];

/** One mark, drawn at its own size with its alpha. */
async function drawMark(kind: MarkKind, scale: number, r: () => number): Promise<Rgba> {
  if (kind === 'text') {
    const t = await textMask(
      ACCOUNTS[Math.floor(r() * ACCOUNTS.length)],
      Math.round(14 + 14 * scale),
    );
    const opacity = 0.5 + 0.35 * r();
    const shadow = r() < 0.7;
    const img = blank(t.w + 4, t.h + 4);
    if (shadow) {
      // a soft shadow, one pixel down and right, blurred over a 3 × 3 box
      for (let y = 0; y < img.height; y++)
        for (let x = 0; x < img.width; x++) {
          let s = 0;
          for (let dy = -1; dy <= 1; dy++)
            for (let dx = -1; dx <= 1; dx++) {
              const tx = x - 3 + dx,
                ty = y - 3 + dy;
              if (tx >= 0 && ty >= 0 && tx < t.w && ty < t.h) s += t.a[ty * t.w + tx];
            }
          paint(img, x, y, [0, 0, 0], (0.45 * s) / 9);
        }
    }
    for (let y = 0; y < t.h; y++)
      for (let x = 0; x < t.w; x++) {
        paint(img, x + 2, y + 2, [1, 1, 1], opacity * t.a[y * t.w + x]);
      }
    return img;
  }
  if (kind === 'badge') {
    const t = await textMask(
      BADGE_TEXT[Math.floor(r() * BADGE_TEXT.length)],
      Math.round(12 + 10 * scale),
    );
    const w = t.w + 12 + Math.round(10 * r());
    const h = t.h + 10;
    const img = blank(w, h);
    const colour: [number, number, number] = [0.6 + 0.4 * r(), 0.1 + 0.3 * r(), 0.1 + 0.5 * r()];
    const radius = Math.min(6, h / 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const cx = Math.min(Math.max(x + 0.5, radius), w - radius);
        const cy = Math.min(Math.max(y + 0.5, radius), h - radius);
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        paint(img, x, y, colour, Math.min(1, Math.max(0, radius - d + 0.5)));
      }
    const ox = Math.floor((w - t.w) / 2);
    const oy = Math.floor((h - t.h) / 2);
    for (let y = 0; y < t.h; y++)
      for (let x = 0; x < t.w; x++) {
        paint(img, x + ox, y + oy, [1, 1, 1], t.a[y * t.w + x]);
      }
    return img;
  }
  // a round logo with alpha: a soft disc, a ring and a bar across
  const radius = Math.round(14 + 18 * scale);
  const side = 2 * radius + 4;
  const img = blank(side, side);
  const alpha = 0.55 + 0.35 * r();
  const colour: [number, number, number] = [0.2 + 0.8 * r(), 0.2 + 0.8 * r(), 0.2 + 0.8 * r()];
  const c = side / 2;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      const disc = Math.min(1, Math.max(0, radius - d + 0.5));
      paint(img, x, y, colour, alpha * disc * (0.6 + 0.4 * (d / radius)));
      const ring = Math.max(0, 1 - Math.abs(d - radius * 0.6) / 1.5);
      paint(img, x, y, [1, 1, 1], alpha * ring);
      if (Math.abs(y + 0.5 - c) < radius * 0.12 && d < radius * 0.6)
        paint(img, x, y, [1, 1, 1], alpha);
    }
  return img;
}

export interface ClipPlan {
  seed: number;
  scene: SceneKind;
  width: number;
  height: number;
  seconds: number;
  gop: number;
  marks: { kind: MarkKind; scale: number; place: 'inset' | 'edge' | 'corner' }[];
}

/** A clip chosen by its seed: marked clips over moving scenes, clean ones over any scene. */
export function planClip(seed: number, marked: boolean): ClipPlan {
  const r = rng(seed * 7919 + (marked ? 1 : 2));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const portrait = r() < 0.25;
  const width = portrait ? 360 : 640;
  const height = portrait ? 640 : 360;
  const scene = marked ? pick(MOVING) : pick([...MOVING, ...CLEAN_ONLY, ...CLEAN_ONLY]);
  const gop = pick([25, 50, 250]);
  const marks: ClipPlan['marks'] = [];
  if (marked) {
    const count = r() < 0.2 ? 2 : 1;
    for (let i = 0; i < count; i++) {
      marks.push({
        kind: pick(['badge', 'text', 'text', 'logo'] as const),
        scale: r(),
        place: pick(['inset', 'inset', 'edge', 'corner'] as const),
      });
    }
  }
  return { seed, scene, width, height, seconds: 6 + Math.round(r() * 6), gop, marks };
}

/** Writes the clip and answers where its marks lie. */
export async function makeClip(plan: ClipPlan, file: string): Promise<Mark[]> {
  const r = rng(plan.seed * 104729 + 3);
  const { width: w, height: h } = plan;
  const frame = blank(w, h);
  const marks: Mark[] = [];
  const taken: Box[] = [];
  for (const m of plan.marks) {
    const img = await drawMark(m.kind, m.scale, r);
    let x = 0;
    let y = 0;
    for (let attempt = 0; attempt < 50; attempt++) {
      const free = (lo: number, hi: number) => Math.floor(lo + r() * Math.max(0, hi - lo));
      x = free(8, w - img.width - 8);
      y = free(8, h - img.height - 8);
      if (m.place === 'edge') {
        const side = Math.floor(r() * 4);
        if (side === 0) x = 0;
        else if (side === 1) x = w - img.width;
        else if (side === 2) y = 0;
        else y = h - img.height;
      } else if (m.place === 'corner') {
        x = r() < 0.5 ? 0 : w - img.width;
        y = r() < 0.5 ? 0 : h - img.height;
      }
      const box = { x, y, width: img.width, height: img.height };
      if (!taken.some((t) => overlaps(t, box, 12))) break;
    }
    taken.push({ x, y, width: img.width, height: img.height });
    const mask = new Uint8Array(w * h);
    let x0 = w,
      y0 = h,
      x1 = -1,
      y1 = -1;
    for (let yy = 0; yy < img.height; yy++)
      for (let xx = 0; xx < img.width; xx++) {
        const i = (yy * img.width + xx) * 4;
        const a = img.data[i + 3];
        const fx = x + xx,
          fy = y + yy;
        if (fx < 0 || fy < 0 || fx >= w || fy >= h) continue;
        paint(frame, fx, fy, [img.data[i], img.data[i + 1], img.data[i + 2]], a);
        if (a >= 0.1) {
          mask[fy * w + fx] = 1;
          x0 = Math.min(x0, fx);
          y0 = Math.min(y0, fy);
          x1 = Math.max(x1, fx);
          y1 = Math.max(y1, fy);
        }
      }
    marks.push({
      kind: m.kind,
      mask,
      box: { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 },
    });
  }
  const rgba = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h * 4; i++) rgba[i] = Math.round(frame.data[i] * 255);
  const overlayFile = `${file}.rgba`;
  await fs.writeFile(overlayFile, rgba);
  const source = sceneSource(plan.scene, w, h, plan.seed);
  const graph = `${source}[scene];[scene][0:v]overlay=0:0:format=auto,format=yuv420p`;
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    '-s',
    `${w}x${h}`,
    '-i',
    overlayFile,
    '-filter_complex',
    graph,
    '-t',
    String(plan.seconds),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-g',
    String(plan.gop),
    file,
  ]);
  await fs.rm(overlayFile, { force: true });
  return marks;
}

function overlaps(a: Box, b: Box, gap: number): boolean {
  return !(
    a.x + a.width + gap <= b.x ||
    b.x + b.width + gap <= a.x ||
    a.y + a.height + gap <= b.y ||
    b.y + b.height + gap <= a.y
  );
}

export interface Sample extends TimedFrames {
  /** Milliseconds of the sample, its slices side by side. */
  ms: number;
}

/** The app's own sample of a clip: its slice lines, run side by side. */
export async function sampleClip(
  file: string,
  size: { width: number; height: number },
  duration: number,
  tmpDir: string,
): Promise<Sample> {
  const grab = sampleSliceLines({ srcPath: file, tmpDir, now: Date.now(), ...size, duration });
  const started = performance.now();
  const parts = await Promise.all(
    grab.slices.map(async (slice, k) => {
      const dst = path.join(tmpDir, `frames-${path.basename(file)}-${k}.gray`);
      const line = slice.line.replace(slice.dstPath, dst);
      await run('ffmpeg', ['-v', 'error', ...splitLine(line)]);
      const pixels = new Uint8Array(await fs.readFile(dst));
      await fs.rm(dst, { force: true });
      return pixels;
    }),
  );
  return { ...joinSlices(grab, parts), ms: performance.now() - started };
}

/** Each switch of the places onto its frame, as the app finds it: every frame around it. */
export async function refineSwitches(
  places: FoundPlace[],
  file: string,
  size: { width: number; height: number },
  sample: TimedFrames,
  duration: number,
  fps: number,
  tmpDir: string,
): Promise<void> {
  const step = sample.times[1] - sample.times[0];
  await Promise.all(
    switchStretches(places, step, duration, BRACKET_SECONDS).map(async (s, i) => {
      const dstPath = path.join(tmpDir, `switch-${path.basename(file)}-${i}.gray`);
      const { start, length } = s;
      const grab = bracketLine({ srcPath: file, dstPath, ...size, start, length });
      await run('ffmpeg', ['-v', 'error', ...splitLine(grab.line)]);
      const pixels = new Uint8Array(await fs.readFile(dstPath));
      await fs.rm(dstPath, { force: true });
      refineStretch({ ...grab, pixels }, places, s, Math.ceil(start * fps - 1e-6), fps);
    }),
  );
}

export type Motion = 'fixed' | 'jump' | 'bounce' | 'fade';
export type RealKind = 'fixed' | 'moving' | 'clean' | 'subtitles';

/** A clip over real photographs, as users bring: pans, shake, cuts, CRF 23–30. */
export interface RealPlan {
  seed: number;
  kind: RealKind;
  motion: Motion;
  mark: MarkKind;
  scale: number;
  width: number;
  height: number;
  seconds: number;
  gop: number;
  crf: number;
  /** Seconds between cuts, 0 for none. */
  cut: number;
}

export interface PlacedMark {
  kind: MarkKind;
  box: Box;
  mask: Uint8Array;
  /** Frames (at 25 a second) in which the mark shows there, end excluded. */
  frames: [number, number][];
  /** Frames of the switches in and out that a fade blurs: the middle of the fade. */
  fades: boolean;
}

export const REAL_FPS = 25;
/** Frames a fade takes on each side of its place's span edge. */
export const FADE_HALF = 3;

export function planRealClip(seed: number, kind: RealKind): RealPlan {
  const r = rng(seed * 6151 + kind.length);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const portrait = r() < 0.4;
  const motion: Motion = kind === 'moving' ? pick(['jump', 'bounce', 'fade'] as const) : 'fixed';
  return {
    seed,
    kind,
    motion,
    mark: pick(['badge', 'text', 'text', 'logo'] as const),
    scale: r(),
    width: portrait ? 360 : 640,
    height: portrait ? 640 : 360,
    seconds: 15 + Math.round(r() * (kind === 'moving' ? 15 : 10)),
    gop: pick([50, 100, 200, 250]),
    crf: 23 + Math.floor(r() * 8),
    cut: r() < 0.5 ? 2 + Math.round(r() * 2) : 0,
  };
}

/** The frames each place holds the mark, by the plan's motion. */
function timeline(
  plan: RealPlan,
  r: () => number,
): { places: number; frames: [number, number][][] } {
  const n = plan.seconds * REAL_FPS;
  if (plan.motion === 'fixed') return { places: 1, frames: [[[0, n]]] };
  if (plan.motion === 'jump' || plan.motion === 'fade') {
    const at = Math.round(n * (0.3 + 0.4 * r()));
    const gap = plan.motion === 'fade' ? Math.round(REAL_FPS * (0.5 + r())) : 0;
    return { places: 2, frames: [[[0, at]], [[at + gap, n]]] };
  }
  const places = r() < 0.5 ? 3 : 4;
  const frames: [number, number][][] = Array.from({ length: places }, () => []);
  let at = 0;
  for (let k = 0; at < n; k++) {
    const dwell = Math.round(REAL_FPS * (2.5 + 2 * r()));
    frames[k % places].push([at, Math.min(n, at + dwell)]);
    at += dwell;
  }
  return { places, frames };
}

const SUBTITLES = ['今天我们去海边', '风很大', '你看那边', '太美了吧', '下次还来'];

/**
 * Writes the clip and answers where its mark stands and when. With `cleanFile`, also writes
 * its clean twin: the same scene, coded the same way, without the mark or subtitles.
 */
export async function makeRealClip(
  plan: RealPlan,
  file: string,
  cleanFile?: string,
): Promise<PlacedMark[]> {
  const r = rng(plan.seed * 7727 + 11);
  const { width: w, height: h } = plan;
  const inputs: string[] = [];
  const steps: string[] = [];
  const marks: PlacedMark[] = [];
  let base = '[scene]';
  if (plan.kind === 'fixed' || plan.kind === 'moving') {
    const img = await drawMark(plan.mark, plan.scale, r);
    const { places, frames } = timeline(plan, r);
    const taken: Box[] = [];
    for (let p = 0; p < places; p++) {
      let x = 0;
      let y = 0;
      for (let attempt = 0; attempt < 80; attempt++) {
        x = Math.floor(4 + r() * Math.max(0, w - img.width - 8));
        y = Math.floor(4 + r() * Math.max(0, h - img.height - 8));
        if (!taken.some((t) => overlaps(t, { x, y, width: img.width, height: img.height }, 24)))
          break;
      }
      taken.push({ x, y, width: img.width, height: img.height });
      const rgba = Buffer.alloc(w * h * 4);
      const mask = new Uint8Array(w * h);
      for (let yy = 0; yy < img.height; yy++)
        for (let xx = 0; xx < img.width; xx++) {
          const i = (yy * img.width + xx) * 4;
          const [fx, fy] = [x + xx, y + yy];
          if (fx >= w || fy >= h) continue;
          const o = (fy * w + fx) * 4;
          for (let c = 0; c < 4; c++) rgba[o + c] = Math.round(img.data[i + c] * 255);
          if (img.data[i + 3] >= 0.1) mask[fy * w + fx] = 1;
        }
      const overlayFile = `${file}.${p}.rgba`;
      await fs.writeFile(overlayFile, rgba);
      inputs.push('-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${w}x${h}`, '-i', overlayFile);
      let fade = '';
      if (plan.motion === 'fade') {
        // 6 frames of fade at each end inside the clip, centred on the edge
        for (const [a, b] of frames[p]) {
          if (a > 0) fade += `,fade=t=in:st=${(a - 3) / REAL_FPS}:d=${6 / REAL_FPS}:alpha=1`;
          if (b < plan.seconds * REAL_FPS)
            fade += `,fade=t=out:st=${(b - 3) / REAL_FPS}:d=${6 / REAL_FPS}:alpha=1`;
        }
      }
      const on = frames[p]
        .map(([a, b]) =>
          plan.motion === 'fade' ? `between(n,${a - 3},${b + 2})` : `between(n,${a},${b - 1})`,
        )
        .join('+');
      steps.push(`[${p}:v]loop=loop=-1:size=1,setpts=N/${REAL_FPS}/TB${fade}[m${p}]`);
      steps.push(`${base}[m${p}]overlay=0:0:format=auto:enable='${on}'[s${p}]`);
      base = `[s${p}]`;
      const [x0, y0] = [x, y];
      marks.push({
        kind: plan.mark,
        box: {
          x: x0,
          y: y0,
          width: Math.min(img.width, w - x0),
          height: Math.min(img.height, h - y0),
        },
        mask,
        frames: frames[p],
        fades: plan.motion === 'fade',
      });
    }
  }
  if (plan.kind === 'subtitles') {
    // a line every 2–3 s at the bottom, the first one coming back every other time
    const lines: string[] = [];
    for (let t = 0, k = 0; t < plan.seconds; k++) {
      const d = 2 + r();
      const text = k % 2 === 0 ? SUBTITLES[0] : SUBTITLES[1 + (k % (SUBTITLES.length - 1))];
      lines.push(
        `drawtext=fontfile=${FONT}:text='${text}':fontcolor=white:borderw=2:bordercolor=black:` +
          `fontsize=${Math.round(h / 16)}:x=(w-tw)/2:y=h-th-${Math.round(h / 12)}:enable='between(t,${t.toFixed(2)},${(t + d - 0.05).toFixed(2)})'`,
      );
      t += d;
    }
    steps.push(`${base}${lines.join(',')}[subs]`);
    base = '[subs]';
  }
  const scene = `${photoScene(w, h, plan.seed, plan.seconds, plan.cut)}[scene]`;
  const graph = [scene, ...steps, `${base}format=yuv420p[out]`].join(';');
  const coding = [
    '-t', String(plan.seconds), '-r', String(REAL_FPS), '-c:v', 'libx264', '-preset', 'veryfast',
    '-crf', String(plan.crf), '-g', String(plan.gop),
  ]; // prettier-ignore
  // prettier-ignore
  await run('ffmpeg', [
    '-v', 'error', '-y', ...inputs, '-filter_complex', graph, '-map', '[out]', ...coding, file,
  ]);
  if (cleanFile) {
    const twin = [scene, `[scene]format=yuv420p[out]`].join(';');
    // prettier-ignore
    await run('ffmpeg', [
      '-v', 'error', '-y', '-filter_complex', twin, '-map', '[out]', ...coding, cleanFile,
    ]);
  }
  for (let p = 0; p < marks.length; p++) await fs.rm(`${file}.${p}.rgba`, { force: true });
  return marks;
}

/** Share of the mark's pixels inside the box, and the box's area against the mark's. */
export function fit(mark: Mark, box: Box, width: number): { covered: number; area: number } {
  let inside = 0;
  let all = 0;
  for (let i = 0; i < mark.mask.length; i++) {
    if (!mark.mask[i]) continue;
    all++;
    const x = i % width;
    const y = (i - x) / width;
    if (x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height) inside++;
  }
  return {
    covered: all > 0 ? inside / all : 0,
    area: (box.width * box.height) / (mark.box.width * mark.box.height),
  };
}

/**
 * The app's removal line for these places (the first one as the region box, one view unit a
 * pixel), run on real ffmpeg; answers the saved file.
 */
export async function removePlaces(
  file: string,
  size: { width: number; height: number },
  duration: number,
  places: readonly { box: PlaceBox; spans: Span[] }[],
  filesDir: string,
  now: number,
): Promise<string> {
  const [first, ...others] = places;
  const built = buildVideoCommand({
    type: 'spqsy',
    srcPath: file,
    asset: size,
    filesDir,
    now,
    options: { timeline: { duration, spans: first.spans, others } },
    bgBox: size,
    location: { startX: first.box.x, startY: first.box.y },
    maskBox: { width: first.box.width, height: first.box.height },
    imgUrl: '',
    rotateAnimation: 0,
  });
  if (!built.ok) throw new Error(`the removal line was refused: ${built.message}`);
  await run('ffmpeg', ['-v', 'error', ...splitLine(built.line)], { maxBuffer: 1 << 24 });
  return built.dst.replace('file://', '');
}

/** Every `every`-th frame of a clip, grey, at its own size: frame k of the answer is frame k × every. */
export async function greyFrames(
  file: string,
  size: { width: number; height: number },
  every: number,
): Promise<Uint8Array> {
  // prettier-ignore
  const { stdout } = await run('ffmpeg', [
    '-v', 'error', '-i', file, '-vf', `select='not(mod(n,${every}))'`, '-fps_mode', 'passthrough',
    '-f', 'rawvideo', '-pix_fmt', 'gray', '-',
  ], { encoding: 'buffer', maxBuffer: 1 << 30 });
  const frame = size.width * size.height;
  return new Uint8Array(
    stdout.buffer,
    stdout.byteOffset,
    Math.floor(stdout.length / frame) * frame,
  );
}
