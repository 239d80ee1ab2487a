// A video with a badge over a panning scene: "自动识别" puts the box on the badge, the run
// paints it away, and the saved file's badge area comes out close to the same scene drawn
// without the badge.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  boxOf,
  launchToHome,
  openWithFile,
  runAndSaveVideo,
  signInThrough,
  type Stack,
  startStack,
} from './harness.js';
import { ffmpeg, grayFrame } from './media.js';

let stack: Stack;
let page: Page;
let mediaDir = '';

const PHONE = '13812345679';
const W = 960;
const H = 540;
const BADGE = { x: 640, y: 60, w: 200, h: 70 };

/** The badge drawn at `b`, over the frames `enable` takes. */
function drawn(b: typeof BADGE, enable = '1'): string {
  return (
    `,drawbox=x=${b.x}:y=${b.y}:w=${b.w}:h=${b.h}:color=0xD03030:t=fill:enable='${enable}',` +
    `drawbox=x=${b.x + 20}:y=${b.y + 25}:w=${b.w - 40}:h=20:color=white:t=fill:enable='${enable}'`
  );
}

/** A badge that stands at BADGE for 3 s (75 frames), then at the bottom left. */
const JUMP_FRAME = 75;
const SECOND = { x: 80, y: 400, w: 200, h: 70 };

function scene(badge: boolean | 'jumps'): string {
  const draw =
    badge === 'jumps'
      ? drawn(BADGE, `lt(n,${JUMP_FRAME})`) + drawn(SECOND, `gte(n,${JUMP_FRAME})`)
      : badge
        ? drawn(BADGE)
        : '';
  return (
    `mandelbrot=s=${W * 2}x${H * 2}:r=25:start_scale=1.5:end_scale=1.5,` +
    `crop=${W}:${H}:x='(iw-ow)*t/5':y='(ih-oh)*(0.5+0.4*sin(t))'${draw},format=yuv420p`
  );
}

let marked = '';
let clean = '';
let jumps = '';
let cleanLong = '';

before(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-detect-media-'));
  marked = path.join(mediaDir, 'badge.mp4');
  clean = path.join(mediaDir, 'clean.mp4');
  jumps = path.join(mediaDir, 'jumps.mp4');
  cleanLong = path.join(mediaDir, 'clean-6s.mp4');
  for (const [file, badge, seconds] of [
    [marked, true, 5],
    [clean, false, 5],
    [jumps, 'jumps', 6],
    [cleanLong, false, 6],
  ] as const) {
    // prettier-ignore
    ffmpeg(['-f', 'lavfi', '-i', scene(badge), '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast',
      '-crf', '16', '-g', '10', file]);
  }
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  await stack?.stop();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

/** Mean absolute luma difference of two frames over the badge (or another box). */
function differenceOverBadge(a: Buffer, b: Buffer, r = BADGE): number {
  let sum = 0;
  for (let y = r.y; y < r.y + r.h; y++) {
    for (let x = r.x; x < r.x + r.w; x++) sum += Math.abs(a[y * W + x] - b[y * W + x]);
  }
  return sum / (r.w * r.h);
}

test('自动识别 finds the badge, and the run paints it away', async (t) => {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '视频去水印', PHONE);

  await openWithFile(page, '视频去水印', marked);
  const regionBox = page.getByTestId('region-box');
  await regionBox.waitFor();
  const hint = await boxOf(page.getByText('手指一动并调整区域覆盖水印位置'));
  await stack.shot(page, 'auto-detect-01-opened');

  await page.getByText('自动识别', { exact: true }).click();
  const layer = await boxOf(page.getByTestId('region-layer'));
  const k = layer.width / W;
  // the box lands on the badge, in view units of the displayed video
  await page.waitForFunction(
    ([x, y]) => {
      const r = document.querySelector('[data-testid="region-box"]')?.getBoundingClientRect();
      return r !== undefined && Math.abs(r.x - x) < 20 && Math.abs(r.y - y) < 20;
    },
    [layer.x + BADGE.x * k, layer.y + BADGE.y * k],
  );
  const placed = await boxOf(regionBox);
  t.diagnostic(`box ${JSON.stringify(placed)} for a badge at ${JSON.stringify(BADGE)}, k ${k}`);
  // the control lies over the hint row: the hint has not moved, and the two do not overlap
  assert.deepEqual(await boxOf(page.getByText('手指一动并调整区域覆盖水印位置')), hint);
  const control = await boxOf(page.getByText('自动识别', { exact: true }));
  assert.ok(
    control.x >= hint.x + hint.width,
    `the control ${JSON.stringify(control)} clears the hint`,
  );
  await stack.shot(page, 'auto-detect-02-proposed');

  const { entry, saved } = await runAndSaveVideo(stack, page);
  const m = /delogo=x=(\d+):y=(\d+):w=(\d+):h=(\d+)/.exec(String(entry.line));
  assert.ok(m, String(entry.line));
  const [x, y, w, h] = m.slice(1).map(Number);
  assert.ok(
    x <= BADGE.x && y <= BADGE.y && x + w >= BADGE.x + BADGE.w && y + h >= BADGE.y + BADGE.h,
    `the region ${[x, y, w, h]} covers the badge`,
  );
  assert.ok(
    w * h <= 2 * BADGE.w * BADGE.h,
    `the region ${[x, y, w, h]} is at most twice the badge`,
  );

  for (const at of [1, 3]) {
    const truth = grayFrame(clean, at, W, H);
    const before = differenceOverBadge(grayFrame(marked, at, W, H), truth);
    const after = differenceOverBadge(grayFrame(saved, at, W, H), truth);
    t.diagnostic(
      `at ${at} s: ${before.toFixed(1)} grey levels off the clean scene before, ${after.toFixed(1)} after`,
    );
    assert.ok(after < before * 0.4, `the badge is gone at ${at} s: ${after} against ${before}`);
  }
  assert.deepEqual(stack.consoleErrors, []);
});

