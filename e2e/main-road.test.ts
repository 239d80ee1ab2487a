// The app's main road for a new user, against the real server, host and ffmpeg: first launch,
// a tile that asks for a login, the phone login with the SMS code from the development outbox,
// then a video and a picture with their watermark badge painted away and saved to the gallery.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { boxOf, dragBy, type Stack, startStack } from './harness.js';
import { grayFrame } from './media.js';

let stack: Stack;
let page: Page;

const PHONE = '13912345678';
const PURPLE = 'rgb(104, 63, 230)';
const GREY = 'rgb(153, 153, 153)';

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Sample {
  fileName: string;
  path: string;
  width: number;
  height: number;
  badge: Rect;
}

before(async () => {
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  await stack?.stop();
});

let shots = 0;
async function shot(name: string) {
  shots += 1;
  await stack.shot(page, `main-road-${String(shots).padStart(2, '0')}-${name}`);
}

function samples(): { landscape: Sample; picture: Sample } {
  const file = path.join(stack.dataDir, 'gallery', '.samples.json');
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function galleryFiles(kind: RegExp): string[] {
  return fs.readdirSync(path.join(stack.dataDir, 'gallery')).filter((name) => kind.test(name));
}

const MP4 = /\.mp4$/i;
const JPEG = /\.jpe?g$/i;

const box = boxOf;

const drag = (locator: Locator, dx: number, dy = 0) => dragBy(page, locator, dx, dy);

/** The back arrow of the screen on top; screens below keep theirs in the page. */
async function back() {
  await page.getByLabel('返回').filter({ visible: true }).click();
}

/** The gallery with its thumbnails drawn, once its fade-in has ended. */
async function pickerReady(fileName: string) {
  const picker = page.getByTestId('gallery-picker');
  await picker.getByLabel(fileName).waitFor();
  await page.waitForFunction(() => {
    const root = document.querySelector('[data-testid="gallery-picker"]');
    const imgs = root ? [...root.querySelectorAll('img')] : [];
    return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
  });
  await page.waitForFunction(() => {
    let el = document.querySelector('[data-testid="gallery-picker"]');
    for (; el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) return false;
    return true;
  });
}

async function toast(text: string) {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 5000 });
}

async function codeCaptionColour(): Promise<string> {
  return page
    .getByTestId('code-button')
    .evaluate((el) => getComputedStyle(el.firstElementChild ?? el).color);
}

function probe(file: string): { width: number; height: number; codec: string } {
  // prettier-ignore
  const run = spawnSync('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,codec_name',
    '-of', 'json', file,
  ], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const s = JSON.parse(run.stdout).streams[0];
  return { width: s.width, height: s.height, codec: s.codec_name };
}

/** Mean luma of the pixels of `within`, leaving out those of `exclude`. */
function meanLuma(frame: Buffer, width: number, within: Rect, exclude?: Rect) {
  let sum = 0;
  let n = 0;
  for (let y = within.y; y < within.y + within.h; y++) {
    for (let x = within.x; x < within.x + within.w; x++) {
      if (exclude && inside(exclude, x, y)) continue;
      sum += frame[y * width + x];
      n += 1;
    }
  }
  return sum / n;
}

/** Mean absolute difference of two frames over the pixels outside `skip`. */
function diffOutside(a: Buffer, b: Buffer, width: number, height: number, skip: Rect): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (inside(skip, x, y)) continue;
      sum += Math.abs(a[y * width + x] - b[y * width + x]);
      n += 1;
    }
  }
  return sum / n;
}

const inside = (r: Rect, x: number, y: number) =>
  x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;

const grow = (r: Rect, by: number): Rect => ({
  x: r.x - by,
  y: r.y - by,
  w: r.w + 2 * by,
  h: r.h + 2 * by,
});

/**
 * The badge must be painted away: inside it the brightness falls most of the way towards its
 * surroundings, and away from the painted region the frame is what it was (up to re-encoding).
 */
