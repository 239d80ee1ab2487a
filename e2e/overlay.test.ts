// The watermark overlay for a new user, against the real server, host and ffmpeg: a coloured
// text and the seeded logo laid over the sample videos, dragged, scaled and turned with the
// mouse and with touch, saved to the gallery, and found in the saved file where the editor
// showed them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import {
  blend,
  centroid,
  changedPixels,
  ellipseAxes,
  insideTurned,
  meanDifference,
  parseCssColour,
  pixel,
  rgbFrame,
  type Frame,
  type Point,
} from '../host/test/pixels.js';
import { boxOf, launchToHome, signInThrough, type Stack, startStack } from './harness.js';

let stack: Stack;
let page: Page;
let cdp: CDPSession;

const PHONE = '13800112233';
/** The frame compared in the source and the result; the overlay line keeps the timing. */
const AT = 1;

interface VideoSample {
  fileName: string;
  path: string;
  width: number;
  height: number;
}

interface Logo {
  fileName: string;
  path: string;
}

before(async () => {
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
  cdp = await page.context().newCDPSession(page);
});

after(async () => {
  await stack?.stop();
});

let shots = 0;
async function shot(name: string) {
  shots += 1;
  await stack.shot(page, `overlay-${String(shots).padStart(2, '0')}-${name}`);
}

