// Brings up the real stack for a browser journey: the web export, the API server, the device
// host (which serves the page and runs ffmpeg), and Debian's chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

export const repoRoot = path.resolve(import.meta.dirname, '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
export const screenshotDir = path.join(repoRoot, 'artifacts', 'screenshots');

const serverPort = Number(process.env.E2E_SERVER_PORT ?? 18090);
const appPort = Number(process.env.E2E_APP_PORT ?? 18080);
const serverOrigin = `http://127.0.0.1:${serverPort}`;
const appOrigin = `http://127.0.0.1:${appPort}`;
const webDir = path.join(repoRoot, 'dist', 'e2e-web');

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('chromium was not found on PATH; set CHROMIUM_PATH or run scripts/setup.sh');
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * The web export, built with the e2e server's address baked in; rebuilt when the app changed,
 * or always with `force` (the benchmark measures what the sources make now).
 */
export function ensureWebBuild({ force = false }: { force?: boolean } = {}): string {
  const marker = path.join(webDir, '.built-for');
  // What the build depends on besides the sources: the server's address and Expo's bundler
  // switches (EXPO_UNSTABLE_TREE_SHAKING and the like), so a build made with others is redone.
  const builtFor = [
    serverOrigin,
    'APP_JOURNEY_PROBES=1',
    ...Object.entries(process.env)
      .filter(([name]) => name.startsWith('EXPO_UNSTABLE_'))
      .map(([name, value]) => `${name}=${value}`)
      .sort(),
  ].join('\n');
  const sources = Math.max(
    newestMtime(path.join(repoRoot, 'src')),
    ...['app.config.ts', 'metro.config.js', 'package-lock.json'].map(
      (file) => fs.statSync(path.join(repoRoot, file)).mtimeMs,
    ),
  );
  const fresh =
    !force &&
    fs.existsSync(marker) &&
    fs.readFileSync(marker, 'utf8') === builtFor &&
    fs.statSync(marker).mtimeMs > sources;
  if (!fresh) {
    const result = spawnSync(
      path.join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', webDir],
      {
        cwd: repoRoot,
        // The probes (src/testing/crashProbe.tsx) exist only in this build.
        env: { ...process.env, APP_SERVER_ORIGIN: serverOrigin, APP_JOURNEY_PROBES: '1' },
        encoding: 'utf8',
      },
    );
    if (result.status !== 0)
      throw new Error('web export failed:\n' + result.stdout + result.stderr);
    fs.writeFileSync(marker, builtFor);
  }
  return webDir;
}

interface Service {
  child: ChildProcess;
  output: string[];
  /** What the `ready` pattern's first group caught, if it has one. */
  caught?: string;
}

function startService(
  name: string,
  script: string,
  env: Record<string, string>,
  ready = /listening on http:\/\//,
): Promise<Service> {
  const child = spawn(tsx, [script], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start in 60 s:\n${output.join('')}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      // a line may come in two chunks
      const seen = ready.exec(output.join(''));
      if (seen) {
        clearTimeout(timer);
        resolve({ child, output, caught: seen[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${output.join('')}`));
    });
  });
}

function stopService(service: Service): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null) return resolve();
    service.child.removeAllListeners('exit');
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
    setTimeout(() => service.child.kill('SIGKILL'), 5000).unref();
  });
}

/** Opens the host's launch address and gives back the cookie it sets. */
async function openLaunchAddress(address: string): Promise<{ name: string; value: string }> {
  const response = await fetch(address, { redirect: 'manual' });
  const pair = /^([^=;\s]+)=([^;\s]+)/.exec(response.headers.get('set-cookie') ?? '');
  if (response.status !== 303 || !pair) {
    throw new Error(`the launch address ${address} answered ${response.status} without a cookie`);
  }
  return { name: pair[1], value: pair[2] };
}

export interface Stack {
  appUrl: string;
  /** The launch address the host printed: it lets any browser in while the host runs. */
  launchUrl: string;
  /** The web export the host serves. */
  webDir: string;
  serverUrl: string;
  /** The data folder shared by the server and the device host, fresh for this stack. */
  dataDir: string;
  /** Page errors and console errors seen so far, from every page. */
  consoleErrors: string[];
  /** A page in a fresh browser context, holding the page cookie unless `launched` is false. */
  newPage(options?: { mobile?: boolean; launched?: boolean }): Promise<Page>;
  shot(page: Page, name: string): Promise<string>;
  smsCode(phone: string): Promise<string>;
  engineLog(): Record<string, unknown>[];
  serverOutput(): string;
  hostOutput(): string;
  stop(): Promise<void>;
}

export async function startStack({ rebuild = false }: { rebuild?: boolean } = {}): Promise<Stack> {
  ensureWebBuild({ force: rebuild });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chengyu-e2e-'));
  const server = await startService('server', 'server/src/main.ts', {
    SERVER_HOST: '127.0.0.1',
    SERVER_PORT: String(serverPort),
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: serverOrigin,
    CORS_ORIGINS: `${appOrigin},http://localhost:${appPort}`,
    ALLOW_PRIVATE_LINKS: '1',
  });
  let host: Service;
  try {
    host = await startService(
      'host',
      'host/src/main.ts',
      {
        APP_PORT: String(appPort),
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        // The journeys serve their share pages and clips on loopback.
        ALLOW_PRIVATE_LINKS: '1',
      },
      /launch address: (http:\/\/\S+)/,
    );
  } catch (error) {
    await stopService(server);
    throw error;
  }
  // The page carries the device secret only with the cookie that the printed launch address
  // sets; opened once here, its cookie goes into every browser context that asks for it.
  let launchCookie: { name: string; value: string };
  try {
    launchCookie = await openLaunchAddress(host.caught!);
  } catch (error) {
    await Promise.all([stopService(server), stopService(host)]);
    throw error;
  }
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  const contexts: BrowserContext[] = [];
  const consoleErrors: string[] = [];
  fs.mkdirSync(screenshotDir, { recursive: true });

  return {
    appUrl: appOrigin + '/',
    launchUrl: host.caught!,
    webDir,
    serverUrl: serverOrigin,
    dataDir,
    consoleErrors,
    async newPage({ mobile = true, launched = true } = {}) {
      const context = await browser.newContext(
        mobile
          ? {
              viewport: { width: 390, height: 844 },
              deviceScaleFactor: 2,
              isMobile: true,
              hasTouch: true,
              locale: 'zh-CN',
            }
          : { viewport: { width: 1280, height: 900 }, locale: 'zh-CN' },
      );
      contexts.push(context);
      // Playwright's 30 s default fits an idle machine; the journeys also run beside others'
      // work, and a wait given no limit of its own should not fail for that alone.
      context.setDefaultTimeout(60_000);
      if (launched) {
        await context.addCookies(
          ['127.0.0.1', 'localhost'].map((domain) => ({
            ...launchCookie,
            domain,
            path: '/',
            httpOnly: true,
            sameSite: 'Strict' as const,
          })),
        );
      }
      const page = await context.newPage();
      page.on('pageerror', (error) => consoleErrors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(`console: ${message.text()}`);
      });
      return page;
    },
    async shot(page, name) {
      const file = path.join(screenshotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async smsCode(phone) {
      const response = await fetch(`${serverOrigin}/dev/sms?phone=${encodeURIComponent(phone)}`);
      const body = (await response.json()) as { code?: string };
      if (!response.ok || !body.code) throw new Error(`no SMS code for ${phone}`);
      return body.code;
    },
    engineLog() {
      const file = path.join(dataDir, 'engine.log');
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    serverOutput: () => server.output.join(''),
    hostOutput: () => host.output.join(''),
    async stop() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await Promise.all([stopService(server), stopService(host)]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A first launch in a fresh profile, through consent and the guide, to the home tab. */
export async function launchToHome(stack: Stack, page: Page): Promise<void> {
  await page.goto(stack.appUrl);
  await page.getByTestId('privacy-modal').waitFor();
  await page.getByText('同意', { exact: true }).click();
  await page.getByTestId('guide-page-1').getByText('下一步').click();
  await page.getByTestId('guide-page-2').getByText('下一步').click();
  await page.getByText('开始体验').click();
  await page.getByTestId('tab-home').waitFor();
}

/**
 * Signed out on the home tab: the tile `tool` opens the login screen, and `phone` signs in with
 * the code the server sends; resolves back on the home tab.
 */
export async function signInThrough(
  stack: Stack,
  page: Page,
  tool: string,
  phone: string,
): Promise<void> {
  await page.getByRole('button', { name: tool, exact: true }).click();
  await page.getByText('手机号登录/注册').waitFor();
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByTestId('code-button').click();
  // the request and the toast's fade-in can take seconds on a machine busy many times over
  await page.getByText('获取验证码成功', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('请输入验证码').fill(await stack.smsCode(phone));
  await page.getByRole('checkbox').click();
  await page.getByTestId('login-button').click();
  await page.getByText('手机号登录/注册').waitFor({ state: 'detached' });
  await page.getByTestId('tab-home').waitFor();
}

/**
 * From the home tab, signed in: the tile `tool` opens the gallery picker, `file` is picked from
 * the computer, and the tool's own screen, headed with its name, opens on it.
 */
export async function openWithFile(
  page: Page,
  tool: string,
  file: string,
  { timeout }: { timeout?: number } = {},
): Promise<void> {
  await page.getByRole('button', { name: tool, exact: true }).click();
  await page.getByTestId('gallery-picker').waitFor();
  await page.getByTestId('gallery-file-input').setInputFiles(file);
  await page.getByRole('heading', { name: tool }).waitFor({ timeout });
}

/** Where `locator` is drawn; fails the test when it is not on screen. */
export async function boxOf(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('the element is not on screen');
  return b;
}

/**
 * A mouse drag from the centre of `locator` by (dx, dy), in small steps as a finger moves.
 * The app's drag surfaces follow the finger from where it touched down, so the drag lands exactly.
 */
export async function dragBy(page: Page, locator: Locator, dx: number, dy = 0, steps = 12) {
  const b = await boxOf(locator);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps });
  await page.mouse.up();
}

/**
 * Boxes `mark` (source pixels) by hand with a margin of 6 view units: the box is shrunk first,
 * so that it fits beside an edge, then dragged over the mark. Fails unless the box covers it;
 * gives the box in source pixels.
 */
export async function boxMarkByHand(
  page: Page,
  layer: { x: number; y: number },
  k: number,
  mark: { x: number; y: number; w: number; h: number },
): Promise<{ x: number; y: number; w: number; h: number }> {
  const margin = 6;
  const want = {
    x: mark.x * k - margin,
    y: mark.y * k - margin,
    w: mark.w * k + 2 * margin,
    h: mark.h * k + 2 * margin,
  };
  const regionBox = page.getByTestId('region-box');
  const start = await boxOf(regionBox);
  await dragBy(page, page.getByTestId('corner-handle-3'), want.w - start.width, want.h - start.height, 16); // prettier-ignore
  const small = await boxOf(regionBox);
  await dragBy(page, regionBox, layer.x + want.x - small.x, layer.y + want.y - small.y, 16);
  const placed = await boxOf(regionBox);
  const covered = {
    x: (placed.x - layer.x) / k,
    y: (placed.y - layer.y) / k,
    w: placed.width / k,
    h: placed.height / k,
  };
  assert.ok(
    covered.x < mark.x &&
      covered.y < mark.y &&
      covered.x + covered.w > mark.x + mark.w &&
      covered.y + covered.h > mark.y + mark.h,
    `the box ${JSON.stringify(covered)} covers the mark`,
  );
  return covered;
}

/**
 * "下一步" on a video tool, then "保存视频" on its preview: the run's entry in the engine log and
 * the saved copy in the gallery (absolute). Fails unless both are there.
 */
export async function runAndSaveVideo(
  stack: Stack,
  page: Page,
  { timeout = 60_000 }: { timeout?: number } = {},
): Promise<{ entry: Record<string, unknown>; saved: string }> {
  const files = path.join(stack.dataDir, 'files');
  const gallery = path.join(stack.dataDir, 'gallery');
  const filesBefore = new Set(fs.readdirSync(files));
  const galleryBefore = new Set(fs.readdirSync(gallery));
  await page.getByText('下一步', { exact: true }).click();
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout });
  await page.getByText('保存视频', { exact: true }).click();
  await page.getByText('保存视频成功', { exact: true }).waitFor();
  const [out] = fs.readdirSync(files).filter((n) => !filesBefore.has(n) && n.endsWith('.mp4'));
  const entry = stack.engineLog().find((e) => String(e.line).includes(`${out}"`));
  assert.ok(entry, 'the engine log holds the run');
  const [saved] = fs
    .readdirSync(gallery)
    .filter((n) => !galleryBefore.has(n) && n.endsWith('.mp4'));
  assert.ok(saved, 'the result is in the gallery');
  return { entry, saved: path.join(gallery, saved) };
}
