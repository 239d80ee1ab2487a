// A long clip through the removal tool: the run takes longer than the timed ring's 11 s, and
// the busy overlay must stay for all of it, its ring rising with the engine and full only once
// the engine has answered. At the launch before, the app sweeps its own day-old results.
import assert from 'node:assert/strict';
import fs from 'node:fs';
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

const PHONE = '13812340020';
/** The timed ring's whole life: 10 % a second, gone at the tick after 100 %. */
const TIMED_RING_MS = 11_000;

before(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'long-run-'));
  // 90 s of 1080p at 30 fps with sound, as a phone records it (long enough that even a quiet
  // machine takes well over the timed ring's 11 s): 2 s drawn, then repeated by
  // stream copy, which takes a second where drawing it all would take many
  const piece = path.join(mediaDir, 'piece.mp4');
  clip = path.join(mediaDir, 'long-1080p.mp4');
  // prettier-ignore
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-g', '30', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', piece]);
  ffmpeg(['-stream_loop', '44', '-i', piece, '-c', 'copy', '-movflags', '+faststart', clip]);
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
});

after(async () => {
  await stack?.stop();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

/** Writes `name` with its times `ageMs` back. */
function aged(folder: string, name: string, ageMs: number): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, 'old');
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
  return file;
}

interface Reading {
  at: number;
  mask: boolean;
  percent: number | null;
}

test('a run longer than the timed ring keeps the overlay, its ring rising to full at the end', async (t) => {
  const DAY = 24 * 3600 * 1000;
  const files = path.join(stack.dataDir, 'files');
  const gallery = path.join(stack.dataDir, 'gallery');
  const oldResult = aged(files, '1600000000000.mp4', 2 * DAY);
  const oldFrame = aged(files, '1600000000001-1.png', 2 * DAY);
  const recent = aged(files, '1600000000002.mp4', DAY / 2);
  const saved = aged(gallery, '1600000000000.mp4', 3 * DAY);

  await launchToHome(stack, page);
  // the sweep goes beside the start-up chain; by the home tab it has answered
  assert.equal(fs.existsSync(oldResult), false, 'a day-old result is gone');
  assert.equal(fs.existsSync(oldFrame), false, 'a day-old frame grab is gone');
  assert.ok(fs.existsSync(recent), 'a result of today stays');
  assert.ok(fs.existsSync(saved), 'the gallery is not touched');

  await signInThrough(stack, page, '视频去水印', PHONE);
  await openWithFile(page, '视频去水印', clip, { timeout: 30_000 });
  await page.getByTestId('region-box').waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.videoWidth === 1920 && v.currentTime > 0.3;
  });

  // Every change of the overlay, and when the engine's answer came, on the page's own clock.
  // (Text, not a function: the test runner's transform would name inner functions with a
  // helper the page does not have.)
  await page.evaluate(`{
    window.readings = [];
    window.answeredAt = null;
    function read() {
      const mask = document.querySelector('[data-testid="loading-mask"]') !== null;
      const text = document.querySelector('[data-testid="progress-percent"]')?.textContent ?? '';
      const percent = mask && /^\\d+%$/.test(text) ? Number(text.slice(0, -1)) : null;
      const last = window.readings.at(-1);
      if (!last || last.mask !== mask || last.percent !== percent) {
        window.readings.push({ at: Date.now(), mask, percent });
      }
    }
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    const fetchFirst = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const response = await fetchFirst(...args);
      if (String(args[0]).includes('/device/engine/run')) window.answeredAt = Date.now();
      return response;
    };
  }`);

  const tapped = Date.now();
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 180_000 });
  await page.getByTestId('loading-mask').waitFor({ state: 'detached', timeout: 5000 });
  const { readings, answeredAt } = (await page.evaluate(
    '({ readings: window.readings, answeredAt: window.answeredAt })',
  )) as { readings: Reading[]; answeredAt: number | null };
  assert.ok(answeredAt !== null, 'the engine answered');
  const runMs = answeredAt - tapped;
  t.diagnostic(
    `the run took ${(runMs / 1000).toFixed(1)} s; the ring read ${readings
      .filter((r) => r.percent !== null)
      .map((r) => r.percent)
      .join(' ')}`,
  );
  assert.ok(runMs > TIMED_RING_MS, `the run took ${runMs} ms: too short to tell`);

  // from its first show until after the answer, the overlay never went away
  const shownAt = readings.findIndex((r) => r.mask);
  assert.ok(shownAt >= 0 && readings[shownAt].at - tapped < 3000, 'the overlay came at the tap');
  const goneAt = readings.findIndex((r, i) => i > shownAt && !r.mask);
  assert.ok(goneAt > 0 && readings[goneAt].at >= answeredAt, 'the overlay stayed to the end');

  // the ring rose, never going back, and was full only once the engine had answered
  const ring = readings.slice(shownAt, goneAt).map((r) => r.percent ?? -1);
  assert.deepEqual(
    [...ring].sort((a, b) => a - b),
    ring,
    `the ring went back: ${ring.join(' ')}`,
  );
  const during = readings.slice(shownAt, goneAt).filter((r) => r.at < answeredAt);
  assert.ok(
    during.every((r) => r.percent !== null && r.percent < 100),
    'not full before the end',
  );
  assert.ok(new Set(during.map((r) => r.percent)).size >= 5, 'the ring moved along the way');
  assert.ok((during.at(-1)?.percent ?? 0) >= 80, 'near full when the engine answered');
  assert.equal(ring.at(-1), 100, 'full at the end');

  assert.deepEqual(stack.consoleErrors, []);
});