function samples(): { landscape: VideoSample; portrait: VideoSample; logo: Logo } {
  const file = path.join(stack.dataDir, 'gallery', '.samples.json');
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

const box = boxOf;

const middle = (b: { x: number; y: number; width: number; height: number }): Point => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

async function mouseDrag(from: Point, to: Point, steps = 16) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** A finger on the touch screen, through the DevTools protocol: playwright only taps. */
async function touchDrag(from: Point, to: Point, steps = 16) {
  const at = (p: Point) => ({ touchPoints: [{ x: p.x, y: p.y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(from) });
  for (let i = 1; i <= steps; i++) {
    const p = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(p) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function back() {
  await page.getByLabel('返回').filter({ visible: true }).click();
}

async function toast(text: string) {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 5000 });
}

async function signIn() {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '添加水印', PHONE);
}

/** "添加水印" with a sample video, once it plays. */
async function openEditor(sample: VideoSample) {
  await page.getByRole('button', { name: '添加水印', exact: true }).click();
  await page.getByTestId('gallery-picker').getByLabel(sample.fileName).click();
  await page.getByRole('heading', { name: '添加水印' }).waitFor();
  await page.getByTestId('overlay-area').waitFor();
  await page.waitForFunction((w) => {
    const v = document.querySelector('video');
    return v !== null && !v.paused && v.currentTime > 0.3 && v.videoWidth === w;
  }, sample.width);
}

interface Placement {
  /** Centre, sides and angle of the box as shown, in pixels of the video. */
  centre: Point;
  width: number;
  height: number;
  angle: number;
}

/** The box as the page shows it, mapped to video pixels with the layer's scale. */
async function shownPlacement(sample: VideoSample): Promise<Placement> {
  const layer = await box(page.getByTestId('overlay-layer'));
  // the face turns with the box about its centre, so its bounding box keeps that centre
  const face = middle(await box(page.getByTestId('overlay-box')));
  const view = await page.getByTestId('overlay-box-view').evaluate((el) => {
    const m = new DOMMatrix(getComputedStyle(el).transform);
    const html = el as HTMLElement;
    return {
      w: html.offsetWidth,
      h: html.offsetHeight,
      angle: (Math.atan2(m.b, m.a) * 180) / Math.PI,
    };
  });
  const k = sample.width / layer.width;
  return {
    centre: { x: (face.x - layer.x) * k, y: (face.y - layer.y) * k },
    width: view.w * k,
    height: view.h * k,
    angle: (view.angle + 360) % 360,
  };
}

/** "下一步", the preview, "保存视频": the saved file and the engine line that made it. */
async function runAndSave(): Promise<{ saved: string; line: string }> {
  const files = path.join(stack.dataDir, 'files');
  const gallery = path.join(stack.dataDir, 'gallery');
  const filesBefore = new Set(fs.readdirSync(files));
  const galleryBefore = new Set(fs.readdirSync(gallery));
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => {
    // The preview's own player: the screens below keep theirs in the page, paused.
    const players = document.querySelectorAll('[data-testid="preview-video"] video');
    return [...players].some(
      (v) => v instanceof HTMLVideoElement && v.videoWidth > 0 && v.currentTime > 0.2,
    );
  });
  await shot('preview');
  await page.getByText('保存视频', { exact: true }).click();
  await toast('保存视频成功');
  const output = fs.readdirSync(files).filter((n) => !filesBefore.has(n) && n.endsWith('.mp4'));
  assert.equal(output.length, 1, `one engine output: ${output}`);
  const saved = fs.readdirSync(gallery).filter((n) => !galleryBefore.has(n) && n.endsWith('.mp4'));
  assert.equal(saved.length, 1, `one new video in the gallery: ${saved}`);
  const run = stack.engineLog().find((e) => String(e.line).includes(`${output[0]}"`));
  assert.ok(run, 'the engine log holds the line of the result');
  assert.equal(run.returnCode, 0);
  return { saved: path.join(gallery, saved[0]), line: String(run.line) };
}

/** The overlay picture a tjsy line reads, and the placement it asks ffmpeg for. */
function overlayOf(line: string) {
  const inputs = [...line.matchAll(/-i "([^"]+)"/g)].map((m) => m[1]);
  const scale = /scale=w=(\d+):h=(\d+)/.exec(line);
  const angle = /rotate='PI\/180\*([\d.]+):/.exec(line);
  assert.ok(inputs.length === 2 && scale && angle, `a tjsy line: ${line}`);
  return { picture: inputs[1], w: Number(scale[1]), h: Number(scale[2]), angle: Number(angle[1]) };
}

/** The line carries the placement the page showed. */
function checkLine(line: string, shown: Placement, folder: 'tmp' | 'gallery') {
  const overlay = overlayOf(line);
  assert.ok(
    overlay.picture.startsWith(path.join(fs.realpathSync(stack.dataDir), folder) + '/'),
    `the overlay picture ${overlay.picture} lies in ${folder}/`,
  );
  assert.ok(Math.abs(overlay.angle - shown.angle) < 0.01, `angle ${overlay.angle} as shown`);
  assert.ok(Math.abs(overlay.w - shown.width) <= 1, `width ${overlay.w} as shown`);
  assert.ok(Math.abs(overlay.h - shown.height) <= 1, `height ${overlay.h} as shown`);
  return overlay;
}

function frames(sample: VideoSample, saved: string): [Frame, Frame] {
  return [
    rgbFrame(sample.path, AT, sample.width, sample.height),
    rgbFrame(saved, AT, sample.width, sample.height),
  ];
}

/** Summed channel distance of two colours. */
const distance = (a: readonly number[], b: readonly number[]) =>
  Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

/**
 * The text's colour, blended at its opacity over what lay under it, shows in the box around
 * its centre; outside the box the frame is the source's.
 */
function checkText(
  t: TestContext,
  source: Frame,
  result: Frame,
  shown: Placement,
  colour: { rgb: number[]; alpha: number },
) {
  const matched: Point[] = [];
  let inside = 0;
  let changed = 0;
  for (let y = 0; y < source.height; y++) {
    for (let x = 0; x < source.width; x++) {
      if (!insideTurned(shown.centre, shown.width, shown.height, shown.angle, x + 0.5, y + 0.5)) {
        continue;
      }
      inside += 1;
      const under = pixel(source, x, y);
      const got = pixel(result, x, y);
      const expected = blend(colour.rgb, colour.alpha, under);
      if (distance(got, under) > 40) changed += 1;
      // a pixel of the text: changed, and to the colour the dialog chose
      if (distance(got, under) > 40 && distance(got, expected) < 45) matched.push({ x, y });
    }
  }
  const share = matched.length / inside;
  assert.ok(share > 0.03, `text pixels cover ${(share * 100).toFixed(1)} % of the box`);
  // between the letters the video shows through: the picture has no background
  const touched = changed / inside;
  assert.ok(touched < 0.4, `${(touched * 100).toFixed(1)} % of the box changed`);
  const found = centroid(matched);
  const off = Math.hypot(found.x - shown.centre.x, found.y - shown.centre.y);
  assert.ok(
    off < Math.min(shown.width, shown.height) / 3,
    `the text centres ${off.toFixed(1)} px from the box centre`,
  );
  const rest = meanDifference(source, result, (x, y) =>
    insideTurned(shown.centre, shown.width, shown.height, shown.angle, x, y, 6),
  );
  assert.ok(rest < 2.5, `outside the box the frame is unchanged (${rest.toFixed(2)})`);
  t.diagnostic(
    `text rgba(${colour.rgb},${colour.alpha}) at ${shown.angle.toFixed(1)} deg: ` +
      `${(share * 100).toFixed(1)} % of the box in its colour, ${(touched * 100).toFixed(1)} % changed, ` +
      `${off.toFixed(1)} px off centre, rest ${rest.toFixed(2)}`,
  );
}

/**
 * The captured text picture itself: twice the text's size on a screen of density 2, clear
 * corners, and glyph pixels in exactly the chosen colour and opacity.
 */
function checkTextPicture(file: string, colour: { rgb: number[]; alpha: number }) {
  // prettier-ignore
  const size = spawnSync('ffprobe', [
    '-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'json', file,
  ], { encoding: 'utf8' });
  const { width, height, pix_fmt } = JSON.parse(size.stdout).streams[0];
  assert.equal(pix_fmt, 'rgba');
  // one line of the default 14-unit font, drawn at density 2
  assert.ok(height >= 32 && height <= 48 && width > height, `a text line of ${width}x${height}`);
  // prettier-ignore
  const raw = spawnSync('ffmpeg', [
    '-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-',
  ], { maxBuffer: 16 * 1024 * 1024 }).stdout;
  const at = (x: number, y: number) => [
    ...raw.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
  ];
  for (const [x, y] of [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
  ]) {
    assert.equal(at(x, y)[3], 0, 'a clear corner');
  }
  const full = Math.round(colour.alpha * 255);
  let solid = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = at(x, y);
      if (Math.abs(p[3] - full) <= 1 && distance(p, colour.rgb) <= 6) solid += 1;
    }
  }
  assert.ok(solid > width * height * 0.05, `${solid} pixels in the text's own colour`);
}

