// A badge that jumps halfway over a moving scene: the app's sample lines through the host's
// engine, the detector, the switch found among the frames around it, and the removal line;
// then each place is checked by its pixels within its span and outside it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildVideoCommand } from '../../src/media/commands.ts';
import {
  BRACKET_SECONDS,
  bracketLine,
  joinSlices,
  sampleSliceLines,
} from '../../src/media/frameGrab.ts';
import { detectPlaces, refineStretch, switchStretches } from '../../src/media/placeDetect.ts';
import { type PlaceBox } from '../../src/media/places.ts';
import { toSourcePixels } from '../../src/media/watermarkDetect.ts';
import { splitLine } from '../../src/media/splitLine.ts';
import { fillHole, fitShape, SHAPES, type Hole } from '../src/shapes.ts';
import { startHost, type TestHost } from './helpers.ts';
import { meanAbs, rgbFrame, type Rect } from './pixels.ts';

const run = promisify(execFile);
const SIZE = { width: 640, height: 360 };
const FPS = 25;
const SECONDS = 8;
/** The badge stands at A for frames 0..99, at B from frame 100 (4 s) on. */
const SWITCH_FRAME = 100;
const A = { x: 40, y: 30, w: 100, h: 36 };
const B = { x: 480, y: 280, w: 100, h: 36 };

let t: TestHost;

beforeAll(async () => {
  t = await startHost();
});
afterAll(() => t?.close());

function badge(r: Rect, enable: string): string {
  return (
    `drawbox=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:color=0xD03030:t=fill:enable='${enable}',` +
    `drawbox=x=${r.x + 10}:y=${r.y + 12}:w=${r.w - 20}:h=12:color=white:t=fill:enable='${enable}'`
  );
}

/** A panning scene, with the jumping badge or clean; one keyframe in the clip. */
async function clip(name: string, marked: boolean): Promise<string> {
  const file = `${t.dataDir}/tmp/${name}.mp4`;
  const scene = `crop=640:360:x='(iw-ow)*t/10':y='(ih-oh)*(0.5+0.4*sin(t))'`;
  const marks = `${badge(A, `lt(n,${SWITCH_FRAME})`)},${badge(B, `gte(n,${SWITCH_FRAME})`)}`;
  // prettier-ignore
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `mandelbrot=s=1920x720:r=${FPS}:start_scale=1.5:end_scale=1.5`,
    '-vf', marked ? `${scene},${marks}` : scene,
    '-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-g', '250', '-pix_fmt', 'yuv420p',
    '-y', file,
  ]);
  return file;
}

async function engine(line: string): Promise<void> {
  const { json } = await t.call('/device/engine/run', { line });
  expect(json).toEqual({ returnCode: 0 });
}

