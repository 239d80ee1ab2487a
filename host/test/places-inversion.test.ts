// A translucent account name that jumps halfway over a panning photograph, removed the way the
// app removes a mark that moves: each place's crop sampled within its own span through the
// host's engine, estimated on its own, its maps uploaded, and one line for both places. Each
// place is measured against the clean twin within its span, and the graph's own frames are
// compared with the source's outside every place's span and mask.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildVideoCommand } from '../../src/media/commands.ts';
import type { TimedRegion } from '../../src/media/delogoGraph.ts';
import {
  closedSides,
  cropAround,
  cropSampleLine,
  insideCrop,
  mapFiles,
  mapsOf,
  placesInversionGraph,
  placesLine,
  y4mBytes,
  type TimedInversion,
} from '../../src/media/invertLine.ts';
import { estimateMatteNow, type Matte } from '../../src/media/markMatte.ts';
import type { Span } from '../../src/media/places.ts';
import type { PixelRegion } from '../../src/media/region.ts';
import { splitLine } from '../../src/media/splitLine.ts';
import { PHOTOS, roughBox } from '../bench/translucentClips.ts';
import { checkArgs } from '../src/policy.ts';
import { fillHole, fitShape, SHAPES, type Hole } from '../src/shapes.ts';
import { startHost, type TestHost } from './helpers.ts';

/**
 * No shell runs in between, so the quotes inside a filter reach ffmpeg as written. A non-zero exit
 * rejects the promise and fails the test that awaits it.
 */
const exec = promisify(execFile);
/**
 * The quiet log level leaves stderr for errors alone. A call that needs a filter's own report, as
 * psnr does, has to go through exec instead.
 */
const ffmpeg = (args: string[]) =>
  exec('ffmpeg', ['-v', 'error', '-nostdin', ...args], { maxBuffer: 1 << 28 });

const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * Both sides are even, so a yuv420p frame has chroma planes of exactly 320x180. The raw-frame
 * offsets further down rely on that.
 */
const W = 640;
const H = 360;
const FPS = 25;
/**
 * 8 s at 25 fps makes 200 frames, which the switch frame cuts into two equal halves.
 */
const SECONDS = 8;
/** The name stands at A for frames 0..99 and at B from frame 100 (4 s) on. */
const SWITCH_FRAME = 100;
const A = { x: 40, y: 30 };
const B = { x: 380, y: 300 };
const TEXT = '@澄羽用户8866';
const FONT_SIZE = 26;
/** Inside each name's box within its span, at CRF 23: this much, and delogo's by the margin. */
const FLOOR_DB = 32;
const MARGIN_DB = 6;

let t: TestHost;
let tmp: string;
let marked: string;
let clean: string;
/**
 * A counter and not the time of day: each use adds one, so file names and the command builder's
 * `now` do not repeat within a run.
 */
let clock = 1_700_000_000_000;

/**
 * The quotes around `enable` keep the commas of an expression such as lt(n,100) from ending the
 * filter. The clip draws the name at opacity 0.5, and markBox draws it at 1 to measure it.
 */
const name = (at: { x: number; y: number }, enable: string, opacity: number) =>
  `drawtext=fontfile=${FONT}:text='${TEXT}':fontsize=${FONT_SIZE}:` +
  `fontcolor=white@${opacity}:x=${at.x}:y=${at.y}:enable='${enable}'`;

