// A wide desktop window, where the app stands in its phone frame: dialogs and the toast keep to
// the frame, the toast reads above a dialog, panels come back from the preview as they were
// left (the second run makes what is shown), and a crash in a screen shows the calm page.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { boxOf, launchToHome, signInThrough, type Stack, startStack } from './harness.js';

let stack: Stack;
let page: Page;
const logLines: string[] = [];

const PHONE = '13912340020';
const MASKED = '139****0020';
const WIDE = '640x360.mp4';
const FOUR_THREE = '640x480.mp4';

before(async () => {
  stack = await startStack();
  page = await stack.newPage({ mobile: false });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(stack.appUrl).origin,
  });
  page.on('console', (message) => logLines.push(message.text()));
  // Two short clips of our own, so that each run takes a moment.
  for (const [name, size] of [
    [WIDE, '640x360'],
    [FOUR_THREE, '640x480'],
  ]) {
    // prettier-ignore
    const made = spawnSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25`, '-t', '2',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(stack.dataDir, 'gallery', name),
    ], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
  }
});

after(async () => {
  await stack?.stop();
});

let shots = 0;
async function shot(name: string) {
  shots += 1;
  await stack.shot(page, `resilience-${String(shots).padStart(2, '0')}-${name}`);
}

async function frame() {
  return boxOf(page.getByTestId('phone-frame'));
}

/** Fails unless `locator` is drawn wholly inside the phone frame. */
async function inFrame(locator: Locator, what: string) {
  const f = await frame();
  const b = await boxOf(locator);
  const inside =
    b.x >= f.x - 0.5 &&
    b.y >= f.y - 0.5 &&
    b.x + b.width <= f.x + f.width + 0.5 &&
    b.y + b.height <= f.y + f.height + 0.5;
  assert.ok(inside, `${what} (${JSON.stringify(b)}) lies inside the frame (${JSON.stringify(f)})`);
}

/** What the page shows at the centre of `locator`: 'itself', or what lies over it. */
async function atCentre(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    if (hit !== null && el.contains(hit)) return 'itself';
    return hit ? hit.outerHTML.slice(0, 200) : 'nothing';
  });
}

async function back() {
  await page.getByLabel('返回').filter({ visible: true }).click();
}

async function home() {
  await back();
  await back();
  await page.getByTestId('tab-home').waitFor();
}

function ffprobeSize(file: string): [number, number] {
  // prettier-ignore
  const run = spawnSync('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file,
  ], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const [w, h] = run.stdout.trim().split(',').map(Number);
  return [w, h];
}

/** "下一步", the preview, and the file it shows. */
async function run(): Promise<string> {
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 60_000 });
  const src = await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="preview-video"] video');
    return v instanceof HTMLVideoElement && v.readyState >= 2 ? v.currentSrc : false;
  });
  const file = new URL(String(await src.jsonValue())).searchParams.get('path');
  assert.ok(file && fs.existsSync(file), `the preview shows a file of the host: ${file}`);
  return file;
}

/** The engine line that wrote `file`. */
function lineOf(file: string): string {
  const entry = stack
    .engineLog()
    .find((e) => String(e.line).endsWith(`${path.basename(file)}"`) && e.returnCode === 0);
  assert.ok(entry, `the engine log holds the line of ${file}`);
  return String(entry.line);
}

async function pick(tool: string, fileName: string) {
  await page.getByRole('button', { name: tool, exact: true }).click();
  const picker = page.getByTestId('gallery-picker');
  await picker.getByLabel(fileName).click();
  await page.getByRole('heading', { name: tool }).waitFor();
}