/** The logo's pixels centre where the box was shown and span its sides, turned as shown. */
function checkLogo(t: TestContext, source: Frame, result: Frame, shown: Placement) {
  const reach = Math.hypot(shown.width, shown.height) / 2 + 12;
  const near = (x: number, y: number) =>
    Math.hypot(x - shown.centre.x, y - shown.centre.y) <= reach;
  const changed = changedPixels(source, result, 90).filter((p) => near(p.x, p.y));
  const found = centroid(changed);
  const dx = found.x - shown.centre.x;
  const dy = found.y - shown.centre.y;
  assert.ok(Math.hypot(dx, dy) < 3, `logo centre off by (${dx}, ${dy}) px`);
  const axes = ellipseAxes(changed, found, shown.angle);
  assert.ok(Math.abs(axes.width - shown.width) < 3, `logo width ${axes.width} vs ${shown.width}`);
  assert.ok(
    Math.abs(axes.height - shown.height) < 3,
    `logo height ${axes.height} vs ${shown.height}`,
  );
  const rest = meanDifference(source, result, near);
  assert.ok(rest < 2.5, `away from the logo the frame is unchanged (${rest.toFixed(2)})`);
  t.diagnostic(
    `logo at ${shown.angle.toFixed(1)} deg: centre off (${dx.toFixed(2)}, ${dy.toFixed(2)}) px, ` +
      `axes ${axes.width.toFixed(1)} x ${axes.height.toFixed(1)} for ` +
      `${shown.width.toFixed(1)} x ${shown.height.toFixed(1)}, rest ${rest.toFixed(2)}`,
  );
}

