// A phone's HEIC photo, which neither the engine nor the browser reads: imported in the browser,
// it is decoded by the host to a JPEG (the original kept in the record's history), shown in its
// own shape, and its mark painted away.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { inRect, meanAbs, rgbFrame, type Frame } from '../host/test/pixels.js';
import {
  boxMarkByHand,
  boxOf,
  launchToHome,
  openWithFile,
  signInThrough,
  type Stack,
  startStack,
} from './harness.js';
import { ffmpeg } from './media.js';

let stack: Stack;
let page: Page;
let mediaDir = '';
let upright = '';
let photo = '';

const PHONE = '13812345693';
const W = 900;
const H = 1200;
const MARK = { x: 640, y: 120, w: 180, h: 90 };

before(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heic-photo-'));
  upright = path.join(mediaDir, 'upright.png');
  photo = path.join(mediaDir, 'IMG_0042.HEIC');
  // a real photograph, portrait, with a white mark near the top right
  // prettier-ignore
  ffmpeg(['-i', '/usr/share/backgrounds/mate/nature/Garden.jpg', '-vf',
    `scale=-2:${H},crop=${W}:${H},drawbox=x=${MARK.x}:y=${MARK.y}:w=${MARK.w}:h=${MARK.h}:color=white:t=fill`,
    '-frames:v', '1', upright]);
  const made = spawnSync('heif-enc', ['-q', '90', upright, '-o', photo], { encoding: 'utf8' });
  assert.equal(made.status, 0, `heif-enc: ${made.stderr}`);
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  await stack?.stop();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

function whiteBounds(frame: Frame, within: { x: number; y: number; w: number; h: number }) {
  let found = 0;
  for (let y = within.y; y < within.y + within.h; y++) {
    for (let x = within.x; x < within.x + within.w; x++) {
      const i = (y * frame.width + x) * 3;
      if (frame.rgb[i] > 240 && frame.rgb[i + 1] > 240 && frame.rgb[i + 2] > 240) found += 1;
    }
  }
  return found;
}

test('a HEIC photo is imported in the browser and its mark removed', async () => {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '图片去水印', PHONE);

  await openWithFile(page, '图片去水印', photo);
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="region-picture"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  // the browser shows the decoded picture, in its own shape
  const shown = await page.evaluate(() => {
    const img = document.querySelector('[data-testid="region-picture"] img') as HTMLImageElement;
    return [img.naturalWidth, img.naturalHeight];
  });
  assert.deepEqual(shown, [W, H]);
  const layer = await boxOf(page.getByTestId('region-layer'));
  assert.ok(Math.abs(layer.width / layer.height - W / H) < 0.01, 'laid out 3:4');
  const k = layer.width / W;

  // the gallery keeps the original beside the JPEG
  const gallery = path.join(stack.dataDir, 'gallery');
  const originals = fs.readdirSync(path.join(gallery, '.originals'));
  assert.ok(
    originals.some((n) => n.endsWith('IMG_0042.heic')),
    `originals: ${originals}`,
  );
  assert.deepEqual(fs.readFileSync(path.join(gallery, '.originals', originals.find((n) => n.endsWith('IMG_0042.heic'))!)), fs.readFileSync(photo)); // prettier-ignore

  const covered = await boxMarkByHand(page, layer, k, MARK);
  await stack.shot(page, 'heic-photo-01-box');

  const files = path.join(stack.dataDir, 'files');
  const earlier = new Set(fs.readdirSync(files));
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '图片预览' }).waitFor({ timeout: 30_000 });
  await stack.shot(page, 'heic-photo-02-result');
  const [made] = fs.readdirSync(files).filter((n) => !earlier.has(n) && n.endsWith('.jpeg'));
  assert.ok(made, 'the run wrote a JPEG');

  const before = rgbFrame(upright, null, W, H);
  const result = rgbFrame(path.join(files, made), null, W, H);
  // the same picture, the same way up, away from the box (HEIC and JPEG both lossy)
  const outside = meanAbs(before, result, (x, y) => !inRect(covered, x, y, 4));
  assert.ok(outside < 6, `away from the box the result differs by ${outside.toFixed(2)}`);
  // the white mark is gone
  const inner = { x: MARK.x + 10, y: MARK.y + 10, w: MARK.w - 20, h: MARK.h - 20 };
  assert.ok(whiteBounds(before, inner) > 1000, 'the mark was there');
  assert.equal(whiteBounds(result, inner), 0, 'no white of the mark is left');
  assert.deepEqual(stack.consoleErrors, []);
});
