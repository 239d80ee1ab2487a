// A new user's own video and picture with a watermark in a corner: imported from the computer,
// the box dragged into the corner as a finger leaves it (a little short of the edges), run and
// saved. The corner must come out as bright as what lies around it, and a frame of each result
// is kept with the screenshots for the eye.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  boxOf,
  dragBy,
  launchToHome,
  openWithFile,
  screenshotDir,
  signInThrough,
  type Stack,
  startStack,
} from './harness.js';
import { ffmpeg, grayFrame } from './media.js';

let stack: Stack;
let page: Page;
let mediaDir = '';

const PHONE = '13812345678';

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Item {
  file: string;
  width: number;
  height: number;
  logo: Rect;
}

/** A moving gradient under a zooming fractal, with an opaque logo drawn at `logo`. */
function scene(width: number, height: number, logo: Rect, colour: string): string {
  const s = `s=${width}x${height}:r=25`;
  return (
    `gradients=${s}:d=4:speed=0.03:nb_colors=3:seed=3:c0=0x1a3e75:c1=0xe0c080:c2=0x204030,format=yuv420p[g];` +
    `mandelbrot=${s}:start_x=-0.743643887:start_y=0.131825904:start_scale=0.01:end_scale=0.005:` +
    `end_pts=100:inner=period,gblur=sigma=3,format=yuv420p[m];` +
    `[g][m]blend=all_mode=overlay:all_opacity=0.4,trim=duration=4,` +
    `drawbox=x=${logo.x}:y=${logo.y}:w=${logo.w}:h=${logo.h}:color=${colour}:t=fill,` +
    `drawbox=x=${logo.x + 12}:y=${logo.y + 14}:w=${Math.round(logo.w * 0.6)}:h=10:color=0x1b2a41:t=fill,` +
    `format=yuv420p[v]`
  );
}

const video: Item = {
  file: '',
  width: 960,
  height: 540,
  logo: { x: 800, y: 470, w: 160, h: 70 },
};
const picture: Item = {
  file: '',
  width: 1080,
  height: 1440,
  logo: { x: 0, y: 0, w: 240, h: 100 },
};

