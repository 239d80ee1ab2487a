// A phone's portrait HEVC video, which Debian's chromium cannot decode (it plays the sound on a
// black view). The tool screen and the preview must show its picture, from a copy the host makes
// for display, and say so while the copy is made; the line still reads the video itself, and its
// stream-copied result, HEVC again, shows a picture in the preview too.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { launchToHome, openWithFile, signInThrough, type Stack, startStack } from './harness.js';
import { ffmpeg } from './media.js';

let stack: Stack;
let page: Page;
let mediaDir = '';
let clip = '';
let site: http.Server | undefined;

const PHONE = '13812345691';
const NOTICE = '浏览器无法直接播放此视频\n正在转换格式，请稍候…';

function probe(file: string) {
  const run = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], // prettier-ignore
    { encoding: 'utf8' },
  );
  return run.stdout.trim().split(',')[0];
}

before(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hevc-playback-'));
  const landscape = path.join(mediaDir, 'stored.mp4');
  clip = path.join(mediaDir, 'IMG_0007.MOV');
  // stored landscape as the sensor gives it, with a display matrix for a quarter turn clockwise
  // prettier-ignore
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '4', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p',
    '-tag:v', 'hvc1', '-c:a', 'aac', '-shortest', landscape]);
  ffmpeg(['-i', landscape, '-metadata:s:v', 'rotate=-90', '-codec', 'copy', clip]);
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  await new Promise((resolve) => site?.close(resolve));
  await stack?.stop();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

/** Remembers whether the player's notice was ever on the page, however briefly. */
async function watchNotice(): Promise<void> {
  await page.evaluate((text) => {
    const w = window as unknown as { noticeSeen: boolean };
    w.noticeSeen = false;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="video-notice"]');
      if (shown?.textContent === text) w.noticeSeen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, NOTICE);
}

const noticeSeen = () =>
  page.evaluate(() => (window as unknown as { noticeSeen: boolean }).noticeSeen);

/**
 * Waits until a player inside `scope` shows a 540x960 picture that is not black, and answers
 * what it loads and how bright its picture is.
 */
async function pictureIn(scope: string) {
  const handle = await page.waitForFunction(
    (selector) => {
      for (const v of document.querySelectorAll(`${selector} video`)) {
        if (!(v instanceof HTMLVideoElement) || v.videoWidth !== 540 || v.videoHeight !== 960)
          continue;
        if (v.currentTime < 0.3) continue;
        const canvas = document.createElement('canvas');
        canvas.width = 54;
        canvas.height = 96;
        const g = canvas.getContext('2d')!;
        g.drawImage(v, 0, 0, 54, 96);
        const data = g.getImageData(0, 0, 54, 96).data;
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
        const mean = sum / (data.length / 4) / 3;
        if (mean > 40) return { src: v.currentSrc, mean };
      }
      return null;
    },
    scope,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue())!;
}

test('a portrait HEVC video shows its picture in the tool and in the preview', async (t) => {
  await launchToHome(stack, page);
  await signInThrough(stack, page, '视频去声音', PHONE);

  await watchNotice();
  await openWithFile(page, '视频去声音', clip);
  const tool = await pictureIn('body');
  assert.ok(await noticeSeen(), 'the player said it was making a copy');
  assert.match(decodeURIComponent(tool.src), /\/tmp\/playback\/[0-9a-f]+\.mp4/);
  assert.equal(await page.getByTestId('video-notice').count(), 0, 'the notice is gone');
  await stack.shot(page, 'hevc-playback-01-tool');

  const files = path.join(stack.dataDir, 'files');
  const earlier = new Set(fs.readdirSync(files));
  await watchNotice();
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 30_000 });
  const preview = await pictureIn('[data-testid="preview-video"]');
  await stack.shot(page, 'hevc-playback-02-preview');
  assert.ok(await noticeSeen(), 'the preview said it was making a copy of the result');
  assert.notEqual(preview.src, tool.src);

  // the line read the imported video itself, and its stream copy is HEVC still
  const [made] = fs.readdirSync(files).filter((n) => !earlier.has(n) && n.endsWith('.mp4'));
  assert.ok(made, 'the run wrote a video');
  const entry = stack.engineLog().find((e) => String(e.line).includes(`${made}"`));
  assert.ok(entry, 'the engine log holds the line');
  assert.match(String(entry.line), /^-i "[^"]*\/gallery\/[^"/]+\.mov"/i);
  assert.equal(probe(path.join(files, made)), 'hevc');
  t.diagnostic(`tool picture mean ${tool.mean.toFixed(0)}, preview ${preview.mean.toFixed(0)}`);
  assert.deepEqual(stack.consoleErrors, []);
});

test('an HEVC short video from a link shows its picture in the preview', async (t) => {
  // a share page naming the clip, served whole from loopback as a short-video site would
  // its index up front, as sites serve them, so that a copy needs no byte ranges
  const served = path.join(mediaDir, 'served.mp4');
  ffmpeg(['-i', clip, '-c', 'copy', '-movflags', '+faststart', served]);
  const bytes = fs.readFileSync(served);
  site = http.createServer((request, response) => {
    if (request.url?.startsWith('/s/hevc')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(
        '<!doctype html><html><head><meta charset="utf-8">' +
          '<meta property="og:video" content="/v/hevc.mp4"></head><body></body></html>',
      );
    }
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
    response.end(request.method === 'HEAD' ? undefined : bytes);
  });
  await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  // a browser of its own, signed in from the short-video tile
  page = await stack.newPage({ mobile: true });
  await launchToHome(stack, page);
  await signInThrough(stack, page, '短视频去水印', '13812345694');
  await page.getByRole('button', { name: '短视频去水印', exact: true }).click();
  await page.getByRole('heading', { name: '短视频去水印' }).waitFor();
  await page.getByPlaceholder('输入短视频链接').fill(`${origin}/s/hevc/1`);
  await watchNotice();
  await page.getByText('提取', { exact: true }).click();
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 15_000 });
  const preview = await pictureIn('[data-testid="preview-video"]');
  await stack.shot(page, 'hevc-playback-03-link');
  assert.ok(await noticeSeen(), 'the preview said it was making a copy');
  assert.match(decodeURIComponent(preview.src), /\/tmp\/playback\/[0-9a-f]+\.mp4/);
  t.diagnostic(`link preview picture mean ${preview.mean.toFixed(0)}`);
  assert.deepEqual(stack.consoleErrors, []);
});
