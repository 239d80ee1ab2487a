// The eight edit tools for a signed-in user, against the real server, host and ffmpeg: each
// panel driven through its own controls, then "下一步", and the preview checked against what
// the panel showed, with ffprobe and decoded frames of the result.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  boxOf,
  dragBy,
  launchToHome,
  openWithFile,
  signInThrough,
  type Stack,
  startStack,
} from './harness.js';

/**
 * The three tests share this one page and run in the order written: the first signs in, and the
 * later ones start from the home tab it returns to. A test that stops on another screen, or is run
 * alone without the sign-in, breaks those that follow.
 */
let stack: Stack;
let page: Page;

const PHONE = '13912340012';

interface Sample {
  fileName: string;
  path: string;
  width: number;
  height: number;
  duration: number;
}

before(async () => {
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  // When startStack rejects, stack is still undefined; the ?. keeps this hook from adding a second
  // error that hides the first.
  await stack?.stop();
});

/**
 * Counts across all tests, so the pictures sort in the order they were taken: the first call with
 * 'trim-dragged' gives panels-01-trim-dragged.
 */
let shots = 0;
async function shot(name: string) {
  shots += 1;
  await stack.shot(page, `panels-${String(shots).padStart(2, '0')}-${name}`);
}

function samples(): { landscape: Sample; portrait: Sample } {
  const file = path.join(stack.dataDir, 'gallery', '.samples.json');
  const all = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Object.values hands out the same objects that `all` holds, so setting path here also changes
  // what is returned. The path is built from this run's data directory, which exists once the
  // stack is started.
  for (const s of Object.values(all) as Sample[])
    s.path = path.join(stack.dataDir, 'gallery', s.fileName);
  return all;
}

const box = boxOf;

/**
 * Reads `page` when called, not when defined: at this point the before hook has not set it yet.
 */
const drag = (locator: Locator, dx: number, dy = 0) => dragBy(page, locator, dx, dy);

async function back() {
  // A Playwright click fails when its locator matches more than one element, so back arrows that
  // are in the document but not visible are filtered out first.
  await page.getByLabel('返回').filter({ visible: true }).click();
}

// prettier-ignore
function ffprobe(file: string) {
  const run = spawnSync('ffprobe', [
    '-v', 'error', '-show_streams', '-show_format', '-of', 'json', file,
  ], { encoding: 'utf8' });
  // With -v error, stderr holds only ffprobe's errors, which makes it a usable failure message.
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as {
    streams: {
      codec_type: string;
      width?: number;
      height?: number;
      sample_aspect_ratio?: string;
      side_data_list?: { rotation?: number }[];
    }[];
    format: { duration: string; format_name: string };
  };
}

/** One decoded frame as 8-bit luma, shrunk to 160 × 90 so frames compare quickly. */
function frame(file: string, seconds: number | 'last', filter = ''): Buffer {
  // The gray format takes one byte per pixel, so a frame is 160 × 90 = 14400 bytes.
  const size = 160 * 90;
  // the last frame: decode the final half second and keep what comes out last
  const seek = seconds === 'last' ? ['-sseof', '-0.5'] : ['-ss', String(seconds), '-frames:v', '1'];
  // The caller's filter runs on the full-size picture, before the shrinking. An empty one is
  // dropped, because a leading comma would make the filter chain invalid. ffmpeg also applies a
  // file's rotation matrix while decoding, so what comes out is the picture as a player shows it.
  const vf = [filter, 'scale=160:90', 'format=gray'].filter(Boolean).join(',');
  // prettier-ignore
  const run = spawnSync('ffmpeg', [
    '-v', 'error', ...seek.slice(0, 2), '-i', file, ...seek.slice(2), '-vf', vf, '-f', 'rawvideo', '-',
  ], { maxBuffer: 64 * 1024 * 1024 });
  assert.equal(run.status, 0, run.stderr?.toString());
  // ffmpeg can exit with 0 and write nothing, for example when the seek lands past the end; the
  // length check turns that into a clear failure.
  assert.ok(run.stdout.length >= size, `a frame of ${file}`);
  // For a numbered second the output is a single frame and this is all of it. For 'last' the half
  // second yields several frames back to back, and the final 14400 bytes are the last one.
  return run.stdout.subarray(run.stdout.length - size);
}

