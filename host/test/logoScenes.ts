// Textured media with watermarks at each edge, in each corner and inset, drawn by ffmpeg
// itself, and the figures of how well a removal run painted one away. Shared by the host's
// test on the real ffmpeg and the engine benchmark.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { buildVideoCommand, pictureRemovalCommand } from '../../src/media/commands.ts';
import { paintedRegion } from '../../src/media/delogoGraph.ts';
import {
  clampToInterior,
  pixelRegion,
  snapToEdges,
  type PixelRegion,
  type Size,
} from '../../src/media/region.ts';

const run = promisify(execFile);

export type Place = 'inset' | 'edge' | 'corner';
export type Colour = 'white' | 'coloured';

export interface Logo {
  /** Where it sits, as rows/columns: top-left, top, ..., bottom-right; middle is inset. */
  name: string;
  place: Place;
  box: PixelRegion;
}

export interface Scene {
  kind: 'video' | 'picture';
  colour: Colour;
  file: string;
  frame: Size;
  logos: Logo[];
}

/** The display size: every scene is shown at half its pixel size, so k = 2. */
export const K = 2;
const RING = 12;
/** Around a logo the box covers this much more on the free sides: odd, as pixels often are. */
const MARGIN = 3;
/** And on an edge side it stops this short, as a finger does; the snap must bring it there. */
const SHORT = 4;

const SIZES = {
  video: { frame: { width: 640, height: 360 }, logo: { width: 112, height: 44 } },
  picture: { frame: { width: 800, height: 600 }, logo: { width: 140, height: 56 } },
};

function logosOf(frame: Size, logo: Size): Logo[] {
  const cols = [0, Math.round((frame.width - logo.width) / 2), frame.width - logo.width];
  const rows = [0, Math.round((frame.height - logo.height) / 2), frame.height - logo.height];
  const colNames = ['left', '', 'right'];
  const rowNames = ['top', '', 'bottom'];
  return rows.flatMap((y, r) =>
    cols.map((x, c) => {
      const edges = (r !== 1 ? 1 : 0) + (c !== 1 ? 1 : 0);
      const name = [rowNames[r], colNames[c]].filter(Boolean).join('-') || 'inset';
      const place: Place = edges === 0 ? 'inset' : edges === 1 ? 'edge' : 'corner';
      return { name, place, box: { x, y, w: logo.width, h: logo.height } };
    }),
  );
}

function drawLogo(colour: Colour, b: PixelRegion): string {
  const box = (dx: number, dy: number, w: number, h: number, c: string) =>
    `drawbox=x=${b.x + dx}:y=${b.y + dy}:w=${w}:h=${h}:color=${c}:t=fill`;
  const bar = Math.round(b.h / 6);
  return colour === 'white'
    ? // a white plate with two dark lines of "text"
      [
        box(0, 0, b.w, b.h, 'white'),
        box(10, bar, Math.round(b.w * 0.6), bar, '0x1b2a41'),
        box(10, 3 * bar, Math.round(b.w * 0.4), bar, '0x1b2a41'),
      ].join(',')
    : // an orange plate with a white line and a red square
      [
        box(0, 0, b.w, b.h, '0xff9f1c'),
        box(10, bar, Math.round(b.w * 0.5), bar, 'white'),
        box(b.w - b.h + 8, 8, b.h - 16, b.h - 16, '0xe71d36'),
      ].join(',');
}

/** A moving colour gradient under a slowly zooming fractal: texture everywhere, no flat areas. */
function background(frame: Size, seconds: number): string {
  const s = `s=${frame.width}x${frame.height}:r=25`;
  return (
    `gradients=${s}:d=${seconds}:speed=0.03:nb_colors=4:seed=15:` +
    `c0=0x1a3e75:c1=0xe0c080:c2=0x102018:c3=0xb04060,format=yuv420p[g];` +
    `mandelbrot=${s}:start_x=-0.743643887:start_y=0.131825904:start_scale=0.01:` +
    `end_scale=0.004:end_pts=50:inner=period,gblur=sigma=3,format=yuv420p[m];` +
    `[g][m]blend=all_mode=overlay:all_opacity=0.4,trim=duration=${seconds}`
  );
}