// The host has to start first, because its data folder holds all the files made here. The marked
// clip and its clean twin come from the same photo and the same scene filter, so they differ only
// by the name and by the H.264 coding.
beforeAll(async () => {
  t = await startHost();
  tmp = t.host.data.tmp;
  const photo = path.join(tmp, 'places-photo.png');
  await ffmpeg([
    ...['-i', path.join(PHOTOS, 'GreenMeadow.jpg'), '-vf', `scale=${W * 2}:${H * 2}:force_original_aspect_ratio=increase`],
    ...['-frames:v', '1', '-y', photo],
  ]); // prettier-ignore
  const input = ['-loop', '1', '-framerate', String(FPS), '-i', photo, '-t', String(SECONDS)];
  // The photo is scaled to cover 1280x720, so the 640x360 window has room to move: x goes from one
  // edge to the other over the 8 s, while y swings between 0.15 and 0.85 of the spare height. The
  // picture under a name that stands still therefore keeps changing.
  const scene =
    `crop=${W}:${H}:x='(iw-ow)*t/${SECONDS}':y='(ih-oh)*(0.5+0.35*sin(t*0.9))',` + 'format=yuv420p';
  // The two conditions share one frame number, so every frame carries exactly one name: frame 99
  // the one at A, frame 100 the one at B.
  const marks = `${name(A, `lt(n,${SWITCH_FRAME})`, 0.5)},${name(B, `gte(n,${SWITCH_FRAME})`, 0.5)}`;
  marked = path.join(tmp, 'places.mp4');
  // FFV1 is lossless, so the PSNR is taken against the scene itself and not against a second lossy
  // copy.
  clean = path.join(tmp, 'places-clean.mkv');
  await Promise.all([
    ffmpeg([...input, '-vf', `${scene},${marks}`, '-c:v', 'libx264', '-crf', '23', '-pix_fmt', 'yuv420p', '-y', marked]), // prettier-ignore
    ffmpeg([...input, '-vf', scene, '-c:v', 'ffv1', '-y', clean]),
  ]);
}, 120_000);

afterAll(async () => {
  // If the host failed to start, `t` is still undefined here, and the optional call keeps that
  // first error from being buried under another.
  await t?.close();
});

/**
 * A line can fail although the request succeeds, so both the HTTP status and the return code are
 * checked. The line itself is put in the compared object only to show up in the failure message.
 */
async function engine(line: string): Promise<void> {
  const { status, json } = await t.call('/device/engine/run', { line });
  expect({ status, json, line }).toMatchObject({ status: 200, json: { returnCode: 0 } });
}

/**
 * The host picks the file's name and place; the path it returns is what a line must name as its
 * input.
 */