/**
 * The mean absolute difference per pixel, from 0 for equal frames to 255 for black against white.
 * Bytes 10, 20 against 13, 19 give (3 + 1) / 2 = 2. The callers' limits of 2 and 4 are on this
 * scale.
 */
function difference(a: Buffer, b: Buffer): number {
  assert.equal(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** The engine line that wrote `file`. */
function lineOf(file: string): string {
  // The match is on the end of the line, closing quote included, so a run that merely reads a file
  // of this name earlier in its line is not taken for the one that wrote it. Runs that failed are
  // passed over.
  const entry = stack
    .engineLog()
    .find((e) => String(e.line).endsWith(`${path.basename(file)}"`) && e.returnCode === 0);
  assert.ok(entry, `the engine log holds the line of ${file}`);
  return String(entry.line);
}

async function signIn() {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '视频剪辑', PHONE);
}

/** Opens a tool on a sample and waits until its video plays. */
async function openTool(name: string, sample: Pick<Sample, 'fileName' | 'width'>) {
  await page.getByTestId('tab-home').waitFor();
  await page.getByRole('button', { name, exact: true }).click();
  const picker = page.getByTestId('gallery-picker');
  await picker.getByLabel(sample.fileName).click();
  await page.getByRole('heading', { name }).waitFor();
  // A video element alone proves little: it must be running, past 0.2 s, and have the sample's
  // width, which tells it from a video of another width still in the document. The width is the
  // displayed one, after any rotation matrix.
  await page.waitForFunction(
    (w) =>
      [...document.querySelectorAll('video')].some(
        (v) => !v.paused && v.currentTime > 0.2 && v.videoWidth === w,
      ),
    sample.width,
  );
}

/** The panel's video element as the page lays it out. */
const panelVideo = () => page.getByTestId('panel-video').first();

/**
 * The computed value is a matrix whatever functions the style was written with, or 'none' without
 * a transform, which scales() rejects.
 */
async function transformOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).transform);
}

/** How a CSS transform maps the x and y axes, as the page computed it. */
function scales(transform: string): [number, number] {
  const m = /^matrix(3d)?\((.*)\)$/.exec(transform);
  assert.ok(m, `a transform: ${transform}`);
  const v = m[2].split(',').map(Number);
  // The 2D form lists a, b, c, d, e, f, with the x scale at 0 and the y scale at 3. The 3D form
  // has 16 values in columns, with them at 0 and 5. So matrix(-1, 0, 0, 1, 0, 0) gives [-1, 1].
  // Meaningful for mirrors; a quarter turn would give zeros.
  return m[1] ? [v[0], v[5]] : [v[0], v[3]];
}

interface Result {
  file: string;
  line: string;
  preview: { duration: number; width: number; height: number };
}

