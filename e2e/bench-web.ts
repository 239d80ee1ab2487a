// The web build's weight and start: builds the export afresh, then in Debian's chromium against
// the real server and host times reloads with a stored token, from navigation to the home grid
// on screen. Prints the median and the bundle's size, raw and gzipped.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';

import { startStack } from './harness.js';

const RELOADS = 10;
const WARM_UP = 5;
const AIM_BYTES = 900_000;
const AIM_MS = 150;

declare global {
  interface Window {
    __homeGridAt?: number;
  }
}

interface JsFile {
  name: string;
  raw: number;
  gzip: number;
}

/** The export's JS: what index.html loads at start, and the chunks fetched on demand. */
function bundleSizes(webDir: string): { start: JsFile[]; later: JsFile[] } {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const atStart = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  if (atStart.length === 0) throw new Error(`no script in ${webDir}/index.html`);
  const jsDir = path.join(webDir, path.dirname(atStart[0]));
  const all = fs
    .readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = fs.readFileSync(path.join(jsDir, name));
      // gzip's own default level, as a static server would send it.
      return { name, raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 6 }).length };
    });
  const names = new Set(atStart.map((src) => path.basename(src)));
  const start = all.filter((file) => names.has(file.name));
  if (start.length !== names.size)
    throw new Error(`index.html loads a script missing from ${jsDir}`);
  return { start, later: all.filter((file) => !names.has(file.name)) };
}

const sum = (files: JsFile[], key: 'raw' | 'gzip') => files.reduce((n, file) => n + file[key], 0);

/**
 * Runs in every document before its scripts: notes the time (from the navigation's start) of
 * the first frame in which the home grid is laid out. Given as text: the page must not see the
 * helpers that the TypeScript loader adds to named functions.
 */
const WATCH_HOME_GRID = `
  (() => {
    const find = () => document.querySelector('[data-testid="home-grid"]');
    const stamp = () => {
      const box = find().getBoundingClientRect();
      if (box.width > 0 && box.height > 0) window.__homeGridAt = performance.now();
      else requestAnimationFrame(stamp);
    };
    const observer = new MutationObserver(() => {
      if (!find()) return;
      observer.disconnect();
      requestAnimationFrame(stamp);
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

/** A first launch in a fresh profile: consent and the guide, so that a token is stored. */
async function firstLaunch(page: Page, url: string) {
  await page.goto(url);
  await page.getByTestId('privacy-modal').waitFor();
  await page.getByText('同意', { exact: true }).click();
  await page.getByTestId('guide-page-1').getByText('下一步').click();
  await page.getByTestId('guide-page-2').getByText('下一步').click();
  await page.getByText('开始体验').click();
  await page.getByTestId('home-grid').waitFor();
}

async function timedReload(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.__homeGridAt !== undefined, undefined, {
    timeout: 10_000,
  });
  return page.evaluate(() => window.__homeGridAt!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'within the aim' : 'over the aim');

async function main() {
  const buildStarted = performance.now();
  const stack = await startStack({ rebuild: true });
  console.log(
    `web export and stack up in ${((performance.now() - buildStarted) / 1000).toFixed(1)} s`,
  );
  try {
    const page = await stack.newPage({ mobile: true });
    await page.addInitScript({ content: WATCH_HOME_GRID });
    await firstLaunch(page, stack.appUrl);
    // Untimed reloads first: the browser's caches and the server's and host's compiled code
    // warm up over the first few, and every timed one should find them alike.
    for (let i = 0; i < WARM_UP; i += 1) await timedReload(page);
    const times: number[] = [];
    for (let i = 0; i < RELOADS; i += 1) times.push(await timedReload(page));
    const errors = stack.consoleErrors.filter((line) => line.startsWith('pageerror'));
    if (errors.length) throw new Error(`the page failed:\n${errors.join('\n')}`);

    const { start, later } = bundleSizes(stack.webDir);
    const mid = median(times);
    console.log(
      `reloads to the home grid (${RELOADS}, ms): ${times.map((t) => t.toFixed(0)).join(' ')}`,
    );
    console.log(`median: ${mid.toFixed(0)} ms (${verdict(mid <= AIM_MS)} of ${AIM_MS} ms)`);
    console.log(
      `bundle loaded at start: ${kb(sum(start, 'raw'))} raw, ${kb(sum(start, 'gzip'))} gzipped ` +
        `(${verdict(sum(start, 'raw') <= AIM_BYTES)} of ${kb(AIM_BYTES)})`,
    );
    for (const file of later) {
      console.log(`  on demand: ${file.name}, ${kb(file.raw)} raw, ${kb(file.gzip)} gzipped`);
    }
  } finally {
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
