// Pixel checks on decoded frames, shared by the host's tests and the browser journeys: where
// an overlay landed, how large and how turned it is, and what its colour came out as.
import { spawnSync } from 'node:child_process';

export interface Frame {
  width: number;
  height: number;
  /** rgb24, three bytes a pixel, row after row. */
  rgb: Buffer;
}

export interface Point {
  x: number;
  y: number;
}

/** One frame at `seconds` (null for a picture) as rgb24. */
export function rgbFrame(file: string, seconds: number | null, width: number, height: number) {
  const seek = seconds === null ? [] : ['-ss', String(seconds)];
  // prettier-ignore
  const run = spawnSync('ffmpeg', [
    '-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ], { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`ffmpeg could not decode ${file}: ${run.stderr}`);
  if (run.stdout.length !== width * height * 3) {
    throw new Error(`${file} is not ${width}x${height} (${run.stdout.length} bytes)`);
  }
  return { width, height, rgb: run.stdout } satisfies Frame;
}

export function pixel(frame: Frame, x: number, y: number): [number, number, number] {
  const i = (y * frame.width + x) * 3;
  return [frame.rgb[i], frame.rgb[i + 1], frame.rgb[i + 2]];
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Whether pixel (x, y) lies in `r`, grown by `grow` on every side. */
export const inRect = (r: Rect, x: number, y: number, grow = 0) =>
  x >= r.x - grow && x < r.x + r.w + grow && y >= r.y - grow && y < r.y + r.h + grow;

/** Mean absolute channel difference of two frames over the pixels `keep` takes. */
export function meanAbs(a: Frame, b: Frame, keep: (x: number, y: number) => boolean): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (!keep(x, y)) continue;
      const i = (y * a.width + x) * 3;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.rgb[i + c] - b.rgb[i + c]);
      n += 3;
    }
  }
  return sum / n;
}

/** Summed absolute difference of the three channels at one pixel. */
function distance(a: Frame, b: Frame, x: number, y: number): number {
  const i = (y * a.width + x) * 3;
  return (
    Math.abs(a.rgb[i] - b.rgb[i]) +
    Math.abs(a.rgb[i + 1] - b.rgb[i + 1]) +
    Math.abs(a.rgb[i + 2] - b.rgb[i + 2])
  );
}

/** Centres (x + 0.5, y + 0.5) of the pixels that differ by more than `threshold`. */
export function changedPixels(before: Frame, after: Frame, threshold = 60): Point[] {
  const found: Point[] = [];
  for (let y = 0; y < before.height; y++) {
    for (let x = 0; x < before.width; x++) {
      if (distance(before, after, x, y) > threshold) found.push({ x: x + 0.5, y: y + 0.5 });
    }
  }
  return found;
}

export function centroid(points: Point[]): Point {
  if (points.length === 0) throw new Error('no pixels changed');
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

/**
 * The axes of a filled ellipse from its pixels, along axes turned clockwise by `degrees`
 * about `centre`: for a uniform ellipse of width w the mean square offset along its axis is
 * w² / 16. Moments rather than the outermost pixels, so that a stray pixel of coding noise
 * does not count as the edge.
 */
export function ellipseAxes(points: Point[], centre: Point, degrees: number) {
  const a = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(a), Math.sin(a)];
  let uu = 0;
  let vv = 0;
  for (const p of points) {
    const dx = p.x - centre.x;
    const dy = p.y - centre.y;
    // back into the picture's own axes: turn by -degrees (y grows downwards)
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    uu += u * u;
    vv += v * v;
  }
  return { width: 4 * Math.sqrt(uu / points.length), height: 4 * Math.sqrt(vv / points.length) };
}

/** Mean summed channel difference over the pixels for which `skip` is false. */
export function meanDifference(
  before: Frame,
  after: Frame,
  skip: (x: number, y: number) => boolean,
): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < before.height; y++) {
    for (let x = 0; x < before.width; x++) {
      if (skip(x + 0.5, y + 0.5)) continue;
      sum += distance(before, after, x, y);
      n += 1;
    }
  }
  return sum / Math.max(1, n);
}

/** Whether (x, y) lies in the rectangle of `width` x `height` centred on `centre`, turned. */
export function insideTurned(
  centre: Point,
  width: number,
  height: number,
  degrees: number,
  x: number,
  y: number,
  margin = 0,
): boolean {
  const a = (degrees * Math.PI) / 180;
  const dx = x - centre.x;
  const dy = y - centre.y;
  const u = dx * Math.cos(a) + dy * Math.sin(a);
  const v = -dx * Math.sin(a) + dy * Math.cos(a);
  return Math.abs(u) <= width / 2 + margin && Math.abs(v) <= height / 2 + margin;
}

/** The colour `colour` laid at opacity `alpha` over `under`, channel by channel. */
export function blend(
  colour: readonly number[],
  alpha: number,
  under: readonly number[],
): [number, number, number] {
  return [0, 1, 2].map((c) => colour[c] * alpha + under[c] * (1 - alpha)) as [
    number,
    number,
    number,
  ];
}

/** Parses "rgb(r, g, b)" or "rgba(r, g, b, a)" as the browser writes a colour. */
export function parseCssColour(text: string): { rgb: [number, number, number]; alpha: number } {
  const m = /rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)/.exec(text);
  if (!m) throw new Error(`not a colour: ${text}`);
  return {
    rgb: [Number(m[1]), Number(m[2]), Number(m[3])],
    alpha: m[4] === undefined ? 1 : Number(m[4]),
  };
}