async function bytes(path: string): Promise<Uint8Array> {
  const response = await fetch(
    `${t.url}/device/file?${new URLSearchParams({ path, s: t.host.secret })}`,
  );
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

describe('a mark that jumps halfway', () => {
  it('is found at both places, switching on its frame, and removed from each within its span only', async () => {
    const src = await clip('jump', true);
    const clean = await clip('jump-clean', false);
    const tmpDir = `${t.dataDir}/tmp`;
    const grab = sampleSliceLines({
      srcPath: src,
      tmpDir,
      now: Date.now(),
      ...SIZE,
      duration: SECONDS,
    });
    const parts = await Promise.all(
      grab.slices.map(async (s) => {
        await engine(s.line);
        return bytes(s.dstPath);
      }),
    );
    const { pixels, times } = joinSlices(grab, parts);
    expect(times).toHaveLength(SECONDS * 4);

    const found = detectPlaces({
      width: grab.width,
      height: grab.height,
      pixels,
      times,
      duration: SECONDS,
    });
    expect(found.places).toHaveLength(2);
    const [first, second] = found.places;

    // each switch to its frame, from every frame around it: A's end and B's start share one
    const step = times[1] - times[0];
    const stretches = switchStretches(found.places, step, SECONDS, BRACKET_SECONDS);
    expect(stretches).toHaveLength(1);
    const [stretch] = stretches;
    const dstPath = `${tmpDir}/switch.gray`;
    const { start, length } = stretch;
    const line = bracketLine({ srcPath: src, dstPath, ...SIZE, start, length });
    await engine(line.line);
    const frames = { width: line.width, height: line.height, pixels: await bytes(dstPath) };
    refineStretch(frames, found.places, stretch, Math.ceil(start * FPS - 1e-6), FPS);
    // halfway between the last frame at A and the first at B
    const switchAt = (SWITCH_FRAME - 0.5) / FPS;
    expect(Math.abs(first.spans[0].end - switchAt)).toBeLessThanOrEqual(1 / FPS + 1e-9);
    expect(Math.abs(second.spans[0].start - switchAt)).toBeLessThanOrEqual(1 / FPS + 1e-9);
    expect(first.spans[0].start).toBe(0);
    expect(second.spans[0].end).toBe(SECONDS);

    const boxes = found.places.map((p) => toSourcePixels(p.box, grab, SIZE));
    const covers = (b: PlaceBox, r: Rect) =>
      b.x <= r.x && b.y <= r.y && b.x + b.width >= r.x + r.w && b.y + b.height >= r.y + r.h;
    expect(covers(boxes[0], A)).toBe(true);
    expect(covers(boxes[1], B)).toBe(true);

    // the removal, the first place's box as the screen gives it (one pixel a view unit)
    const built = buildVideoCommand({
      type: 'spqsy',
      srcPath: src,
      asset: SIZE,
      filesDir: `${t.dataDir}/files`,
      now: Date.now(),
      options: {
        timeline: {
          duration: SECONDS,
          spans: first.spans,
          others: [{ box: boxes[1], spans: second.spans }],
        },
      },
      bgBox: SIZE,
      location: { startX: boxes[0].x, startY: boxes[0].y },
      maskBox: { width: boxes[0].width, height: boxes[0].height },
      imgUrl: '',
      rotateAnimation: 0,
    });
    expect(built.ok).toBe(true);
    if (!built.ok) return;
    await engine(built.line);
    const out = built.dst.replace('file://', '');

    const at = (file: string, frame: number) =>
      rgbFrame(file, frame / FPS, SIZE.width, SIZE.height);
    for (const [frame, place, other] of [
      [40, A, B],
      [SWITCH_FRAME - 1, A, B],
      [SWITCH_FRAME, B, A],
      [170, B, A],
    ] as const) {
      const result = at(out, frame);
      const source = at(src, frame);
      const twin = at(clean, frame);
      const inside = (r: Rect) => (x: number, y: number) =>
        x >= r.x && y >= r.y && x < r.x + r.w && y < r.y + r.h;
      // where the badge stands: nearer the clean scene than the badge ever was
      const before = meanAbs(source, twin, inside(place));
      const after = meanAbs(result, twin, inside(place));
      expect({ frame, after: after < before / 4 }).toEqual({ frame, after: true });
      // the other place is the source's own there (the re-encode aside)
      expect({ frame, untouched: meanAbs(result, source, inside(other)) < 3 }).toEqual({
        frame,
        untouched: true,
      });
    }
  }, 90_000);
});

describe("the host's shape for the removal of a mark that moves", () => {
  const frame = { width: 640, height: 360 };
  const line = (places: number, spansEach: number, tweak = (g: string) => g) => {
    const others = Array.from({ length: places - 1 }, (_, i) => ({
      box: { x: 20 + 70 * i, y: 100, width: 60, height: 30 },
      spans: Array.from({ length: spansEach }, (_, j) => ({ start: j + 0.5, end: j + 0.75 })),
    }));
    const built = buildVideoCommand({
      type: 'spqsy',
      srcPath: '/data/gallery/a.mp4',
      asset: frame,
      filesDir: '/data/files',
      now: 1,
      options: {
        timeline: {
          duration: 40,
          spans: Array.from({ length: spansEach }, (_, j) => ({ start: j, end: j + 0.25 })),
          others,
        },
      },
      bgBox: frame,
      // at the corner, so that the first place takes the edge form with its two timelines
      location: { startX: 0, startY: 0 },
      maskBox: { width: 50, height: 20 },
      imgUrl: '',
      rotateAnimation: 0,
    });
    if (!built.ok) throw new Error(built.message);
    return splitLine(built.line.replace(/-vf "([^"]*)"/, (_m, g: string) => `-vf "${tweak(g)}"`));
  };
  it.each<[string, string[], RegExp | null]>([
    ['eight places', line(8, 1), null],
    ['32 spans', line(8, 4), null],
    [
      'nine places',
      line(8, 1, (g) => `${g},delogo=x=600:y=300:w=20:h=20:show=0:enable='gte(t,1)*lt(t,2)'`),
      /more than 8 places/,
    ],
    ['33 spans', line(8, 4, (g) => g.replace(/'$/, "+gte(t,30)*lt(t,31)'")), /more than 32 spans/],
    [
      'a span that takes both ends',
      line(2, 1, (g) => g.replace(/gte\(t,/, 'between(t,')),
      /not a list of spans/,
    ],
    [
      'an enable that is no span',
      line(2, 1, (g) => g.replace(/enable='[^']*'/, "enable='1'")),
      /not a list of spans/,
    ],
    [
      'one place with two timelines',
      line(2, 1, (g) => g.replace(/lt\(t,0.25\)/, 'lt(t,0.5)')),
      /two timelines/,
    ],
    ['a filter slipped in', line(2, 1, (g) => `${g},drawtext=text=x`), /not of its form/],
  ])('%s', (_name, args, refused) => {
    const fit = fitShape(args);
    if (refused) {
      expect(fit.ok).toBe(false);
      // the moving mark's own graph hole says why
      const hole = SHAPES.find((s) => s.name === 'spqsy (a mark that moves)')?.pieces[3] as Hole;
      const filled = fillHole(hole, args[3]);
      expect(filled.ok).toBe(false);
      expect(filled.ok ? '' : (filled.why ?? 'not of its form')).toMatch(refused);
    } else {
      expect(fit.ok && fit.shape.name).toBe('spqsy (a mark that moves)');
    }
  });
});