/** "下一步", then the preview: the file it shows and how it plays. */
async function next(kind: 'video' | 'photo' = 'video'): Promise<Result> {
  await page.getByText('下一步', { exact: true }).click();
  const heading = kind === 'video' ? '视频预览' : '图片预览';
  try {
    // Any non-empty E2E_QUICK, even "0", shortens the wait for the engine from two minutes to 15
    // seconds.
    await page
      .getByRole('heading', { name: heading })
      .waitFor({ timeout: process.env.E2E_QUICK ? 15_000 : 120_000 });
  } catch (e) {
    // A bare timeout says nothing about the reason, so the screen, the page errors and the
    // engine's last three runs are gathered before the error is thrown again with the timeout as
    // its cause.
    await shot('no-preview');
    const log = stack.engineLog().slice(-3);
    const errors = stack.consoleErrors.join('\n');
    throw new Error(
      `no ${heading}; page errors: ${errors}; the engine's last runs: ${JSON.stringify(log)}`,
      {
        cause: e,
      },
    );
  }
  const selector =
    kind === 'video' ? '[data-testid="preview-video"] video' : '[data-testid="preview-photo"] img';
  // Polls until the function returns something truthy. The facts are returned from the same poll
  // that finds the element ready, so they describe that element at that moment.
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      // Loaded data is not enough: the position must have passed 0.1 s, which shows that the
      // result really plays.
      if (el instanceof HTMLVideoElement && el.readyState >= 2 && el.currentTime > 0.1) {
        return {
          src: el.currentSrc,
          duration: el.duration,
          width: el.videoWidth,
          height: el.videoHeight,
        };
      }
      if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0) {
        return {
          src: el.currentSrc,
          duration: 0,
          width: el.naturalWidth,
          height: el.naturalHeight,
        };
      }
      return false;
    },
    selector,
    { timeout: 30_000 },
  );
  const shown = (await handle.jsonValue()) as {
    src: string;
    duration: number;
    width: number;
    height: number;
  };
  // The preview's address carries the host's path of the file in its query. Reading it there ties
  // the later ffprobe and frame checks to the very file on screen.
  const file = new URL(shown.src).searchParams.get('path');
  assert.ok(file && fs.existsSync(file), `the preview shows a file of the host: ${shown.src}`);
  return { file, line: lineOf(file), preview: shown };
}

async function home() {
  // One step leaves the preview, the second the tool. After a tool opened without next(), a single
  // back() is enough.
  await back();
  await back();
  await page.getByTestId('tab-home').waitFor();
}