function checkPaintedAway(source: Buffer, result: Buffer, sample: Sample, region: Rect): string {
  const { width, height, badge } = sample;
  // The badge's surroundings as the source shows them: a band just outside the badge.
  const around = meanLuma(source, width, grow(badge, 12), badge);
  const before = meanLuma(source, width, badge);
  const after = meanLuma(result, width, badge);
  assert.ok(before - around > 60, `the source badge is bright (${before} against ${around})`);
  assert.ok(
    Math.abs(after - around) < 0.3 * Math.abs(before - around),
    `the badge fell towards its surroundings: ${before.toFixed(1)} -> ${after.toFixed(1)}, around ${around.toFixed(1)}`,
  );
  const rest = diffOutside(source, result, width, height, grow(region, 2));
  assert.ok(rest < 2.5, `the rest of the frame is unchanged (mean difference ${rest.toFixed(2)})`);
  return (
    `${sample.fileName}: badge luma ${before.toFixed(1)} -> ${after.toFixed(1)} ` +
    `(surroundings ${around.toFixed(1)}); rest of the frame differs by ${rest.toFixed(2)} on average`
  );
}

/** The delogo region of an engine line, in pixels. */
function delogoRegion(line: string): Rect {
  const m = /delogo=x=(\d+):y=(\d+):w=(\d+):h=(\d+)/.exec(line);
  assert.ok(m, `a delogo filter in ${line}`);
  return { x: Number(m[1]), y: Number(m[2]), w: Number(m[3]), h: Number(m[4]) };
}

function grown(r: Rect, by: number): Rect {
  return { x: r.x - by, y: r.y - by, w: r.w + 2 * by, h: r.h + 2 * by };
}

function covers(outer: Rect, inner: Rect): boolean {
  return (
    outer.x <= inner.x &&
    outer.y <= inner.y &&
    outer.x + outer.w >= inner.x + inner.w &&
    outer.y + outer.h >= inner.y + inner.h
  );
}

/**
 * Places the box over the badge: a drag of the box to just left of the badge, then a corner
 * drag that widens and lowers it until the badge lies inside with a margin. Returns the box in
 * pixels of the item, as the page shows it.
 */
async function coverBadge(sample: Sample): Promise<Rect> {
  const layer = await box(page.getByTestId('region-layer'));
  const k = layer.width / sample.width;
  const badge = {
    x: layer.x + sample.badge.x * k,
    y: layer.y + sample.badge.y * k,
    w: sample.badge.w * k,
    h: sample.badge.h * k,
  };
  const regionBox = page.getByTestId('region-box');
  const start = await box(regionBox);
  // Top-left of the box a little above and left of the badge, but its right edge short of it.
  const targetX = Math.min(badge.x - 8, badge.x + badge.w - start.width - 6);
  const targetY = Math.max(
    layer.y + 3,
    Math.min(badge.y - 6, layer.y + layer.height - start.height - 10),
  );
  await drag(regionBox, targetX - start.x, targetY - start.y);
  const moved = await box(regionBox);
  assert.ok(
    Math.abs(moved.x - targetX) < 1.5 && Math.abs(moved.y - targetY) < 1.5,
    `the box moved to ${JSON.stringify(moved)}, not (${targetX}, ${targetY}) from ${JSON.stringify(start)}`,
  );
  assert.ok(moved.x + moved.width < badge.x + badge.w, 'the box alone does not cover the badge');
  await shot(`${sample.fileName}-box-moved`);

  // The bottom-right corner: wider to pass the badge's right edge, lower to pass its bottom.
  const wantRight = badge.x + badge.w + 4;
  const wantBottom = Math.max(moved.y + moved.height, badge.y + badge.h + 4);
  await drag(
    page.getByTestId('corner-handle-3'),
    wantRight - (moved.x + moved.width),
    wantBottom - (moved.y + moved.height),
  );
  const final = await box(regionBox);
  const shown = { x: final.x, y: final.y, w: final.width, h: final.height };
  assert.ok(
    covers(shown, badge),
    `the box ${JSON.stringify(shown)} covers ${JSON.stringify(badge)}`,
  );
  await shot(`${sample.fileName}-box-covers-badge`);
  return {
    x: (final.x - layer.x) / k,
    y: (final.y - layer.y) / k,
    w: final.width / k,
    h: final.height / k,
  };
}