test('自动识别 follows a badge that jumps, and the run paints each place within its own time', async (t) => {
  // back to the home tab from the last journey's preview
  for (let i = 0; i < 4 && !(await page.getByTestId('tab-home').isVisible()); i++) {
    await page.goBack();
  }
  await page.getByTestId('tab-home').waitFor();

  await openWithFile(page, '视频去水印', jumps);
  await page.getByTestId('region-box').waitFor();
  await page.getByText('自动识别', { exact: true }).click();
  await page.getByText('水印位置会变化，已识别2处', { exact: true }).waitFor({ timeout: 30_000 });
  const layer = await boxOf(page.getByTestId('region-layer'));
  const k = layer.width / W;
  // the box on the first place, a faint outline on the second
  const placed = await boxOf(page.getByTestId('region-box'));
  const other = await boxOf(page.getByTestId('region-other-place'));
  t.diagnostic(`box ${JSON.stringify(placed)}, other place ${JSON.stringify(other)}, k ${k}`);
  assert.ok(Math.abs(placed.x - (layer.x + BADGE.x * k)) < 20, 'the box is on the first place');
  assert.ok(Math.abs(other.x - (layer.x + SECOND.x * k)) < 20, 'the outline is on the second');
  assert.ok(Math.abs(other.y - (layer.y + SECOND.y * k)) < 20, 'the outline is on the second');
  await stack.shot(page, 'auto-detect-03-moving');

  const { entry, saved: result } = await runAndSaveVideo(stack, page);
  t.diagnostic(String(entry.line));
  assert.match(String(entry.line), /enable='gte\(t,/);

  // each place near the clean scene while the badge stands there, the source's own otherwise
  for (const [at, on, off] of [
    [1, BADGE, SECOND],
    [2.9, BADGE, SECOND],
    [3.1, SECOND, BADGE],
    [5, SECOND, BADGE],
  ] as const) {
    const truth = grayFrame(cleanLong, at, W, H);
    const source = grayFrame(jumps, at, W, H);
    const frame = grayFrame(result, at, W, H);
    const before = differenceOverBadge(source, truth, on);
    const after = differenceOverBadge(frame, truth, on);
    const untouched = differenceOverBadge(frame, source, off);
    t.diagnostic(
      `at ${at} s: ${before.toFixed(1)} → ${after.toFixed(1)}; elsewhere ${untouched.toFixed(1)}`,
    );
    assert.ok(after < before * 0.4, `the badge is gone at ${at} s: ${after} against ${before}`);
    assert.ok(untouched < 3, `the place without the badge is left alone at ${at} s: ${untouched}`);
  }
  assert.deepEqual(stack.consoleErrors, []);
});
