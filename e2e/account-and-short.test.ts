// The short-video road and the account screens for a new user, against the real server, host
// and ffmpeg: a share page served here on loopback names a clip that the server finds, the
// preview plays and the host downloads into the gallery; then sign-out, the contact dialog and
// an account cancellation that the server really carries out.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { launchToHome, startStack, type Stack } from './harness.js';

let stack: Stack;
let page: Page;
let site: ShareSite;

const FIRST_PHONE = '13912340001';
const SECOND_PHONE = '13912340002';
/** The build's default contacts (src/config/buildSettings.js); the journey's export keeps them. */
const WECHAT_ID = 'chengyu_kefu';
const SMS_COOLDOWN_MS = 60_000;

interface ShareSite {
  origin: string;
  clip: Buffer;
  /** What the site was asked for, in order: method, path and Range header. */
  requests: string[];
  close(): Promise<void>;
}

const sharePage = (video?: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>分享</title>${
    video ? `<meta property="og:video" content="${video}">` : ''
  }</head><body><p>精彩视频</p></body></html>`;

/**
 * A short-video site: /s/ok names /v/clip.mp4, served with byte ranges; /s/whole names
 * /v/whole.mp4, the same bytes from a server that ignores ranges; /s/none names no video.
 */
async function startShareSite(clip: Buffer): Promise<ShareSite> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    requests.push(`${request.method} ${url} ${request.headers.range ?? ''}`.trim());
    const html = (body: string) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(body);
    };
    if (url.startsWith('/s/ok')) return html(sharePage('/v/clip.mp4'));
    if (url.startsWith('/s/whole')) return html(sharePage('/v/whole.mp4'));
    if (url.startsWith('/s/none')) return html(sharePage());
    if (url === '/v/whole.mp4') {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
      return response.end(request.method === 'HEAD' ? undefined : clip);
    }
    if (url === '/v/clip.mp4') {
      const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
      let start = 0;
      let end = clip.length - 1;
      if (range && (range[1] || range[2])) {
        if (range[1]) {
          start = Number(range[1]);
          if (range[2]) end = Math.min(Number(range[2]), end);
        } else {
          start = Math.max(0, clip.length - Number(range[2]));
        }
        if (start > end) {
          response.writeHead(416, { 'content-range': `bytes */${clip.length}` });
          return response.end();
        }
      }
      response.writeHead(range ? 206 : 200, {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-length': end - start + 1,
        ...(range ? { 'content-range': `bytes ${start}-${end}/${clip.length}` } : {}),
      });
      return response.end(request.method === 'HEAD' ? undefined : clip.subarray(start, end + 1));
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    clip,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A 3 s H.264/AAC clip with its index at the end, as ffmpeg writes by default: large enough
 * that a copy which cannot seek to the index ends with code 0 and no streams.
 */
function makeClip(): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'share-clip-'));
  const file = path.join(dir, 'clip.mp4');
  // prettier-ignore
  const run = spawnSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '3', '-c:v', 'libx264', '-b:v', '300k',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const clip = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true, force: true });
  return clip;
}

/** Every packet of every stream with its timing and checksum, as ffmpeg reads them. */
function packets(file: string): string[] {
  // prettier-ignore
  const run = spawnSync('ffmpeg', [
    '-v', 'error', '-i', file, '-map', '0', '-c', 'copy', '-f', 'framemd5', '-',
  ], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.split('\n').filter((line) => line && !line.startsWith('#software'));
}

before(async () => {
  site = await startShareSite(makeClip());
  stack = await startStack();
  page = await stack.newPage({ mobile: true });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: stack.appUrl.replace(/\/$/, ''),
  });
});

after(async () => {
  await stack?.stop();
  await site?.close();
});

let shots = 0;
async function shot(name: string) {
  // Toasts and dialogs fade in over 150 to 300 ms.
  await page.waitForTimeout(350);
  shots += 1;
  await stack.shot(page, `account-short-${String(shots).padStart(2, '0')}-${name}`);
}

const dir = (name: 'gallery' | 'files') => path.join(stack.dataDir, name);
const mp4s = (name: 'gallery' | 'files') =>
  fs.readdirSync(dir(name)).filter((file) => file.endsWith('.mp4'));

async function toast(text: string) {
  await page.getByTestId('toast').getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
}

/** Waits until no toast is shown, so that the next one is told apart from the last. */
async function noToast() {
  await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 15_000 });
}

async function back() {
  await page.getByLabel('返回').filter({ visible: true }).click();
}

async function tab(name: 'home' | 'teach' | 'my') {
  await page.getByTestId(`tab-${name}`).click();
}

const smsSentAt = new Map<string, number>();

/** On the login screen: the SMS code from the development outbox, the agreement, the login. */
async function login(phone: string) {
  await page.getByText('手机号登录/注册').waitFor();
  const since = smsSentAt.get(phone);
  if (since !== undefined) {
    // The server sends one code a minute to a phone.
    await page.waitForTimeout(Math.max(0, since + SMS_COOLDOWN_MS + 500 - Date.now()));
  }
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByTestId('code-button').click();
  await toast('获取验证码成功');
  smsSentAt.set(phone, Date.now());
  await page.getByPlaceholder('请输入验证码').fill(await stack.smsCode(phone));
  await page.getByRole('checkbox').click();
  await page.getByTestId('login-button').click();
  await toast('登陆成功');
  await page.getByText('手机号登录/注册').waitFor({ state: 'detached' });
}

function masked(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

async function nameLine(): Promise<string> {
  return page.getByTestId('profile-name').innerText();
}

function storedUser(): Promise<{ userId: string; userName: string } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
}

/** The server's own record of a phone's account, read from its database. */
function accountOf(phone: string): { id: string } | undefined {
  const db = new Database(path.join(stack.dataDir, 'server.sqlite'), { readonly: true });
  try {
    return db.prepare('select id from users where phone = ?').get(phone) as { id: string };
  } finally {
    db.close();
  }
}

/** Types the share text into the field the way a user pastes it: clipboard, then Ctrl+V. */
async function paste(text: string) {
  const field = page.getByPlaceholder('输入短视频链接');
  await field.fill('');
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.click();
  await page.keyboard.press('ControlOrMeta+V');
  assert.equal(await field.inputValue(), text);
}

test('a first launch, a sign-in, and the first sign-out from the settings', async () => {
  await launchToHome(stack, page);

  // Signed out, the profile tab greets nobody and the settings offer no sign-out.
  await tab('my');
  await page.getByText('用户未登陆').waitFor();
  await page.getByText('设置', { exact: true }).click();
  await page.getByText('版本号 1.0.0').waitFor();
  assert.equal(await page.getByText('退出登录', { exact: true }).count(), 0);
  await shot('settings-signed-out');
  await back();

  // The home card asks for a login first.
  await tab('home');
  await page.getByRole('button', { name: '短视频去水印', exact: true }).click();
  await login(FIRST_PHONE);
  await page.getByTestId('tab-home').waitFor();

  await tab('my');
  await page.getByText(masked(FIRST_PHONE)).waitFor();
  assert.equal(await nameLine(), masked(FIRST_PHONE));
  await shot('profile-signed-in');

  await page.getByText('设置', { exact: true }).click();
  await page.getByRole('heading', { name: '设置' }).waitFor();
  await shot('settings-signed-in');
  await page.getByText('退出登录', { exact: true }).click();
  await page.getByTestId('confirm-dialog').getByText('是否退出登陆').waitFor();
  await shot('confirm-logout');
  await page.getByText('确定', { exact: true }).click();
  await toast('退出登陆成功');
  await page.getByTestId('tab-home').waitFor();
  assert.equal(await page.getByTestId('tab-home').getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByRole('heading', { name: '设置' }).count(), 0);
  await shot('home-after-logout');

  await tab('my');
  await page.getByText('用户未登陆').waitFor();
  assert.equal(await storedUser().then((u) => u?.userName), '游客');
  // The account stays on the server; only the session ended.
  assert.ok(accountOf(FIRST_PHONE));
});

test('a share text gives the clean clip, which plays and lands in the gallery, twice', async () => {
  // Signed in again with another phone, from the home card.
  await tab('home');
  await page.getByRole('button', { name: '短视频去水印', exact: true }).click();
  await login(SECOND_PHONE);
  await page.getByRole('button', { name: '短视频去水印', exact: true }).click();
  await page.getByRole('heading', { name: '短视频去水印' }).waitFor();
  await page.getByText('常见问题').waitFor();
  await shot('link-screen');

  // A share text with Chinese words around the link and a closing "。".
  const link = `${site.origin}/s/ok/7Xk2?share_id=abc&u=9`;
  const share = `3.09 复制打开视频，看看【澄羽的作品】今天的晚霞 ${link}。 点开即看`;
  await paste(share);
  await shot('link-pasted');
  const filesBefore = new Set(mp4s('files'));
  const galleryBefore = new Set(mp4s('gallery'));
  await page.getByText('提取', { exact: true }).click();

  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 15_000 });
  assert.ok(site.requests.includes('GET /s/ok/7Xk2?share_id=abc&u=9'), site.requests.join('\n'));
  await page.waitForFunction((src) => {
    const v = document.querySelector('video');
    return v !== null && v.currentSrc === src && v.videoWidth === 640 && v.currentTime > 0.3;
  }, `${site.origin}/v/clip.mp4`);
  await shot('preview-plays');

  await page.getByText('保存视频', { exact: true }).click();
  await toast('保存视频成功');
  await shot('video-saved');
  const saved = mp4s('gallery').filter((file) => !galleryBefore.has(file));
  assert.equal(saved.length, 1, `one new video in the gallery: ${saved}`);
  const clipFile = path.join(os.tmpdir(), `served-clip-${process.pid}.mp4`);
  fs.writeFileSync(clipFile, site.clip);
  const served = packets(clipFile);
  assert.deepEqual(packets(path.join(dir('gallery'), saved[0])), served, 'the served clip');
  // The engine fetched it with byte ranges, and its copy lies in the files folder.
  assert.ok(site.requests.some((r) => /^GET \/v\/clip\.mp4 bytes=/.test(r)));
  assert.equal(mp4s('files').filter((file) => !filesBefore.has(file)).length, 1);

  // Two quick taps: two downloads under two names, two videos in the gallery.
  await noToast();
  const galleryBeforeTwo = new Set(mp4s('gallery'));
  const filesBeforeTwo = new Set(mp4s('files'));
  await page.getByText('保存视频', { exact: true }).click();
  await page.getByText('保存视频', { exact: true }).click();
  await page.waitForFunction(() => document.querySelector('[data-testid="loading-mask"]') === null);
  await toast('保存视频成功');
  const deadline = Date.now() + 30_000;
  while (mp4s('gallery').filter((f) => !galleryBeforeTwo.has(f)).length < 2) {
    assert.ok(Date.now() < deadline, 'two new videos in the gallery');
    await page.waitForTimeout(100);
  }
  const twoSaved = mp4s('gallery').filter((file) => !galleryBeforeTwo.has(file));
  const twoFiles = mp4s('files').filter((file) => !filesBeforeTwo.has(file));
  assert.equal(twoSaved.length, 2);
  assert.equal(new Set(twoFiles).size, 2, `two downloads under their own names: ${twoFiles}`);
  for (const file of twoSaved) {
    assert.deepEqual(packets(path.join(dir('gallery'), file)), served, `${file} is the clip`);
  }
  fs.rmSync(clipFile, { force: true });

  // Back on the link screen the field still holds the share text.
  await back();
  await page.getByRole('heading', { name: '短视频去水印' }).waitFor();
  assert.equal(await page.getByPlaceholder('输入短视频链接').inputValue(), share);
});

test('a page without a video, and a video server that ignores ranges, saved whole', async () => {
  // The server's message, once.
  await noToast();
  await paste(`看看这个 ${site.origin}/s/none/1 好看`);
  await page.getByText('提取', { exact: true }).click();
  await toast('视频解析失败');
  assert.equal(await page.getByTestId('toast').count(), 1);
  assert.equal(await page.getByRole('heading', { name: '视频预览' }).count(), 0);
  await shot('no-video-toast');

  // ffmpeg ends the plain copy of such a clip with code 0 and no streams; the app then copies
  // the file whole and remuxes that copy, and the gallery gets the served clip.
  await noToast();
  await paste(`${site.origin}/s/whole/2`);
  await page.getByText('提取', { exact: true }).click();
  await page.getByRole('heading', { name: '视频预览' }).waitFor({ timeout: 15_000 });
  const galleryBefore = new Set(mp4s('gallery'));
  const runsBefore = stack.engineLog().length;
  await page.getByText('保存视频', { exact: true }).click();
  await toast('保存视频成功');
  await shot('download-whole-then-remux');
  const runs = stack.engineLog().slice(runsBefore);
  assert.deepEqual(
    runs.map((r) => [r.shape, r.returnCode]),
    [
      ['download', 0],
      ['whole', 0],
      ['remux', 0],
    ],
    JSON.stringify(runs),
  );
  assert.ok(String(runs[1].line).includes('/v/whole.mp4'), String(runs[1].line));
  const saved = mp4s('gallery').filter((file) => !galleryBefore.has(file));
  assert.equal(saved.length, 1, `one new video in the gallery: ${saved}`);
  const clipFile = path.join(os.tmpdir(), `served-whole-${process.pid}.mp4`);
  fs.writeFileSync(clipFile, site.clip);
  assert.deepEqual(packets(path.join(dir('gallery'), saved[0])), packets(clipFile));
  fs.rmSync(clipFile, { force: true });
  await back();
  await back();
  await page.getByTestId('tab-home').waitFor();
});

test('the contact dialog copies the configured WeChat account', async () => {
  await tab('my');
  await page.getByText(masked(SECOND_PHONE)).waitFor();
  await page.getByText('联系客服', { exact: true }).click();
  const dialog = page.getByTestId('contact-dialog');
  await dialog.getByText('请输入联系方式').waitFor();
  await shot('contact-dialog');
  await page.evaluate(() => navigator.clipboard.writeText('something else'));
  await dialog.getByText(`添加“${WECHAT_ID}”领超值福利`).click();
  await toast('复制成功');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), WECHAT_ID);
  assert.ok(await dialog.isVisible(), 'the dialog stays open');
  await shot('contact-copied');
  await dialog.getByText('确定', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  // The browser's Back, the web build's system back, closes it too.
  await page.getByText('联系客服', { exact: true }).click();
  // The web build's dialog takes the close request once it has faded in.
  await page.locator('[role="dialog"]').getByTestId('contact-dialog').waitFor();
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await nameLine(), masked(SECOND_PHONE));
});

test('account cancellation: the server forgets the account, a new login makes a new user', async () => {
  const before = await storedUser();
  const account = accountOf(SECOND_PHONE);
  assert.ok(before && account);
  assert.equal(before.userId, account.id);

  await page.getByText('设置', { exact: true }).click();
  await page.getByText('账号注销', { exact: true }).click();
  await page.getByTestId('confirm-dialog').getByText('是否注销账号').waitFor();
  await shot('confirm-cancel');
  await page.getByText('确定', { exact: true }).click();
  await toast('注销成功');
  await page.getByTestId('tab-home').waitFor();
  assert.equal(await page.getByTestId('tab-home').getAttribute('aria-selected'), 'true');
  await shot('home-after-cancel');
  assert.equal(accountOf(SECOND_PHONE), undefined, 'the server no longer knows the phone');

  await tab('my');
  await page.getByText('用户未登陆').waitFor();

  // A new login of the same phone: a new account.
  await tab('home');
  await page.getByRole('button', { name: '视频去水印', exact: true }).click();
  await login(SECOND_PHONE);
  await tab('my');
  await page.getByText(masked(SECOND_PHONE)).waitFor();
  const after = await storedUser();
  assert.ok(after?.userId);
  assert.notEqual(after.userId, before.userId);
  assert.equal(accountOf(SECOND_PHONE)?.id, after.userId);
  await shot('profile-new-account');

  assert.deepEqual(
    stack.consoleErrors.filter((line) => line.startsWith('pageerror')),
    [],
  );
});
