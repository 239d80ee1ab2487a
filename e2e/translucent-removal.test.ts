// A translucent account name over a panning photograph: "自动识别" boxes it, "下一步" runs the
// removal, and the saved file, against the clip's clean twin inside the name's box, must beat
// today's delogo over the same box by a wide margin.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  delogoRemoval,
  makeClip,
  PHOTOS,
  psnrInBox,
  runLine,
  type Clip,
} from '../host/bench/translucentClips.js';
import {
  boxOf,
  launchToHome,
  openWithFile,
  runAndSaveVideo,
  signInThrough,
  type Stack,
  startStack,
} from './harness.js';

let stack: Stack;
let page: Page;
let mediaDir = '';
let clip: Clip;

const PHONE = '13812345677';
const W = 960;
const H = 540;
/** What the saved file must gain over delogo inside the name's box. */
const MARGIN_DB = 6;

before(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'translucent-media-'));
  clip = await makeClip(
    {
      photo: path.join(PHOTOS, 'GreenMeadow.jpg'),
      width: W,
      height: H,
      seconds: 5,
      crf: 23,
      opacity: 0.5,
      text: '@澄羽用户2026',
      fontSize: 34,
      x: 560,
      y: 450,
    },
    mediaDir,
    'name',
  );
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  await stack?.stop();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

test('a translucent account name is taken out of the picture, not blurred over', async (t) => {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '视频去水印', PHONE);

  await openWithFile(page, '视频去水印', clip.marked);
  const regionBox = page.getByTestId('region-box');
  await regionBox.waitFor();
  const start = await boxOf(regionBox);
  await page.getByText('自动识别', { exact: true }).click();
  const layer = await boxOf(page.getByTestId('region-layer'));
  const k = layer.width / W;
  const mark = clip.markBox;
  // the box lands on the name
  await page.waitForFunction(
    ([x, y]) => {
      const r = document.querySelector('[data-testid="region-box"]')?.getBoundingClientRect();
      return r !== undefined && Math.abs(r.x - x) < 20 && Math.abs(r.y - y) < 20;
    },
    [layer.x + mark.x * k, layer.y + mark.y * k],
  );
  const placed = await boxOf(regionBox);
  assert.notDeepEqual(placed, start);
  await stack.shot(page, 'translucent-removal-01-proposed');

  const { entry, saved } = await runAndSaveVideo(stack, page, { timeout: 90_000 });
  await stack.shot(page, 'translucent-removal-02-saved');

  assert.equal(entry.returnCode, 0);
  // the name was inverted on a crop around it, with maps from the temporary folder
  assert.match(String(entry.line), /-i "[^"]*\/tmp\/upload-[^"]+\.y4m".*lut2=/);
  // and they are gone once the run has ended
  const maps = [...String(entry.line).matchAll(/-i "([^"]*\/tmp\/upload-[^"]+\.y4m)"/g)];
  assert.ok(maps.length >= 2);
  const left = async () => maps.filter(([, map]) => fs.existsSync(map)).length;
  for (let i = 0; i < 100 && (await left()) > 0; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(await left(), 0, 'the maps are left after the run');

  // today's removal over the box the screen showed, in source pixels
  const box = {
    x: Math.round((placed.x - layer.x) / k),
    y: Math.round((placed.y - layer.y) / k),
    w: Math.round(placed.width / k),
    h: Math.round(placed.height / k),
  };
  const today = delogoRemoval(clip, box, mediaDir, 'today');
  await runLine(today.line);
  const [ours, delogo] = await Promise.all([
    psnrInBox(saved, clip.clean, mark),
    psnrInBox(today.dst, clip.clean, mark),
  ]);
  t.diagnostic(
    `inside the name's box: ${ours.toFixed(1)} dB saved, ${delogo.toFixed(1)} dB with delogo`,
  );
  assert.ok(ours > delogo + MARGIN_DB, `${ours} dB against delogo's ${delogo} dB`);
  assert.deepEqual(stack.consoleErrors, []);
});