test('each edit panel previews its choice, and the result is what it previewed', async (t: TestContext) => {
  await signIn();
  const { landscape } = samples();

  // 视频剪辑: the strip fills with six frames; both handles dragged in.
  await openTool('视频剪辑', landscape);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="trim-picture"]').length === 6,
  );
  assert.equal(await page.getByTestId('trim-end').textContent(), '00:00:12');
  assert.equal(await page.getByTestId('trim-selected').textContent(), '已选取12秒');
  const strip = await box(page.getByTestId('trim-strip'));
  // The strip is 36 px wider than the range the handles cover, so m pixels stand for the whole
  // duration and a fraction of m is the same fraction of the time.
  const m = strip.width - 36;
  // A quarter of 12 s puts the start near 3 s; the right handle, 30 % in from the end, lands near
  // 8.4 s. The check below allows a second or so around both.
  await drag(page.getByTestId('trim-handle-left'), m * 0.25);
  await drag(page.getByTestId('trim-handle-right'), -m * 0.3);
  await shot('trim-dragged');
  const start = Number((await page.getByTestId('trim-start').textContent())!.split(':')[2]);
  const end = Number((await page.getByTestId('trim-end').textContent())!.split(':')[2]);
  assert.ok(start >= 2 && start <= 4 && end >= 7 && end <= 9, `selected ${start} to ${end}`);
  const left = await box(page.getByTestId('trim-handle-left'));
  assert.ok(Math.abs(left.x - strip.x - m * 0.25) < 2, 'the left handle followed the finger');
  const trim = await next();
  // The range check above keeps both values to one digit, so the literal 0 in front completes the
  // two-digit seconds.
  assert.match(trim.line, new RegExp(`^-ss 00:00:0${start} -to 00:00:0${end} -i `));
  assert.ok(
    Math.abs(trim.preview.duration - (end - start)) < 0.3,
    `trimmed to ${trim.preview.duration} s`,
  );
  await shot('trim-preview');
  t.diagnostic(`trim ${start}-${end}: preview plays ${trim.preview.duration.toFixed(2)} s`);
  await home();

  // 视频旋转: two clockwise taps turn the preview upside down; so does the result.
  await openTool('视频旋转', landscape);
  await page.getByText('顺时针', { exact: true }).click();
  await page.waitForTimeout(200);
  await shot('rotate-once');
  await page.getByText('顺时针', { exact: true }).click();
  assert.equal(await transformOf(panelVideo()), 'matrix(-1, 0, 0, -1, 0, 0)');
  await shot('rotate-twice');
  const rotated = await next();
  // The turn is stored as a display matrix beside the stream. Its sign is dropped since 180 and
  // -180 are the same half turn, and a missing matrix counts as 0 and fails.
  const rotation = ffprobe(rotated.file).streams[0].side_data_list?.[0]?.rotation;
  assert.equal(Math.abs(rotation ?? 0), 180, 'the result carries a half turn');
  assert.deepEqual([rotated.preview.width, rotated.preview.height], [1280, 720]);
  await shot('rotate-preview');
  await home();

  // 视频去声音: no audio in the result.
  await openTool('视频去声音', landscape);
  await page.getByText('点击下一步即可去除声音').waitFor();
  const muted = await next();
  assert.deepEqual(
    ffprobe(muted.file).streams.map((s) => s.codec_type),
    ['video'],
  );
  await home();

  // 视频镜像: both mirrors, previewed and written.
  await openTool('视频镜像', landscape);
  await page.getByText('水平镜像', { exact: true }).click();
  // left-right only: x runs backwards, y as it was
  assert.deepEqual(scales(await transformOf(panelVideo())), [-1, 1]);
  await shot('mirror-horizontal');
  await page.getByText('垂直镜像', { exact: true }).click();
  assert.deepEqual(scales(await transformOf(panelVideo())), [-1, -1]);
  await shot('mirror-both');
  const mirrored = await next();
  assert.match(mirrored.line, /-vf "hflip,vflip"/);
  // The source frame goes through the same two flips and is compared at the same second; the limit
  // of 4 leaves room for the loss of encoding again.
  const flipped = difference(frame(mirrored.file, 3), frame(landscape.path, 3, 'hflip,vflip'));
  assert.ok(flipped < 4, `the result is the source turned upside down and mirrored (${flipped})`);
  await shot('mirror-preview');
  await home();

  // 视频倒放: the result starts with the source's last frame.
  await openTool('视频倒放', landscape);
  await page.getByText('点击下一步即可视频倒放').waitFor();
  const reversed = await next();
  const firstIsLast = difference(frame(reversed.file, 0), frame(landscape.path, 'last'));
  assert.ok(firstIsLast < 4, `the first frame is the source's last (${firstIsLast})`);
  await home();

  // 视频转GIF: the picture preview of a 10 s GIF, its long side made sendable.
  await openTool('视频转GIF', landscape);
  await page.getByText('点击下一步转GIF').waitFor();
  const gif = await next('photo');
  const gifProbe = ffprobe(gif.file);
  assert.equal(gifProbe.format.format_name, 'gif');
  // The source lasts 12 s, so this also checks that the GIF stops at 10. The duration comes from
  // ffprobe because next() reports 0 for pictures.
  assert.ok(Math.abs(Number(gifProbe.format.duration) - 10) < 0.2);
  // 1280 × 720 scaled by 0.375.
  assert.deepEqual([gif.preview.width, gif.preview.height], [480, 270]);
  await shot('gif-preview');
  await home();

  // 视频变速: "0.25×" plays the preview at a quarter speed; the result lasts four times as long.
  await openTool('视频变速', landscape);
  await page.getByText('0.25×', { exact: true }).click();
  await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 0.25);
  await shot('speed-quarter');
  const slow = await next();
  // 12 s / 0.25 = 48 s.
  assert.ok(
    Math.abs(slow.preview.duration - 48) < 0.5,
    `the preview lasts ${slow.preview.duration} s`,
  );
  await home();

  // 视频剪裁: 3:4, then the free box made narrower with a corner.
  await openTool('视频剪裁', landscape);
  const cropBox = page.getByTestId('crop-box');
  const fitted = await box(cropBox);
  assert.ok(
    Math.abs(fitted.width / fitted.height - 16 / 9) < 0.01,
    'the free box starts as the video',
  );
  await page.getByTestId('crop-ratio-3').click();
  const tall = await box(cropBox);
  assert.ok(
    Math.abs(tall.width / tall.height - 3 / 4) < 0.01,
    `3:4 gives ${tall.width} × ${tall.height}`,
  );
  assert.equal(await page.getByTestId('corner-handle-3').count(), 0, 'no corners on a fixed ratio');
  await shot('crop-3-4');
  await page.getByTestId('crop-ratio-0').click();
  await page.getByTestId('corner-handle-3').waitFor();
  // Left and down: the box should lose about 120 px of width and gain about 40 px of height
  // against the fitted one. The limits of 100 and 30 below leave some slack.
  await drag(page.getByTestId('corner-handle-3'), -120, 40);
  const free = await box(cropBox);
  assert.ok(
    free.width < fitted.width - 100 && free.height > fitted.height + 30,
    'the corner resized the box',
  );
  await shot('crop-free-resized');
  const cropped = await next();
  const video = ffprobe(cropped.file).streams.find((s) => s.codec_type === 'video')!;
  // The box is measured in page pixels and the result in video pixels, so only their proportions
  // can be compared.
  const shape = video.width! / video.height!;
  assert.ok(
    Math.abs(shape - free.width / free.height) < 0.02,
    `the result ${video.width}x${video.height} has the box's shape`,
  );
  // With pixels that are not square, the stored sides would pass the shape check while a player
  // showed another shape. A missing value counts as square.
  assert.equal(video.sample_aspect_ratio ?? '1:1', '1:1');
  assert.deepEqual([cropped.preview.width, cropped.preview.height], [video.width, video.height]);
  await shot('crop-preview');
  t.diagnostic(
    `crop: box ${free.width.toFixed(1)} × ${free.height.toFixed(1)} → ${video.width}x${video.height}`,
  );
  await home();

  assert.deepEqual(
    stack.consoleErrors.filter((line) => line.startsWith('pageerror')),
    [],
  );
});