test('a new user signs in with an SMS code and cleans the sample video and picture', async (t) => {
  // First launch: consent, the guide, home.
  await page.goto(stack.appUrl);
  await page.getByTestId('privacy-modal').waitFor();
  await shot('consent');
  await page.getByText('同意', { exact: true }).click();
  await page.getByTestId('guide-page-1').getByText('下一步').click();
  await page.getByTestId('guide-page-2').getByText('下一步').click();
  await page.getByText('开始体验').click();
  await page.getByTestId('tab-home').waitFor();
  await page.getByRole('heading', { name: '澄羽视匠' }).waitFor();
  for (const name of [
    '短视频去水印',
    '视频去水印',
    '添加水印',
    '图片去水印',
    '视频剪辑',
    '视频剪裁',
  ]) {
    assert.ok(await page.getByRole('button', { name, exact: true }).isVisible(), `tile ${name}`);
  }
  await shot('home');

  // Signed out, a tile opens the login screen and no picker.
  for (const name of ['视频去水印', '图片去水印', '短视频去水印', '视频剪辑']) {
    await page.getByRole('button', { name, exact: true }).click();
    await page.getByText('手机号登录/注册').waitFor();
    assert.equal(await page.getByTestId('gallery-picker').count(), 0, `${name}: no picker`);
    if (name === '视频去水印') await shot('login');
    await back();
    await page.getByText('手机号登录/注册').waitFor({ state: 'detached' });
  }

  // Login: the agreement first, then the code, then the login.
  await page.getByRole('button', { name: '视频去水印', exact: true }).click();
  await page.getByText('手机号登录/注册').waitFor();
  await page.getByTestId('login-button').click();
  await toast('请你勾选用户协议和隐私协议');
  await shot('login-needs-agreement');

  const phone = page.getByPlaceholder('请输入手机号码');
  await phone.fill(PHONE.slice(0, 10));
  assert.equal(await codeCaptionColour(), GREY);
  await page.getByTestId('code-button').click();
  await toast('请输入正确的手机号码');
  assert.equal(await page.getByText(/秒后重新获取/).count(), 0, 'a grey button sends nothing');
  await phone.fill(PHONE);
  assert.equal(await codeCaptionColour(), PURPLE);
  await shot('login-phone-typed');

  await page.getByTestId('code-button').click();
  await toast('获取验证码成功');
  await page.getByText(/^\d+秒后重新获取$/).waitFor();
  assert.equal(await codeCaptionColour(), GREY);
  await shot('login-code-sent');

  const code = await stack.smsCode(PHONE);
  assert.match(code, /^\d{4}$/);
  assert.match(stack.serverOutput(), new RegExp(`SMS code for ${PHONE}: ${code}`));
  await page.getByPlaceholder('请输入验证码').fill(code);
  const agreement = page.getByRole('checkbox');
  await agreement.click();
  assert.equal(await agreement.getAttribute('aria-checked'), 'true');
  await shot('login-ready');
  await page.getByTestId('login-button').click();
  await toast('登陆成功');
  await page.getByText('手机号登录/注册').waitFor({ state: 'detached' });
  await page.getByTestId('tab-home').waitFor();
  await shot('home-signed-in');

  // "视频去水印": the picker, cancelled, leaves home as it was.
  await page.getByRole('button', { name: '视频去水印', exact: true }).click();
  const picker = page.getByTestId('gallery-picker');
  await picker.waitFor();
  await picker.getByRole('heading', { name: '选择视频' }).waitFor();
  await pickerReady('sample-landscape.mp4');
  await shot('video-picker');
  await page.getByTestId('gallery-cancel').click();
  await picker.waitFor({ state: 'detached' });
  assert.ok(await page.getByTestId('tab-home').isVisible());
  assert.ok(await page.getByRole('heading', { name: '澄羽视匠' }).isVisible());
  assert.equal(await page.getByText('手机号登录/注册').count(), 0);

  // Again, with the sample landscape video: the processing screen plays it.
  const { landscape, picture } = samples();
  await page.getByRole('button', { name: '视频去水印', exact: true }).click();
  await picker.getByLabel(landscape.fileName).click();
  await page.getByRole('heading', { name: '视频去水印' }).waitFor();
  await page.getByTestId('region-box').waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && !v.paused && v.currentTime > 0.3 && v.videoWidth === 1280;
  });
  await shot('video-playing');
  const shownRegion = await coverBadge(landscape);

  // "下一步": the busy overlay, then the preview.
  const filesBefore = new Set(fs.readdirSync(path.join(stack.dataDir, 'files')));
  const galleryBefore = new Set(galleryFiles(MP4));
  await page.getByText('下一步', { exact: true }).click();
  await page.getByTestId('loading-mask').waitFor({ timeout: 5000 });
  await shot('video-busy');
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => {
    // The preview's own player: the screens below keep theirs in the page, paused.
    const players = document.querySelectorAll('[data-testid="preview-video"] video');
    return [...players].some(
      (v) => v instanceof HTMLVideoElement && v.videoWidth === 1280 && v.currentTime > 0.2,
    );
  });
  await shot('video-preview');

  await page.getByText('保存视频', { exact: true }).click();
  await toast('保存视频成功');
  await shot('video-saved');

  // The result, checked with ffmpeg: a new MP4 in the gallery from the logged delogo line.
  const newVideos = galleryFiles(MP4).filter((name) => !galleryBefore.has(name));
  assert.equal(newVideos.length, 1, `one new video in the gallery: ${newVideos}`);
  const saved = path.join(stack.dataDir, 'gallery', newVideos[0]);
  assert.deepEqual(probe(saved), { width: 1280, height: 720, codec: 'h264' });
  const output = fs
    .readdirSync(path.join(stack.dataDir, 'files'))
    .filter((name) => !filesBefore.has(name) && name.endsWith('.mp4'));
  assert.equal(output.length, 1, 'one engine output');
  const run = stack
    .engineLog()
    .find(
      (entry) => String(entry.line).includes(`${output[0]}"`) && /delogo=/.test(String(entry.line)),
    );
  assert.ok(run, 'the engine log holds the delogo line of the result');
  assert.equal(run.returnCode, 0);
  const region = delogoRegion(String(run.line));
  assert.ok(
    covers(region, landscape.badge),
    `the region ${JSON.stringify(region)} covers the badge`,
  );
  // the badge's own box, no larger than the one drawn (2 px of rounding)
  assert.ok(
    covers(grown(shownRegion, 2), region),
    `the region ${JSON.stringify(region)} lies in the box ${JSON.stringify(shownRegion)}`,
  );
  const { width, height } = landscape;
  t.diagnostic(`video region ${JSON.stringify(region)}`);
  t.diagnostic(
    checkPaintedAway(
      // Half a second in, the moving blocks are still clear of the badge's corner.
      grayFrame(landscape.path, 0.5, width, height),
      grayFrame(saved, 0.5, width, height),
      landscape,
      region,
    ),
  );

  // "图片去水印": the same road for the sample picture.
  await back();
  await page.getByRole('heading', { name: '视频去水印' }).waitFor();
  await back();
  await page.getByTestId('tab-home').waitFor();
  await page.getByRole('button', { name: '图片去水印', exact: true }).click();
  await picker.getByRole('heading', { name: '选择图片' }).waitFor();
  await pickerReady(picture.fileName);
  await shot('picture-picker');
  await picker.getByLabel(picture.fileName).click();
  await page.getByRole('heading', { name: '图片去水印' }).waitFor();
  await page.getByTestId('region-picture').waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="region-picture"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  const pictureRegionShown = await coverBadge(picture);

  const picturesBefore = new Set(galleryFiles(JPEG));
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '图片预览' }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="preview-photo"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth === 1280;
  });
  await shot('picture-preview');
  await page.getByText('保存图片', { exact: true }).click();
  await toast('保存图片成功');
  await shot('picture-saved');

  const newPictures = galleryFiles(JPEG).filter((name) => !picturesBefore.has(name));
  assert.equal(newPictures.length, 1, `one new picture in the gallery: ${newPictures}`);
  const savedPicture = path.join(stack.dataDir, 'gallery', newPictures[0]);
  assert.deepEqual(probe(savedPicture), { width: 1280, height: 960, codec: 'mjpeg' });
  const pictureRun = stack
    .engineLog()
    .find(
      (entry) =>
        /delogo=/.test(String(entry.line)) && String(entry.line).includes(`${newPictures[0]}"`),
    );
  assert.ok(pictureRun, 'the engine log holds the picture line');
  const pictureRegion = delogoRegion(String(pictureRun.line));
  assert.ok(covers(pictureRegion, picture.badge));
  assert.ok(
    covers(grown(pictureRegionShown, 2), pictureRegion),
    `the picture region ${JSON.stringify(pictureRegion)} lies in the box ${JSON.stringify(pictureRegionShown)}`,
  );
  t.diagnostic(`picture region ${JSON.stringify(pictureRegion)}`);
  t.diagnostic(
    checkPaintedAway(
      grayFrame(picture.path, null, picture.width, picture.height),
      grayFrame(savedPicture, null, picture.width, picture.height),
      picture,
      pictureRegion,
    ),
  );

  assert.deepEqual(
    stack.consoleErrors.filter((line) => line.startsWith('pageerror')),
    [],
  );
});