async function upload(bytes: Uint8Array): Promise<string> {
  const response = await fetch(`${t.url}/device/upload?ext=y4m`, {
    method: 'POST',
    headers: { 'X-Device-Secret': t.host.secret, 'Content-Type': 'application/octet-stream' },
    body: Buffer.from(bytes),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { path: string }).path;
}

/** The pixels the name covers at `at`: drawn opaque on black. */
async function markBox(at: { x: number; y: number }): Promise<PixelRegion> {
  const file = path.join(tmp, `mark-${clock++}.gray`);
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:d=0.04,format=yuv420p,${name(at, '1', 1)}`],
    ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-y', file],
  ]); // prettier-ignore
  const px = await fs.readFile(file);
  // The box starts inside out, so the first lit pixel sets all four sides. If nothing were drawn,
  // the width would come out as -1 - 640 + 1 = -640.
  let x0 = W, y0 = H, x1 = -1, y1 = -1; // prettier-ignore
  for (let i = 0; i < px.length; i++) {
    // Values under 8 count as background, so the very faintest edge of a glyph does not widen the
    // box.
    if (px[i] < 8) continue;
    const x = i % W;
    const y = Math.floor(i / W);
    [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
  }
  // Both ends are inclusive, hence the + 1: columns 40 to 199 are 160 wide.
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/** PSNR in dB of `file` against the clean twin inside `box`, over frames [from, to). */
async function psnr(file: string, box: PixelRegion, from: number, to: number): Promise<number> {
  // `end_frame` is itself left out, which gives the half-open range. The same cut goes on both
  // inputs, so frame is compared with frame and pixel with pixel.
  const cut = `trim=start_frame=${from}:end_frame=${to},crop=${box.w}:${box.h}:${box.x}:${box.y}`;
  const { stderr } = await exec(
    'ffmpeg',
    ['-nostdin', '-i', file, '-i', clean, '-lavfi', `[0:v]${cut}[a];[1:v]${cut}[b];[a][b]psnr`, '-f', 'null', '-'],
    { maxBuffer: 1 << 26 },
  ); // prettier-ignore
  const m = /PSNR y:\S+ u:\S+ v:\S+ average:([\d.]+|inf)/.exec(stderr);
  if (!m) throw new Error(`no PSNR in ${stderr.slice(-300)}`);
  // Identical pictures give "inf", which Number would turn into NaN, and any comparison with NaN
  // is false. 99 stands for it as a plain high figure.
  return m[1] === 'inf' ? 99 : Number(m[1]);
}

/** Every frame as raw yuv420p: the source's, or the removal graph's without the encoder. */
async function rawFrames(args: string[] | null): Promise<Buffer> {
  const out = path.join(tmp, `raw-${clock++}.yuv`);
  // Points at the graph, the argument right after the flag. The slice below then keeps only what
  // comes before the flag, the inputs, and so drops the encoder and the output of the original
  // line. The added format filter is chained to the graph's end, which works only while that end
  // carries no label.
  const at = args ? args.indexOf('-filter_complex') + 1 : 0;
  const read = args
    ? [...args.slice(0, at - 1), '-filter_complex', `${args[at]},format=yuv420p`]
    : ['-i', marked];
  await ffmpeg([...read, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-y', out]);
  // The whole clip is held in memory: 200 frames of 345,600 bytes, about 69 MB for each call.
  return fs.readFile(out);
}

/**
 * What one place hands from the estimating loop to the later steps. `box` is the rough box that
 * the estimator and delogo work from, `markBox` the tight one used for measuring. `spans`
 * (seconds) and `frames` (from, to, with `to` left out) describe the same stretch of the clip.
 */
interface PlaceRun {
  box: PixelRegion;
  markBox: PixelRegion;
  spans: Span[];
  crop: PixelRegion;
  matte: Matte;
  frames: [number, number];
}

describe('a translucent name that jumps halfway', () => {
  it('is inverted at each place within its own span, and the frame is the source elsewhere', async () => {
    const frame = { width: W, height: H };
    // Half a frame before the switch: 99.5 / 25 = 3.98 s, between frame 99 at 3.96 s and frame 100
    // at 4 s. A small rounding of a timestamp cannot push either frame into the wrong span.
    const switchAt = (SWITCH_FRAME - 0.5) / FPS;
    const places: PlaceRun[] = [];
    for (const [at, spans, frames] of [
      [A, [{ start: 0, end: switchAt }], [0, SWITCH_FRAME]],
      [B, [{ start: switchAt, end: SECONDS }], [SWITCH_FRAME, SECONDS * FPS]],
    ] as const) {
      const mark = await markBox(at);
      const box = roughBox(mark, 12, frame);
      const crop = cropAround(box, frame)!;
      const sample = path.join(tmp, `crop-${clock++}.yuv`);
      const line = cropSampleLine({ srcPath: marked, dstPath: sample, crop, duration: SECONDS, spans: [...spans] }); // prettier-ignore
      await engine(line);
      const pixels = new Uint8Array(await fs.readFile(sample));
      // The sample is 32 frames of yuv420p, each with one luma byte a pixel and half as many again
      // for chroma. A short file would otherwise be read as a stack with frames missing.
      expect(pixels.length).toBe(32 * crop.w * crop.h * 1.5);
      const stack = { width: crop.w, height: crop.h, pixels };
      // The estimator sees only the crop, so the box is first moved into the crop's own
      // coordinates. The mask it returns is indexed the same way.
      const matte = estimateMatteNow(stack, insideCrop(box, crop), closedSides(crop, frame));
      // Comparing words instead of a boolean puts the estimator's reason for refusing into the
      // failure message.
      expect(matte.verdict.invert ? 'invert' : matte.verdict.reason).toBe('invert');
      places.push({ box, markBox: mark, spans: [...spans], crop, matte, frames: [...frames] });
    }

    // Order matters: the graph reads its maps by input number, after the video at 0. For each
    // place that is offset, gain and then blend if it has one, so the uploads are awaited one by
    // one and not run in parallel.
    const maps: string[] = [];
    const inverted: TimedInversion[] = [];
    for (const p of places) {
      // The check in the loop above does not narrow the type; this throw does, so that `maps` can
      // be read below.
      if (!p.matte.verdict.invert) throw new Error('checked above');
      const files = mapFiles(p.matte.verdict.maps);
      maps.push(await upload(files.offset), await upload(files.gain));
      if (files.blend) maps.push(await upload(files.blend));
      inverted.push({ crop: p.crop, blendBox: p.matte.verdict.maps.blendBox, spans: p.spans });
    }
    expect(maps).toHaveLength(inverted.reduce((n, p) => n + mapsOf(p), 0));
    const dst = path.join(t.host.data.files, `${clock++}.mp4`);
    const graph = placesInversionGraph(inverted, [], frame);
    const line = placesLine({ src: `file://${marked}`, maps, graph, audio: 'copy', dst: `file://${dst}` }); // prettier-ignore
    const args = splitLine(line);
    // The host's own matching has to know the line under the shape for this number of maps, before
    // the engine is asked to run it.
    const fit = fitShape(args);
    expect(fit.ok && fit.shape.name).toBe(
      `spqsy (inverted, a mark that moves, ${maps.length} maps)`,
    );
    await engine(line);

    // today's line for a mark that moves: delogo over each rough box within its span
    const today = buildVideoCommand({
      type: 'spqsy',
      srcPath: marked,
      asset: frame,
      filesDir: t.host.data.files,
      now: clock++,
      options: {
        timeline: {
          duration: SECONDS,
          spans: places[0].spans,
          others: [{ box: { x: places[1].box.x, y: places[1].box.y, width: places[1].box.w, height: places[1].box.h }, spans: places[1].spans }], // prettier-ignore
        },
      },
      bgBox: frame,
      location: { startX: places[0].box.x, startY: places[0].box.y },
      maskBox: { width: places[0].box.w, height: places[0].box.h },
      imgUrl: '',
      rotateAnimation: 0,
    });
    if (!today.ok) throw new Error(today.message);
    await engine(today.line);

    // Each place is scored only over the frames in which its name stands there; the other half
    // would mix in frames that had nothing to remove.
    for (const [i, p] of places.entries()) {
      const [from, to] = p.frames;
      const [inv, delogo] = await Promise.all([
        psnr(dst, p.markBox, from, to),
        psnr(today.dst.replace('file://', ''), p.markBox, from, to),
      ]);
      // Both conditions must hold. With 33 dB against delogo's 28 the floor is met, but the margin
      // is not, since 33 is not above 34. The figures are in the object so that a failure prints
      // them.
      expect({ place: i, inv, delogo, floor: inv > FLOOR_DB, margin: inv > delogo + MARGIN_DB }).toMatchObject({ floor: true, margin: true }); // prettier-ignore
    }

    // Without the encoder the graph changes no value of any plane outside the mask of the place
    // whose span holds the frame: the other place's crop is the source's to the bit.
    const [source, removed] = await Promise.all([rawFrames(null), rawFrames(args)]);
    const frameBytes = (W * H * 3) / 2;
    // Equal lengths come first, because the loop below compares byte by byte and a missing frame
    // would shift everything after it.
    expect(removed.length).toBe(source.length);
    expect(source.length).toBe(SECONDS * FPS * frameBytes);
    // Where each plane starts within a frame: luma at 0, the chroma planes at 230,400 and 288,000.
    // `k` is how many luma pixels one sample spans along each side.
    const planes = [
      { at: 0, w: W, h: H, k: 1 },
      { at: W * H, w: W / 2, h: H / 2, k: 2 },
      { at: (W * H * 5) / 4, w: W / 2, h: H / 2, k: 2 },
    ];
    // Takes a sample's position in its own plane. Chroma sample (100, 50) stands for luma columns
    // 200 and 201 on rows 100 and 101, and these are looked up in the crop's mask.
    const masked = (p: PlaceRun, x: number, y: number, k: number) => {
      // a chroma sample is the mark's when any of its luma pixels is
      for (let dy = 0; dy < k; dy++) {
        for (let dx = 0; dx < k; dx++) {
          const cx = x * k + dx - p.crop.x;
          const cy = y * k + dy - p.crop.y;
          // Has to be tested before the mask is read: a column beyond the crop's width would land
          // on the next row of the flat array.
          const inCrop = cx >= 0 && cy >= 0 && cx < p.crop.w && cy < p.crop.h;
          if (inCrop && p.matte.mask[cy * p.crop.w + cx] === 1) return true;
        }
      }
      return false;
    };
    let outside = 0;
    let inside = 0;
    for (let n = 0; n < SECONDS * FPS; n++) {
      const time = n / FPS;
      // The same half-open rule as in the graph: frame 99 at 3.96 s belongs to the first place,
      // frame 100 at 4 s to the second. With exactly one place active, `active[0]` below is the
      // right mask.
      const active = places.filter((p) => p.spans.some((s) => time >= s.start && time < s.end));
      expect(active).toHaveLength(1);
      const base = n * frameBytes;
      for (const plane of planes) {
        for (let y = 0; y < plane.h; y++) {
          for (let x = 0; x < plane.w; x++) {
            const i = base + plane.at + y * plane.w + x;
            if (source[i] === removed[i]) continue;
            if (masked(active[0], x, y, plane.k)) inside++;
            else outside++;
          }
        }
      }
    }
    // Without this, a graph that changed nothing would pass the check on the outside.
    expect(inside).toBeGreaterThan(0);
    expect(outside).toBe(0);
  }, 240_000);
});