/** Four files in `dir`: a 2 s video and a JPEG, each with white and with coloured logos. */
export async function makeScenes(dir: string, ffmpeg = 'ffmpeg'): Promise<Scene[]> {
  const scenes: Scene[] = [];
  for (const kind of ['video', 'picture'] as const) {
    for (const colour of ['white', 'coloured'] as const) {
      const { frame, logo } = SIZES[kind];
      const logos = logosOf(frame, logo);
      const file = path.join(dir, `logos-${kind}-${colour}.${kind === 'video' ? 'mp4' : 'jpg'}`);
      scenes.push({ kind, colour, file, frame, logos });
    }
  }
  await Promise.all(
    scenes.map(({ kind, colour, file, frame, logos }) => {
      const graph = `${background(frame, 2)},${logos.map((l) => drawLogo(colour, l.box)).join(',')},format=yuv420p[v]`;
      const out =
        kind === 'video'
          ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '14', '-pix_fmt', 'yuv420p']
          : ['-ss', '1', '-frames:v', '1', '-q:v', '2'];
      return run(ffmpeg, [
        '-v',
        'error',
        '-y',
        '-filter_complex',
        graph,
        '-map',
        '[v]',
        ...out,
        file,
      ]);
    }),
  );
  return scenes;
}

/** The box a user leaves over `logo`, in view units: a little wider, short of the edges. */
export function userBox(scene: Scene, logo: Logo) {
  const { frame } = scene;
  const { x, y, w, h } = logo.box;
  const left = x === 0 ? SHORT : x - MARGIN;
  const top = y === 0 ? SHORT : y - MARGIN;
  const right = x + w === frame.width ? frame.width - SHORT : x + w + MARGIN;
  const bottom = y + h === frame.height ? frame.height - SHORT : y + h + MARGIN;
  return {
    bgBox: { width: frame.width / K, height: frame.height / K },
    location: { startX: left / K, startY: top / K },
    maskBox: { width: (right - left) / K, height: (bottom - top) / K },
  };
}

/** The app's line for removing `logo` from `scene`, into `filesDir`. */
export function removalLine(scene: Scene, logo: Logo, filesDir: string, now: number) {
  const box = userBox(scene, logo);
  const asset = scene.frame;
  return scene.kind === 'video'
    ? buildVideoCommand({
        type: 'spqsy',
        srcPath: scene.file,
        asset,
        filesDir,
        now,
        options: {},
        ...box,
        imgUrl: '',
        rotateAnimation: 0,
      })
    : pictureRemovalCommand({ srcUri: `file://${scene.file}`, asset, filesDir, now, ...box });
}

/** The pixels the line paints: the box snapped as the builder snaps it, as the graph paints it. */
export function regionOf(scene: Scene, logo: Logo): PixelRegion {
  const { location, maskBox } = userBox(scene, logo);
  const region = paintedRegion(
    snapToEdges(pixelRegion(K, location, maskBox), scene.frame),
    scene.frame,
  );
  if (!region) throw new Error(`nothing painted for ${logo.name}`);
  return region;
}

/**
 * The line as it was before edge regions were smeared, for comparison: the same box, not
 * snapped, kept one pixel inside for a plain delogo.
 */
export function clampedOnlyLine(scene: Scene, logo: Logo, dst: string): string {
  const { location, maskBox } = userBox(scene, logo);
  const r = clampToInterior(pixelRegion(K, location, maskBox), scene.frame);
  if (!r) throw new Error(`no region for ${logo.name}`);
  return `-i "file://${scene.file}" -vf "delogo=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:show=0" -c:a copy "${dst}"`;
}