async function cornerDrag(locator: Locator, dx: number, dy: number) {
  const b = await boxOf(locator);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

test('in a wide window the gallery keeps to the frame, with sharp thumbnails', async () => {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '视频剪裁', PHONE);
  await page.getByRole('button', { name: '视频剪裁', exact: true }).click();
  const picker = page.getByTestId('gallery-picker');
  await picker.getByLabel(WIDE).waitFor();
  await inFrame(picker, 'the gallery picker');
  const tile = await boxOf(picker.getByLabel(WIDE));
  // Three to a row of the 390-wide frame, not of the 1440-wide window.
  assert.ok(tile.width > 110 && tile.width < 130, `a tile is ${tile.width} wide`);
  await shot('gallery-in-frame');
  await picker.getByText('取消', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
});

test('a crop ratio survives the preview: the second run makes the shape shown', async () => {
  await pick('视频剪裁', WIDE);
  await page.getByTestId('crop-ratio-1').click();
  const square = await boxOf(page.getByTestId('crop-box'));
  assert.ok(Math.abs(square.width - square.height) < 1, 'the box is square');
  assert.deepEqual(ffprobeSize(await run()), [640, 640]);
  await back();
  await page.getByRole('heading', { name: '视频剪裁' }).waitFor();
  await shot('crop-back');
  const again = await boxOf(page.getByTestId('crop-box'));
  assert.deepEqual(again, square, 'the box is as it was left');
  // No corners: a fixed ratio is still chosen, not the free entry.
  assert.equal(await page.getByTestId('corner-handle-3').count(), 0);
  assert.deepEqual(ffprobeSize(await run()), [640, 640]);
  await home();
});

test('a resized region box survives the preview: the second run paints the same region', async () => {
  await pick('视频去水印', FOUR_THREE);
  const regionBox = page.getByTestId('region-box');
  const small = await boxOf(regionBox);
  assert.ok(Math.abs(small.width - 50) < 1, `a 4:3 video starts with 50 × 50 (${small.width})`);
  // Into the middle first, so that no edge is touched; then a corner makes it 120 × 90.
  await cornerDrag(regionBox, 60, 50);
  await cornerDrag(page.getByTestId('corner-handle-3'), 70, 40);
  const resized = await boxOf(regionBox);
  assert.ok(
    Math.abs(resized.width - 120) < 2 && Math.abs(resized.height - 90) < 2,
    `the box is ${resized.width} × ${resized.height}`,
  );
  const layer = await boxOf(page.getByTestId('region-layer'));
  const first = lineOf(await run());
  await back();
  await page.getByRole('heading', { name: '视频去水印' }).waitFor();
  await shot('region-back');
  assert.deepEqual(await boxOf(regionBox), resized, 'the box is as it was left');
  const second = lineOf(await run());
  const region = (line: string) => /delogo=x=(\d+):y=(\d+):w=(\d+):h=(\d+)/.exec(line)?.slice(1);
  assert.ok(region(first), `a delogo line: ${first}`);
  assert.deepEqual(region(second), region(first));
  // 120 view units of a video shown `layer.width` wide, in its 640 pixels.
  const [, , w] = region(second)!.map(Number);
  assert.ok(Math.abs(w - (120 * 640) / layer.width) <= 2, `the region is ${w} pixels wide`);
  await home();
});

test('the text dialog keeps to the frame and says why an empty "完成" does not close it', async () => {
  await pick('添加水印', WIDE);
  await page.getByText('文本', { exact: true }).click();
  const input = page.getByTestId('text-watermark-input');
  await input.waitFor();
  await inFrame(page.getByText('完成', { exact: true }), 'the button "完成"');
  await inFrame(page.getByTestId('color-wheel'), 'the colour wheel');
  await page.getByText('完成', { exact: true }).click();
  const toast = page.getByTestId('toast');
  await toast.getByText('请输入文字', { exact: true }).waitFor();
  await inFrame(toast, 'the toast');
  assert.equal(await atCentre(toast), 'itself', 'the toast lies above the dialog');
  await shot('text-dialog-empty');
  await input.fill('澄羽');
  await page.getByText('完成', { exact: true }).click();
  await input.waitFor({ state: 'detached' });
  await back();
  await page.getByTestId('tab-home').waitFor();
});

test('"复制成功" reads above the contact dialog, inside the frame', async () => {
  await page.getByTestId('tab-my').click();
  await page.getByText('联系客服', { exact: true }).click();
  const dialog = page.getByTestId('contact-dialog');
  await dialog.getByText('请输入联系方式').waitFor();
  await inFrame(dialog, 'the contact dialog');
  await dialog.getByText(/^添加“/).click();
  const toast = page.getByTestId('toast');
  await toast.getByText('复制成功', { exact: true }).waitFor();
  assert.equal(await atCentre(toast), 'itself', 'no dim layer lies over the toast');
  await inFrame(toast, 'the toast');
  await shot('contact-copied');
  await dialog.getByText('确定', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
});

test('a crash in a screen shows the calm page, is logged, and "返回首页" keeps the session', async () => {
  await page.getByText(MASKED).waitFor();
  // The journeys' build carries a probe (src/testing/crashProbe.tsx) that throws on this event.
  await page.evaluate(() => window.dispatchEvent(new Event('journey-crash-probe')));
  const crash = page.getByTestId('crash-page');
  await crash.waitFor();
  await inFrame(crash, 'the crash page');
  await shot('crash-page');
  assert.ok(
    logLines.some((line) => line.includes('a screen crashed:') && line.includes('planted crash')),
    'the crash is in the debug log',
  );
  await crash.getByText('返回首页', { exact: true }).click();
  await page.getByTestId('tab-home').waitFor();
  await page.getByRole('button', { name: '视频剪裁', exact: true }).waitFor();
  await page.getByTestId('tab-my').click();
  // The store kept the login: no new sign-in, no start page.
  await page.getByText(MASKED).waitFor();
});