describe('the shapes of a mark that moves, inverted', () => {
  const frame = { width: W, height: H };
  const spansOf = (list: [number, number][]) => list.map(([start, end]) => ({ start, end }));
  // An opaque part gives the place a blend box and with it a third map; without one it needs two.
  const inv = (x: number, list: [number, number][], opaque = false): TimedInversion => ({
    crop: { x, y: 100, w: 64, h: 40 },
    blendBox: opaque ? { x: 8, y: 8, w: 10, h: 10 } : null,
    spans: spansOf(list),
  });
  const paint = (x: number, y: number, list: [number, number][]): TimedRegion => ({
    region: { x, y, w: 40, h: 20 },
    spans: spansOf(list),
  });
  /** The builder's line over maps named in tmp/, split as the engine splits it. */
  const line = (inverted: TimedInversion[], painted: TimedRegion[] = []) => {
    // The names only need the right form: fitShape is given the arguments alone, and nothing here
    // writes these files.
    const count = inverted.reduce((n, p) => n + mapsOf(p), 0);
    const maps = Array.from({ length: count }, (_, i) => `${tmp}/upload-${i}-0123456789ab.y4m`);
    const graph = placesInversionGraph(inverted, painted, frame);
    const built = placesLine({ src: `file://${marked}`, maps, graph, audio: 'copy', dst: `file://${t.host.data.files}/1.mp4` }); // prettier-ignore
    return splitLine(built);
  };
  const graphOf = (args: string[]) => args.indexOf('-filter_complex') + 1;
  // Changes the graph alone and leaves inputs and output as built, so a refusal can be put down to
  // that one change.
  const tweak = (args: string[], change: (graph: string) => string) => {
    const at = graphOf(args);
    return args.map((a, i) => (i === at ? change(a) : a));
  };
  // Stands exactly at both limits: four inverted and four painted places with four spans each, 8
  // places and 32 spans. Every other inverted place has an opaque part, so the maps are 3 + 2 + 3
  // + 2 = 10. The refused cases built on it go one step past a limit.
  const eight = () =>
    line(
      Array.from({ length: 4 }, (_, i) => inv(2 + 150 * i, Array.from({ length: 4 }, (_, j): [number, number] => [i + j / 4, i + j / 4 + 0.2]), i % 2 === 0)), // prettier-ignore
      Array.from({ length: 4 }, (_, i) => paint(20 + 150 * i, 300, Array.from({ length: 4 }, (_, j): [number, number] => [4 + i + j / 4, 4 + i + j / 4 + 0.2]))), // prettier-ignore
    );

  // A string as the last item means the line is accepted under the shape with that many maps; a
  // pattern means it is refused for a reason that matches. In the row with two timelines,
  // `replace` touches only the first lt(t,3), so the filters of one place no longer agree.
  it.each<[string, () => string[], string | RegExp]>([
    ['one place for a while', () => line([inv(100, [[1, 3]])]), '2 maps'],
    ['an inverted place and one left to delogo at the corner', () => line([inv(100, [[0, 4]], true)], [paint(0, 0, [[4, 8]])]), '3 maps'], // prettier-ignore
    ['eight places, 32 spans', eight, '10 maps'],
    ['a map more than the graph reads', () => { const a = line([inv(100, [[1, 3]])]); a.splice(2, 0, '-i', a[3]); return a; }, /reads 2 maps, not 3/], // prettier-ignore
    ['maps read out of order', () => tweak(line([inv(100, [[1, 3]])]), (g) => g.replace('[1:v]', '[9:v]').replace('[2:v]', '[1:v]').replace('[9:v]', '[2:v]')), /not of its form/], // prettier-ignore
    ['a timeline on the crop', () => tweak(line([inv(100, [[1, 3]])]), (g) => g.replace(/(crop=[^[]*)/, "$1:enable='gte(t,1)*lt(t,3)'")), /not of its form/], // prettier-ignore
    ['a span that takes both ends', () => tweak(line([inv(100, [[1, 3]])]), (g) => g.replaceAll('gte(t,1)*lt(t,3)', 'between(t,1,3)')), /not a list of spans/], // prettier-ignore
    ['one place with two timelines', () => tweak(line([inv(100, [[1, 3]])]), (g) => g.replace('lt(t,3)', 'lt(t,4)')), /two timelines/], // prettier-ignore
    ['33 spans', () => tweak(eight(), (g) => g.replace(/'$/, "+gte(t,30)*lt(t,31)'")), /more than 32 spans/], // prettier-ignore
    ['nine places', () => tweak(eight(), (g) => `${g},delogo=x=600:y=20:w=20:h=20:show=0:enable='gte(t,9)*lt(t,9.5)'`), /more than 8 places/], // prettier-ignore
    ['a filter slipped in', () => tweak(line([inv(100, [[1, 3]])]), (g) => `${g},drawtext=text=x`), /not of its form/], // prettier-ignore
    ['a map that is no y4m', () => line([inv(100, [[1, 3]])]).map((a) => a.replace('upload-1-0123456789ab.y4m', 'crop-1.yuv')), /not a file in tmp/], // prettier-ignore
  ])('%s', (_what, args, expected) => {
    const line = args();
    const fit = fitShape(line);
    if (typeof expected === 'string') {
      expect(fit.ok && fit.shape.name).toBe(`spqsy (inverted, a mark that moves, ${expected})`);
      return;
    }
    expect(fit.ok).toBe(false);
    if (fit.ok) return;
    // why, as the shape of the line's own number of maps tells it
    const maps = line.filter((a) => a === '-i').length - 1;
    // The first input is the video, hence the 1 taken off. With a map too many the lookup finds
    // the three-map shape, whose graph check can then say that the graph reads 2 maps, not 3.
    const shape = SHAPES.find(
      (s) => s.name === `spqsy (inverted, a mark that moves, ${maps} maps)`,
    );
    // A shape's pieces run parallel to the arguments, so one index finds both the graph and the
    // hole it has to fill.
    const at = graphOf(line);
    const filled = fillHole(shape?.pieces[at] as Hole, line[at]);
    const why = filled.ok ? '' : (filled.why ?? 'not of its form');
    // Either text may hold the reason. When the graph itself is in order, as with the map that is
    // no y4m, `why` is empty and the match has to come from the overall refusal.
    expect(`${why}; ${fit.reason}`).toMatch(expected);
  });

  // Null in the last column means the line must be accepted; a pattern must match the reason for
  // refusing it.
  it.each<[string, (g: string) => string, RegExp | null]>([
    ['as the builder makes it', (g) => g, null],
    ['33 spans', (g) => g.replace(/\)\)',/, `)+${Array.from({ length: 32 }, (_, j) => `gte(t,${j + 10})*lt(t,${j + 10.5})`).join('+')})',`).replace(/\)\+gte/, ')+gte'), /more than 32 spans/], // prettier-ignore
    ['a span that takes both ends', (g) => g.replace(/gte\(t,([\d.]+)\)\*lt\(t,([\d.]+)\)/, 'between(t,$1,$2)'), /not a list of spans/], // prettier-ignore
    ['a filter in the spans', (g) => g.replace("',crop", "+1)*(movie=x',crop"), /not a crop sample graph|not a list of spans/], // prettier-ignore
  ])('the crop sample within spans: %s', (_what, change, refused) => {
    const args = splitLine(
      cropSampleLine({ srcPath: marked, dstPath: `${tmp}/crop-1.yuv`, crop: { x: 0, y: 0, w: 64, h: 40 }, duration: 8, spans: spansOf([[0, 3.98], [5, 6]]) }), // prettier-ignore
    );
    // The sample line carries its graph after -vf, so the helper that looks for -filter_complex
    // does not serve here.
    const at = args.indexOf('-vf') + 1;
    const fit = fitShape(args.map((a, i) => (i === at ? change(a) : a)));
    if (!refused) expect(fit.ok && fit.shape.name).toBe('crop sample');
    else expect(fit.ok ? fit.shape.name : fit.reason).toMatch(refused);
  });

  it('takes its maps from the temporary folder only', async () => {
    const args = line([inv(100, [[1, 3]])]);
    const map = y4mBytes({ width: 64, height: 40, data: new Uint8Array(64 * 40 * 1.5).fill(128) });
    const inFiles = path.join(t.host.data.files, 'upload-1-0123456789ab.y4m');
    // The map is written to both folders, so the refusal is about where the file lies and not
    // about a missing one.
    await fs.writeFile(inFiles, map);
    await fs.writeFile(path.join(tmp, 'upload-1-0123456789ab.y4m'), map);
    // Only the first map is pointed at the other folder; the second stays in tmp/ and the shape of
    // the line is unchanged.
    const moved = args.map((a) => a.replace(`${tmp}/upload-0`, `${t.host.data.files}/upload-1`));
    const checked = await checkArgs(moved, { data: t.host.data, allowPrivateLinks: false });
    expect(checked.ok ? checked.shape : checked.reason).toMatch(/input refused: not in tmp/);
  });

  it('runs, inverted places with and without an opaque part and a painted one together: identity maps keep the source to the bit, delogo paints its box within its span alone', async () => {
    const crop = { x: 300, y: 100, w: 64, h: 40 };
    const size = crop.w * crop.h;
    // Fills luma and chroma alike with one value, so the map acts the same on every pixel of the
    // crop.
    const identity = async (value: number) => {
      const data = new Uint8Array(size * 1.5).fill(value);
      return upload(y4mBytes({ width: crop.w, height: crop.h, data }));
    };
    // a second place with an opaque part whose share is nil: its delogo runs and counts for nothing
    const opaque = { ...crop, x: 400, y: 250 };
    // In the order the graph reads them: offset and gain for the first place, then offset, gain
    // and blend for the second. 128 as offset and 255 as gain leave a pixel as it is, and 0 as
    // blend gives the opaque part no weight.
    const maps = [await identity(128), await identity(255)];
    maps.push(await identity(128), await identity(255), await identity(0));
    // Clear of both crops, which start at (300, 100) and (400, 250), so a change inside this box
    // can come only from delogo.
    const box = { x: 100, y: 200, w: 40, h: 20 };
    // The spans overlap on purpose: from 2 s to 4 s both inverted places and the painted one are
    // at work in the same frames.
    const graph = placesInversionGraph(
      [
        { crop, blendBox: null, spans: spansOf([[0, 4]]) },
        { crop: opaque, blendBox: { x: 10, y: 10, w: 20, h: 10 }, spans: spansOf([[1, 5]]) },
      ],
      [{ region: box, spans: spansOf([[2, 6]]) }],
      frame,
    );
    const dst = path.join(t.host.data.files, `${clock++}.mp4`);
    const built = placesLine({ src: `file://${marked}`, maps, graph, audio: 'copy', dst: `file://${dst}` }); // prettier-ignore
    await engine(built);
    const [source, removed] = await Promise.all([rawFrames(null), rawFrames(splitLine(built))]);
    const luma = W * H;
    const frameBytes = luma * 1.5;
    let inBox = 0;
    let elsewhere = 0;
    for (let n = 0; n < SECONDS * FPS; n++) {
      // Frames 50 to 149. Frame 150 stands at 6 s, the open end of the span, and must equal the
      // source again.
      const painting = n / FPS >= 2 && n / FPS < 6;
      for (let i = 0; i < luma; i++) {
        const k = n * frameBytes + i;
        if (source[k] === removed[k]) continue;
        const [x, y] = [i % W, Math.floor(i / W)];
        const inside = x >= box.x && y >= box.y && x < box.x + box.w && y < box.y + box.h;
        if (painting && inside) inBox++;
        else elsewhere++;
      }
    }
    expect(inBox).toBeGreaterThan(0);
    expect(elsewhere).toBe(0);
  }, 120_000);
});

describe('the maps after the run', () => {
  it('removes a map the page uploaded, and nothing else', async () => {
    // The smallest 4:2:0 picture: four luma bytes and one for each chroma plane, six in all.
    const map = await upload(y4mBytes({ width: 2, height: 2, data: new Uint8Array(6).fill(128) }));
    expect((await t.call('/device/upload/remove', { path: map })).json).toEqual({ removed: true });
    await expect(fs.stat(map)).rejects.toThrow();
    // already gone: no error
    expect((await t.call('/device/upload/remove', { path: map })).json).toEqual({ removed: false });
    // Each path misses in its own way: the clip's name, the wrong folder, the wrong extension, the
    // wrong prefix.
    const keep = [
      marked,
      path.join(t.host.data.files, 'upload-1-0123456789ab.y4m'),
      path.join(tmp, 'upload-1-0123456789ab.png'),
      path.join(tmp, 'crop-1.yuv'),
    ];
    for (const file of keep) {
      // Written only where nothing exists yet, so the marked clip is not overwritten and a 400
      // cannot be put down to an absent file.
      if (!(await fs.stat(file).catch(() => null))) await fs.writeFile(file, 'x');
      const { status } = await t.call('/device/upload/remove', { path: file });
      expect({ file, status }).toEqual({ file, status: 400 });
      expect((await fs.stat(file)).isFile()).toBe(true);
    }
    const outside = await t.call('/device/upload/remove', { path: '/etc/passwd' });
    expect(outside.status).toBe(400);
  });
});
