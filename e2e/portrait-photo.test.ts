// A portrait phone photo as cameras store it: the sensor's rows sideways, and an EXIF tag that
// says to turn them a quarter clockwise. The browser shows it upright; the selector must be laid
// out in that shape, and a box over the mark in its right-hand quarter must paint exactly the
// mark away, in a result that comes out upright.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { orientedJpeg } from '../host/test/exif.js';
import { inRect, meanAbs, rgbFrame, type Frame } from '../host/test/pixels.js';
import {
  boxMarkByHand,
  boxOf,
  launchToHome,
  openWithFile,
  screenshotDir,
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

const PHONE = '13812345690';
/** The picture as displayed. */
const W = 900;
const H = 1200;
/** The white mark, in displayed pixels: the right-hand quarter, near the top. */
const MARK = { x: 690, y: 100, w: 150, h: 100 };
/** The dark bar at the top left, which tells upright from turned or mirrored. */
const BAR = { x: 30, y: 30, w: 300, h: 60 };

before(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portrait-photo-'));
  upright = path.join(mediaDir, 'upright.png');
  photo = path.join(mediaDir, 'IMG_0006.jpg');
  // prettier-ignore
  ffmpeg(['-f', 'lavfi', '-i',
    `gradients=s=${W}x${H}:c0=0x1d3f7a:c1=0xc8a060:x0=0:y0=0:x1=${W}:y1=${H}:speed=0.00001:nb_colors=2,` +
    `drawbox=x=${BAR.x}:y=${BAR.y}:w=${BAR.w}:h=${BAR.h}:color=0x101010:t=fill,` +
    `drawbox=x=${MARK.x}:y=${MARK.y}:w=${MARK.w}:h=${MARK.h}:color=white:t=fill`,
    '-frames:v', '1', upright]);
  fs.writeFileSync(photo, orientedJpeg(upright, 6));
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  await stack?.stop();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

/** The bounding box of the near-white pixels of a frame, or null when there are none. */
function whiteBounds(frame: Frame) {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const i = (y * frame.width + x) * 3;
      if (frame.rgb[i] > 235 && frame.rgb[i + 1] > 235 && frame.rgb[i + 2] > 235) {
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

test('a watermark is painted away from a sideways-stored portrait photo, upright', async (t) => {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '图片去水印', PHONE);

  await openWithFile(page, '图片去水印', photo);
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="region-picture"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });

  // laid out in the displayed shape, 3:4
  const layer = await boxOf(page.getByTestId('region-layer'));
  assert.ok(
    Math.abs(layer.width / layer.height - W / H) < 0.01,
    `the picture is laid out ${layer.width}x${layer.height}`,
  );
  const k = layer.width / W;

  // the page shows the mark where the upright picture has it: the layer, shot at the page's
  // own scale, scaled back to picture pixels; the box and its corners (white-edged) masked
  const shot = path.join(screenshotDir, 'portrait-photo-01-shown.png');
  await page.getByTestId('region-picture').screenshot({
    path: shot,
    mask: [page.locator('[data-testid="region-box"], [data-testid^="corner-handle"]')],
    maskColor: '#000000',
  });
  const shownFile = path.join(mediaDir, 'shown.png');
  const picture = await boxOf(page.getByTestId('region-picture'));
  // the picture view fills the area; the layer is the part of it the photo covers
  const crop = {
    x: (layer.x - picture.x) / picture.width,
    y: (layer.y - picture.y) / picture.height,
    w: layer.width / picture.width,
    h: layer.height / picture.height,
  };
  // prettier-ignore
  ffmpeg(['-i', shot, '-vf',
    `crop=iw*${crop.w}:ih*${crop.h}:iw*${crop.x}:ih*${crop.y},scale=${W}:${H}`, shownFile]);
  const shown = whiteBounds(rgbFrame(shownFile, null, W, H));
  assert.ok(shown, 'the mark is on screen');
  for (const [side, got, want] of [
    ['left', shown.x, MARK.x],
    ['top', shown.y, MARK.y],
    ['width', shown.w, MARK.w],
    ['height', shown.h, MARK.h],
  ] as const) {
    assert.ok(Math.abs(got - want) <= 8, `the mark's ${side} shows at ${got}, not ${want}`);
  }

  const covered = await boxMarkByHand(page, layer, k, MARK);
  await stack.shot(page, 'portrait-photo-02-box');

  const files = path.join(stack.dataDir, 'files');
  const earlier = new Set(fs.readdirSync(files));
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '图片预览' }).waitFor({ timeout: 30_000 });
  await stack.shot(page, 'portrait-photo-03-result');
  const [made] = fs.readdirSync(files).filter((n) => !earlier.has(n) && n.endsWith('.jpeg'));
  assert.ok(made, 'the run wrote a JPEG');

  // upright and whole: the result decodes at the displayed sides, and away from the box it is
  // the upright picture (the dark bar where it belongs included)
  const before = rgbFrame(upright, null, W, H);
  const result = rgbFrame(path.join(files, made), null, W, H);
  const outside = meanAbs(before, result, (x, y) => !inRect(covered, x, y, 4));
  assert.ok(outside < 4, `away from the box the result differs by ${outside.toFixed(2)}`);
  const bar = meanAbs(before, result, (x, y) => inRect(BAR, x, y));
  assert.ok(bar < 4, `the dark bar is where it was (${bar.toFixed(2)})`);
  // and the mark is gone
  assert.equal(whiteBounds(result), null, 'no white of the mark is left');
  const inside = meanAbs(before, result, (x, y) => inRect(MARK, x, y));
  t.diagnostic(
    `laid out ${layer.width.toFixed(1)}x${layer.height.toFixed(1)}; box ${JSON.stringify(covered)}; ` +
      `mark shown at ${JSON.stringify(shown)}; change inside the mark ${inside.toFixed(1)}, outside ${outside.toFixed(2)}`,
  );
  ffmpeg(['-i', path.join(files, made), path.join(screenshotDir, 'portrait-photo-04-frame.png')]);

  // the preview shows it upright too
  const previewed = await page.evaluate(() => {
    const img = [...document.querySelectorAll('img')].find((i) => /\.jpeg/.test(i.src));
    return img ? [img.naturalWidth, img.naturalHeight] : null;
  });
  assert.deepEqual(previewed, [W, H]);
  assert.deepEqual(stack.consoleErrors, []);
});