test('on portrait videos: the strip, a phone video turned, and a square crop', async () => {
  const { portrait, landscape } = samples();
  await page.getByTestId('tab-home').waitFor();

  // 8 s: a frame a second.
  await openTool('视频剪辑', portrait);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="trim-picture"]').length === 8,
  );
  assert.equal(await page.getByTestId('trim-selected').textContent(), '已选取8秒');
  await shot('portrait-trim');
  await back();

  // A phone's portrait video: frames stored on their side, its matrix turning them clockwise.
  const phone = path.join(stack.dataDir, 'gallery', 'phone-portrait.mp4');
  // prettier-ignore
  const made = spawnSync('ffmpeg', [
    '-v', 'error', '-i', landscape.path, '-metadata:s:v', 'rotate=-90', '-codec', 'copy', phone,
  ]);
  assert.equal(made.status, 0, made.stderr?.toString());
  // The stored frames are 1280 × 720; the quarter turn in the matrix makes the page report a width
  // of 720, which is what openTool waits for.
  await openTool('视频旋转', { fileName: 'phone-portrait.mp4', width: 720 });
  await shot('phone-video');
  await page.getByText('顺时针', { exact: true }).click();
  await page.waitForTimeout(200);
  await shot('phone-video-turned');
  const turned = await next();
  // its own quarter turn and the panel's make a half turn of the stored frames
  const rotation = ffprobe(turned.file).streams[0].side_data_list?.[0]?.rotation;
  assert.equal(Math.abs(rotation ?? 0), 180, `the result's matrix turns ${rotation}`);
  assert.deepEqual([turned.preview.width, turned.preview.height], [1280, 720]);
  // frame() decodes with the matrix applied, so this checks the direction of the turn as a viewer
  // sees it, beyond the number in the metadata.
  const asShown = difference(frame(turned.file, 2), frame(landscape.path, 2, 'hflip,vflip'));
  assert.ok(asShown < 2, `a player shows the stored frames upside down (${asShown})`);
  await shot('phone-video-preview');
  await home();

  // 1:1 on a portrait video keeps its height.
  await openTool('视频剪裁', portrait);
  const fitted = await box(page.getByTestId('crop-box'));
  assert.ok(Math.abs(fitted.width / fitted.height - 9 / 16) < 0.01, 'fitted to the height');
  await page.getByTestId('crop-ratio-1').click();
  await shot('portrait-crop-square');
  const square = await next();
  const v = ffprobe(square.file).streams.find((s) => s.codec_type === 'video')!;
  // The square takes the portrait video's full height of 1280 as its side, and so is wider than
  // the picture itself.
  assert.deepEqual([v.width, v.height], [1280, 1280]);
  await home();

  assert.deepEqual(
    stack.consoleErrors.filter((line) => line.startsWith('pageerror')),
    [],
  );
});