/** Every frame of a file as 8-bit gray pixels. */
export async function grayFrames(file: string, frame: Size, ffmpeg = 'ffmpeg'): Promise<Buffer[]> {
  const { stdout } = await run(
    ffmpeg,
    ['-v', 'error', '-i', file, '-vf', 'format=gray', '-f', 'rawvideo', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  const size = frame.width * frame.height;
  const frames: Buffer[] = [];
  for (let at = 0; at + size <= stdout.length; at += size) {
    frames.push(stdout.subarray(at, at + size));
  }
  return frames;
}

/**
 * The first frames of a file as decoded, or through `graph`, as raw 4:2:0 values: no encoder
 * in between, so every changed value shows. (delogo takes no full-range JPEG frames, so ffmpeg
 * converts those to yuv420p before it in any case; the plain decode gets the same conversion.)
 */
export async function rawFrames(file: string, frames: number, graph?: string): Promise<Buffer> {
  const filter = graph ? ['-vf', graph] : [];
  const { stdout } = await run(
    'ffmpeg',
    // prettier-ignore
    ['-v', 'error', '-i', file, ...filter, '-frames:v', String(frames), '-pix_fmt', 'yuv420p', '-f', 'rawvideo', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

/**
 * Values that differ between two runs of 4:2:0 frames outside `region`: luma exactly outside
 * it, chroma outside it and the one chroma sample around it that it shares with its neighbours.
 */
export function changedOutside(a: Buffer, b: Buffer, frame: Size, region: PixelRegion): number {
  if (a.length !== b.length) throw new Error(`sizes differ: ${a.length} and ${b.length}`);
  const cw = Math.ceil(frame.width / 2);
  const ch = Math.ceil(frame.height / 2);
  const luma = frame.width * frame.height;
  const size = luma + 2 * cw * ch;
  if (a.length % size !== 0) throw new Error(`not 4:2:0 frames of ${frame.width}x${frame.height}`);
  const chroma = {
    x: Math.floor(region.x / 2) - 1,
    y: Math.floor(region.y / 2) - 1,
    w: Math.ceil((region.x + region.w) / 2) - Math.floor(region.x / 2) + 2,
    h: Math.ceil((region.y + region.h) / 2) - Math.floor(region.y / 2) + 2,
  };
  let changed = 0;
  for (let at = 0; at < a.length; at += size) {
    for (let i = 0; i < luma; i++) {
      const px = i % frame.width;
      const py = Math.floor(i / frame.width);
      if (!inside(region, px, py) && a[at + i] !== b[at + i]) changed++;
    }
    for (let i = 0; i < 2 * cw * ch; i++) {
      const px = i % cw;
      const py = Math.floor(i / cw) % ch;
      if (!inside(chroma, px, py) && a[at + luma + i] !== b[at + luma + i]) changed++;
    }
  }
  return changed;
}

const inside = (r: PixelRegion, px: number, py: number) =>
  px >= r.x && px < r.x + r.w && py >= r.y && py < r.y + r.h;

export interface Figures {
  /** Mean luma inside the logo's area over that of a 12-px ring around the region. */
  ratio: number;
  /** Mean absolute change of luma outside the region, 0..255. */
  outside: number;
}

/** The figures of one run, over every frame: `before` the source, `after` the result. */
export function figures(
  before: Buffer[],
  after: Buffer[],
  frame: Size,
  logo: PixelRegion,
  region: PixelRegion,
): Figures {
  if (before.length !== after.length || before.length === 0) {
    throw new Error(`frame counts differ: ${before.length} before, ${after.length} after`);
  }
  const ring = {
    x: region.x - RING,
    y: region.y - RING,
    w: region.w + 2 * RING,
    h: region.h + 2 * RING,
  };
  let logoSum = 0;
  let logoN = 0;
  let ringSum = 0;
  let ringN = 0;
  let changed = 0;
  let outsideN = 0;
  for (let f = 0; f < after.length; f++) {
    const a = after[f];
    const b = before[f];
    for (let py = 0; py < frame.height; py++) {
      for (let px = 0; px < frame.width; px++) {
        const i = py * frame.width + px;
        if (inside(logo, px, py)) {
          logoSum += a[i];
          logoN++;
        }
        if (inside(region, px, py)) continue;
        changed += Math.abs(a[i] - b[i]);
        outsideN++;
        if (inside(ring, px, py)) {
          ringSum += a[i];
          ringN++;
        }
      }
    }
  }
  return { ratio: logoSum / logoN / (ringSum / ringN), outside: changed / outsideN };
}

/** The most a run may leave: inset logos as plain delogo does, edge and corner ones a little more. */
export const LIMITS: Record<Place, number> = { inset: 1.15, edge: 1.3, corner: 1.3 };