before(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corner-media-'));
  video.file = path.join(mediaDir, 'corner-logo.mp4');
  picture.file = path.join(mediaDir, 'corner-logo.jpg');
  // prettier-ignore
  ffmpeg(['-filter_complex', scene(video.width, video.height, video.logo, 'white'), '-map', '[v]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '16', video.file]);
  // prettier-ignore
  ffmpeg(['-filter_complex', scene(picture.width, picture.height, picture.logo, '0xff9f1c'), '-map', '[v]',
    '-ss', '1', '-frames:v', '1', '-q:v', '2', picture.file]);
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  await stack?.stop();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

let shots = 0;
async function shot(name: string) {
  shots += 1;
  await stack.shot(page, `corner-removal-${String(shots).padStart(2, '0')}-${name}`);
}

const box = boxOf;

const drag = (locator: Locator, dx: number, dy = 0) => dragBy(page, locator, dx, dy, 16);

/**
 * Drags the box into the corner of the logo, stopping `short` view units from both edges, and
 * then pulls its inner corner out past the logo's inner sides.
 */
async function coverCornerLogo(item: Item, corner: 'top-left' | 'bottom-right', short: number) {
  const layer = await box(page.getByTestId('region-layer'));
  const k = layer.width / item.width;
  const regionBox = page.getByTestId('region-box');
  const start = await box(regionBox);
  const targetX =
    corner === 'top-left' ? layer.x + short : layer.x + layer.width - start.width - short;
  const targetY =
    corner === 'top-left' ? layer.y + short : layer.y + layer.height - start.height - short;
  await drag(regionBox, targetX - start.x, targetY - start.y);
  const moved = await box(regionBox);
  assert.ok(
    Math.abs(moved.x - targetX) < 1 && Math.abs(moved.y - targetY) < 1,
    `the box moved to ${JSON.stringify(moved)}, not (${targetX}, ${targetY})`,
  );
  // the inner corner of the box past the logo's inner sides, 6 units clear
  const logo = item.logo;
  if (corner === 'bottom-right') {
    const wantX = layer.x + logo.x * k - 6;
    const wantY = layer.y + logo.y * k - 6;
    await drag(page.getByTestId('corner-handle-0'), wantX - moved.x, wantY - moved.y);
  } else {
    const wantRight = layer.x + (logo.x + logo.w) * k + 6;
    const wantBottom = layer.y + (logo.y + logo.h) * k + 6;
    await drag(
      page.getByTestId('corner-handle-3'),
      wantRight - (moved.x + moved.width),
      wantBottom - (moved.y + moved.height),
    );
  }
  // an axis that would leave the box under its smallest size keeps it, and still covers the logo
  const final = await box(regionBox);
  const shown = {
    x: (final.x - layer.x) / k,
    y: (final.y - layer.y) / k,
    right: (final.x + final.width - layer.x) / k,
    bottom: (final.y + final.height - layer.y) / k,
  };
  const covers =
    corner === 'top-left'
      ? shown.right >= logo.x + logo.w && shown.bottom >= logo.y + logo.h
      : shown.x <= logo.x && shown.y <= logo.y;
  assert.ok(covers, `the box ${JSON.stringify(shown)} covers the logo's inner sides`);
  // short of the frame's edges by `short` units, as left by the finger
  const gapX = corner === 'top-left' ? final.x - layer.x : layer.x + layer.width - (final.x + final.width); // prettier-ignore
  const gapY = corner === 'top-left' ? final.y - layer.y : layer.y + layer.height - (final.y + final.height); // prettier-ignore
  assert.ok(gapX > 0.5 && gapY > 0.5, `the box stops short of the corner: ${gapX}, ${gapY}`);
}

const inside = (r: Rect, x: number, y: number) =>
  x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;

/** Mean luma over `within`, leaving out `exclude`, clipped to the frame. */
function mean(frame: Buffer, item: Item, within: Rect, exclude?: Rect): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.max(0, within.y); y < Math.min(item.height, within.y + within.h); y++) {
    for (let x = Math.max(0, within.x); x < Math.min(item.width, within.x + within.w); x++) {
      if (exclude && inside(exclude, x, y)) continue;
      sum += frame[y * item.width + x];
      n++;
    }
  }
  return sum / n;
}

/** The line that made `output`, from the engine log. */
function lineOf(output: string): string {
  const entry = stack.engineLog().find((e) => String(e.line).includes(`${output}"`));
  assert.ok(entry, `the engine log holds the line of ${output}`);
  assert.equal(entry.returnCode, 0);
  return String(entry.line);
}

function newFiles(dir: string, before: Set<string>, ext: RegExp): string[] {
  return fs.readdirSync(dir).filter((n) => !before.has(n) && ext.test(n));
}

/** The logo's corner against a 12-px ring around it; a frame of the result for the eye. */
function judge(saved: string, seconds: number | null, item: Item, name: string): string {
  const after = grayFrame(saved, seconds, item.width, item.height);
  const { logo } = item;
  const ring = { x: logo.x - 12, y: logo.y - 12, w: logo.w + 24, h: logo.h + 24 };
  const ratio = mean(after, item, logo) / mean(after, item, ring, logo);
  const before = mean(grayFrame(item.file, seconds, item.width, item.height), item, logo);
  const frame = path.join(screenshotDir, `corner-removal-${name}-frame.png`);
  const seek = seconds === null ? [] : ['-ss', String(seconds)];
  ffmpeg([...seek, '-i', saved, '-frames:v', '1', frame]);
  assert.ok(ratio <= 1.3, `the logo's corner is ${ratio.toFixed(2)} times as bright as around it`);
  return `${name}: logo luma ${before.toFixed(1)} before, after ${ratio.toFixed(2)} of its ring`;
}

test('a logo in the corner of an imported video and picture is painted away', async (t) => {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '视频去水印', PHONE);

  const files = path.join(stack.dataDir, 'files');
  const gallery = path.join(stack.dataDir, 'gallery');

  // The video, logo in the bottom-right corner.
  await openWithFile(page, '视频去水印', video.file);
  await page.getByTestId('region-box').waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.videoWidth === 960 && v.currentTime > 0.3;
  });
  await coverCornerLogo(video, 'bottom-right', 1.5);
  await shot('video-box-in-corner');
  let filesBefore = new Set(fs.readdirSync(files));
  let galleryBefore = new Set(fs.readdirSync(gallery));
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 60_000 });
  await page.getByText('保存视频', { exact: true }).click();
  await page.getByText('保存视频成功', { exact: true }).waitFor();
  await shot('video-saved');
  const [videoOut] = newFiles(files, filesBefore, /\.mp4$/);
  // the box reached the corner: a stretch from each clean side, averaged
  assert.match(lineOf(videoOut), /blend=all_mode=average/);
  const [savedVideo] = newFiles(gallery, galleryBefore, /\.mp4$/);
  assert.ok(savedVideo, 'the result is in the gallery');
  t.diagnostic(judge(path.join(gallery, savedVideo), 2, video, 'video'));

  // The picture, portrait, logo in the top-left corner: the box is moved away and back.
  await page.getByLabel('返回').filter({ visible: true }).click();
  await page.getByRole('heading', { name: '视频去水印' }).waitFor();
  await page.getByLabel('返回').filter({ visible: true }).click();
  await page.getByTestId('tab-home').waitFor();
  await openWithFile(page, '图片去水印', picture.file);
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="region-picture"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  await drag(page.getByTestId('region-box'), 60, 120);
  await coverCornerLogo(picture, 'top-left', 1);
  await shot('picture-box-in-corner');
  filesBefore = new Set(fs.readdirSync(files));
  galleryBefore = new Set(fs.readdirSync(gallery));
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '图片预览' }).waitFor({ timeout: 30_000 });
  await page.getByText('保存图片', { exact: true }).click();
  await page.getByText('保存图片成功', { exact: true }).waitFor();
  await shot('picture-saved');
  const [pictureOut] = newFiles(files, filesBefore, /\.jpeg$/);
  assert.match(lineOf(pictureOut), /blend=all_mode=average/);
  const [savedPicture] = newFiles(gallery, galleryBefore, /\.jpe?g$/);
  assert.ok(savedPicture, 'the result is in the gallery');
  t.diagnostic(judge(path.join(gallery, savedPicture), null, picture, 'picture'));

  assert.deepEqual(stack.consoleErrors, []);
});