test('trim on a clip with a keyframe every 50 frames: the texts are what the saved clip holds', async (t: TestContext) => {
  // 10 s at 30 fps; keyframes at 0, 1.67, 3.33, 5, 6.67 and 8.33 s
  const dir = fs.mkdtempSync(path.join(stack.dataDir, '..', 'sparse-'));
  const clip = path.join(dir, 'sparse-keyframes.mp4');
  // prettier-ignore
  const made = spawnSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=10', '-f', 'lavfi',
    '-i', 'sine=d=10', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '50', '-keyint_min', '50',
    '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
  ], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  await page.getByTestId('tab-home').waitFor();
  await openWithFile(page, '视频剪辑', clip);
  const strip = await box(page.getByTestId('trim-strip'));
  const m = strip.width - 36;
  // 1.3 s in: the keyframe at 1.67 is the nearest; the right handle at 8.2 s, whole 8
  await drag(page.getByTestId('trim-handle-left'), m * 0.13);
  await drag(page.getByTestId('trim-handle-right'), -m * 0.18);
  const texts = () =>
    Promise.all(
      ['trim-start', 'trim-selected', 'trim-end'].map((id) => page.getByTestId(id).textContent()),
    );
  // The start text is awaited, not read at once, so the checks below see the panel after it has
  // settled on the keyframe.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="trim-start"]')?.textContent === '00:00:01.67',
  );
  assert.deepEqual(await texts(), ['00:00:01.67', '已选取6.33秒', '00:00:08']);
  // the handle stands on the keyframe, not where the finger let go
  const left = await box(page.getByTestId('trim-handle-left'));
  // The keyframe is frame 50 of 30 a second, 1.666667 s of 10. Without snapping the handle would
  // stand at 0.13 m, and with m at 300 px that is 11 px away, well outside the 2 px allowed.
  assert.ok(Math.abs(left.x - strip.x - (m * 1.666667) / 10) < 2, 'the handle snapped');
  await shot('trim-on-keyframe');

  const trim = await next();
  // The engine gets the keyframe's time to six decimals, while the panel shows it rounded to two.
  assert.match(trim.line, /^-ss 00:00:01\.666667 -to 00:00:08 -i /);
  // prettier-ignore
  const counted = spawnSync('ffprobe', [
    '-v', 'error', '-select_streams', 'v', '-count_frames', '-show_entries',
    'stream=nb_read_frames', '-of', 'csv=p=0', trim.file,
  ], { encoding: 'utf8' });
  const frames = Number(counted.stdout.trim());
  // the copy ends with the frames due for decoding before the end: two more at most
  assert.ok(frames >= 190 && frames <= 192, `${frames} frames for the 6.33 s shown`);
  // Seeking half a frame early, 1/60 s, makes frame 50 the first one at or after the asked time.
  // The rounded 1.666667 lies just past its true time of 50/30 s and could give frame 51 instead.
  const firstShown = difference(frame(trim.file, 0), frame(clip, 1.666667 - 1 / 60));
  assert.ok(firstShown < 2, `the clip starts on the keyframe shown (${firstShown})`);
  t.diagnostic(
    `sparse trim: ${frames} frames; the player says ${trim.preview.duration.toFixed(3)} s`,
  );
  await home();
  fs.rmSync(dir, { recursive: true, force: true });
});