/** Writes a text in the dialog and picks a colour on the wheel; answers the colour shown. */
async function writeText(word: string, wheelAt: Point, opacityAt?: number) {
  await page.getByText('文本', { exact: true }).click();
  const input = page.getByTestId('text-watermark-input');
  await input.waitFor();
  assert.equal(await input.inputValue(), '', 'each opening starts with an empty text');
  await input.fill(word);
  const wheel = await box(page.getByTestId('color-wheel'));
  await page.mouse.click(wheel.x + wheel.width * wheelAt.x, wheel.y + wheel.height * wheelAt.y);
  if (opacityAt !== undefined) {
    const slider = await box(page.getByTestId('opacity-slider'));
    await page.mouse.click(slider.x + slider.width * opacityAt, slider.y + slider.height / 2);
  }
  const colour = parseCssColour(await input.evaluate((el) => getComputedStyle(el).color));
  await shot(`dialog-${word}`);
  await page.getByText('完成', { exact: true }).click();
  await input.waitFor({ state: 'detached' });
  await page.getByTestId('overlay-picture').waitFor();
  return colour;
}

test('a text and a picture watermark land in the saved video where they were shown', async (t) => {
  const { landscape, portrait, logo } = samples();
  await signIn();
  await openEditor(landscape);
  assert.equal(await page.getByTestId('overlay-box').count(), 0, 'no box before a choice');
  // "下一步" with nothing chosen runs nothing, and says what is missing
  await page.getByText('下一步', { exact: true }).click();
  await toast('请先添加文本或图片水印');
  assert.equal(await page.getByRole('heading', { name: '视频预览' }).count(), 0);
  await shot('editor');

  // A green text at full opacity, moved and turned with the mouse.
  const green = await writeText('澄羽水印', { x: 0.3, y: 0.25 });
  assert.equal(green.alpha, 1);
  assert.ok(green.rgb[1] > 200 && green.rgb[0] < 120 && green.rgb[2] < 160, `green: ${green.rgb}`);
  const layer = await box(page.getByTestId('overlay-layer'));
  const face = await box(page.getByTestId('overlay-box'));
  await mouseDrag(middle(face), { x: middle(face).x + 60, y: middle(face).y + 20 });
  const moved = await box(page.getByTestId('overlay-box'));
  assert.ok(Math.abs(moved.x - layer.x - 60) < 1.5 && Math.abs(moved.y - layer.y - 20) < 1.5);
  const handle = middle(await box(page.getByTestId('overlay-handle')));
  await mouseDrag(handle, { x: handle.x + 70, y: handle.y + 10 });
  const textShown = await shownPlacement(landscape);
  // the finger went right past the corner: the box turns anticlockwise as it widens
  assert.ok(textShown.angle > 300 && textShown.angle < 355, `turned: ${textShown.angle}`);
  await shot('text-placed');
  const textRun = await runAndSave();
  checkTextPicture(checkLine(textRun.line, textShown, 'tmp').picture, green);
  checkText(t, ...frames(landscape, textRun.saved), textShown, green);

  // Back on the editor: a new text keeps the placement, now at about half opacity.
  await back();
  await page.getByRole('heading', { name: '添加水印' }).waitFor();
  const half = await writeText('半透明', { x: 0.75, y: 0.3 }, 0.5);
  assert.ok(half.alpha > 0.4 && half.alpha < 0.6, `about half: ${half.alpha}`);
  const halfShown = await shownPlacement(landscape);
  for (const [a, b] of [
    [halfShown.centre.x, textShown.centre.x],
    [halfShown.centre.y, textShown.centre.y],
    [halfShown.width, textShown.width],
    [halfShown.height, textShown.height],
    [halfShown.angle, textShown.angle],
  ]) {
    assert.ok(Math.abs(a - b) < 0.01, 'the placement stays for a new text');
  }
  const halfRun = await runAndSave();
  checkTextPicture(checkLine(halfRun.line, halfShown, 'tmp').picture, half);
  checkText(t, ...frames(landscape, halfRun.saved), halfShown, half);

  // The seeded logo: placed afresh at the corner, upright, then moved, scaled and turned.
  await back();
  await page.getByText('图片', { exact: true }).click();
  await page.getByTestId('gallery-picker').getByLabel(logo.fileName).click();
  await page.getByTestId('gallery-picker').waitFor({ state: 'detached' });
  await page.getByTestId('overlay-picture').waitFor();
  const fresh = await shownPlacement(landscape);
  const k = landscape.width / (await box(page.getByTestId('overlay-layer'))).width;
  assert.equal(fresh.angle, 0, 'a new picture stands upright');
  assert.ok(Math.abs(fresh.width - 100 * k) < 0.01 && Math.abs(fresh.height - 100 * k) < 0.01);
  assert.ok(Math.abs(fresh.centre.x - 50 * k) < 0.5 && Math.abs(fresh.centre.y - 50 * k) < 0.5);
  await shot('logo-fresh');
  const logoFace = middle(await box(page.getByTestId('overlay-box')));
  await mouseDrag(logoFace, { x: logoFace.x + 110, y: logoFace.y + 30 });
  const logoHandle = middle(await box(page.getByTestId('overlay-handle')));
  await mouseDrag(logoHandle, { x: logoHandle.x - 25, y: logoHandle.y + 45 });
  const logoShown = await shownPlacement(landscape);
  assert.ok(logoShown.angle > 10 && logoShown.angle < 80, `turned: ${logoShown.angle}`);
  await shot('logo-placed');
  const logoRun = await runAndSave();
  checkLine(logoRun.line, logoShown, 'gallery');
  checkLogo(t, ...frames(landscape, logoRun.saved), logoShown);

  // The portrait sample, by touch this time.
  await back();
  await page.getByRole('heading', { name: '添加水印' }).waitFor();
  await back();
  await page.getByTestId('tab-home').waitFor();
  await openEditor(portrait);
  await page.getByText('图片', { exact: true }).click();
  await page.getByTestId('gallery-picker').getByLabel(logo.fileName).click();
  await page.getByTestId('overlay-picture').waitFor();
  const touchFace = middle(await box(page.getByTestId('overlay-box')));
  await touchDrag(touchFace, { x: touchFace.x + 60, y: touchFace.y + 150 });
  const touchLayer = await box(page.getByTestId('overlay-layer'));
  const touched = await box(page.getByTestId('overlay-box'));
  assert.ok(
    Math.abs(touched.x - touchLayer.x - 60) < 1.5 && Math.abs(touched.y - touchLayer.y - 150) < 1.5,
    `the box followed the finger: ${JSON.stringify(touched)}`,
  );
  const touchHandle = middle(await box(page.getByTestId('overlay-handle')));
  await touchDrag(touchHandle, { x: touchHandle.x + 50, y: touchHandle.y - 20 });
  const portraitShown = await shownPlacement(portrait);
  assert.ok(
    portraitShown.angle > 300 || portraitShown.angle < 60,
    `turned: ${portraitShown.angle}`,
  );
  assert.notEqual(portraitShown.angle, 0, 'the handle turned the box under the finger');
  await shot('portrait-placed');
  const portraitRun = await runAndSave();
  checkLine(portraitRun.line, portraitShown, 'gallery');
  checkLogo(t, ...frames(portrait, portraitRun.saved), portraitShown);

  // The delete button takes the overlay away again: nothing to run.
  await back();
  await page.getByTestId('overlay-delete').click();
  assert.equal(await page.getByTestId('overlay-box').count(), 0);
  await page.getByText('下一步', { exact: true }).click();
  await toast('请先添加文本或图片水印');
  assert.equal(await page.getByRole('heading', { name: '视频预览' }).count(), 0);

  assert.deepEqual(
    stack.consoleErrors.filter((line) => line.startsWith('pageerror')),
    [],
  );
});
