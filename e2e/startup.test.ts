// First launch in a fresh browser profile against the real server: consent, registration, the
// guide, the tabs, the tutorials' web pages; a second profile that refuses; and the way in
// through the printed launch address, for any browser and after a lost or overwritten cookie.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { launchToHome, startStack, type Stack } from './harness.js';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
});

/** The API paths the page posts to, in order. */
function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && url.pathname.startsWith('/process-show/')) {
      calls.push(url.pathname.replace('/process-show/api/V1/', ''));
    }
  });
  return calls;
}

const FIRST_LAUNCH = ['user/finger/info', 'login/query/status', 'system/gain/config/info'];
const LATER_LAUNCH = ['login/query/status', 'system/gain/config/info'];

/** The page of the guide whose whole width is on screen, 1 to 3. */
async function guidePageShown(page: Page): Promise<number> {
  for (const n of [1, 2, 3]) {
    const box = await page.getByTestId(`guide-page-${n}`).boundingBox();
    if (box && Math.abs(box.x) < 2) return n;
  }
  return 0;
}

async function waitForGuidePage(page: Page, n: number) {
  await page.waitForFunction(
    (id) => {
      const el = document.querySelector(`[data-testid="guide-page-${id}"]`);
      return el !== null && Math.abs(el.getBoundingClientRect().x) < 2;
    },
    n,
    { timeout: 5000 },
  );
  // Settle the snap, then check the page reports itself.
  assert.equal(await guidePageShown(page), n);
}

test('a first launch asks for consent, registers, guides and lands on the tabs', async () => {
  const page = await stack.newPage({ mobile: true });
  const calls = recordApiCalls(page);
  await page.goto(stack.appUrl);

  // 1. The consent dialog, before any request.
  const dialog = page.getByTestId('privacy-modal');
  await dialog.waitFor();
  const dialogText = await dialog.innerText();
  assert.match(dialogText, /请您务必审核阅读/);
  assert.deepEqual(calls, []);
  await stack.shot(page, 'startup-01-consent');

  // 2. The privacy policy opens in the in-app web page; back shows the dialog unchanged.
  await page.getByText('隐私协议', { exact: true }).click();
  await page.getByRole('heading', { name: '隐私协议' }).waitFor();
  const frame = page.frameLocator('iframe');
  await frame.getByRole('heading', { name: '隐私政策' }).waitFor();
  assert.equal(
    await page.locator('iframe').getAttribute('src'),
    `${stack.serverUrl}/web/handle/private.html`,
  );
  await stack.shot(page, 'startup-02-privacy-page');
  await page.getByLabel('返回').click();
  await dialog.waitFor();
  assert.equal(await dialog.innerText(), dialogText);
  assert.deepEqual(calls, []);

  // 3. "同意" registers the device and opens the guide on page 1.
  await page.getByText('同意', { exact: true }).click();
  await page.getByText('一键去水印').waitFor();
  await waitForGuidePage(page, 1);
  assert.deepEqual(calls, FIRST_LAUNCH);
  await stack.shot(page, 'startup-03-guide-1');

  await page.getByTestId('guide-page-1').getByText('下一步').click();
  await waitForGuidePage(page, 2);
  assert.ok(await page.getByTestId('guide-bar-2-on').isVisible());
  await stack.shot(page, 'startup-04-guide-2');

  await page.getByTestId('guide-page-2').getByText('下一步').click();
  await waitForGuidePage(page, 3);
  await stack.shot(page, 'startup-05-guide-3');

  // Swiping back to page 2 and tapping "下一步" returns to page 3.
  // (A native scroll, as a swipe makes; the node's own scrollTo is React Native Web's.)
  await page.getByTestId('guide-pager').evaluate((pager) => {
    pager.scrollLeft = pager.clientWidth;
  });
  await waitForGuidePage(page, 2);
  await page.getByTestId('guide-page-2').getByText('下一步').click();
  await waitForGuidePage(page, 3);

  await page.getByText('开始体验').click();
  const home = page.getByTestId('tab-home');
  await home.waitFor();
  assert.equal(await home.getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByTestId('tab-teach').getAttribute('aria-selected'), 'false');
  await stack.shot(page, 'startup-06-tabs-home');

  // 4. A reload starts again, with the stored token: two requests, straight to the tabs.
  calls.length = 0;
  await page.reload();
  await page.getByTestId('tab-home').waitFor();
  assert.equal(await page.getByTestId('privacy-modal').count(), 0);
  assert.deepEqual(calls, LATER_LAUNCH);

  // 5. The tutorials tab opens the server's page for sptgif in the web page.
  await page.getByTestId('tab-teach').click();
  await page.getByText('更多教程').waitFor();
  assert.equal(await page.getByTestId('tab-teach').getAttribute('aria-selected'), 'true');
  await stack.shot(page, 'startup-07-tutorials');
  await page.getByTestId('tutorial-sptgif').getByText('视频转GIF', { exact: true }).click();
  await page.getByRole('heading', { name: '视频转GIF' }).waitFor();
  assert.equal(
    await page.locator('iframe').getAttribute('src'),
    `${stack.serverUrl}/web/watermark_mobile/teach.html?t=sptgif`,
  );
  await frame.getByText('把一段视频做成可以在聊天中发送的动图。').waitFor();
  await stack.shot(page, 'startup-08-tutorial-sptgif');

  // Back leaves the web page in one step, to the tutorials tab.
  await page.getByLabel('返回').click();
  await page.getByText('更多教程').waitFor();
  assert.equal(await page.getByRole('heading', { name: '视频转GIF' }).count(), 0);

  // The profile tab greets nobody before a sign-in.
  await page.getByTestId('tab-my').click();
  await page.getByText('用户未登陆').waitFor();
  await stack.shot(page, 'startup-09-profile');

  assert.deepEqual(
    stack.consoleErrors.filter((line) => line.startsWith('pageerror')),
    [],
  );
});

test('"拒绝" shows the closed-app page, and the next launch asks again', async () => {
  const page = await stack.newPage({ mobile: true });
  const calls = recordApiCalls(page);
  await page.goto(stack.appUrl);
  await page.getByTestId('privacy-modal').waitFor();
  await page.getByText('拒绝', { exact: true }).click();
  await page.getByTestId('app-closed').waitFor();
  assert.match(await page.locator('body').innerText(), /应用已关闭/);
  await stack.shot(page, 'startup-10-closed');
  assert.deepEqual(calls, []);

  await page.reload();
  await page.getByTestId('privacy-modal').waitFor();
  assert.deepEqual(calls, []);
});

test('a wide window shows the app in the phone frame', async () => {
  const page = await stack.newPage({ mobile: false });
  await page.goto(stack.appUrl);
  await page.getByTestId('privacy-modal').waitFor();
  const frame = await page.getByTestId('phone-frame').boundingBox();
  const dialog = await page.getByTestId('privacy-modal').boundingBox();
  assert.ok(frame && dialog);
  assert.ok(dialog.x >= frame.x && dialog.x + dialog.width <= frame.x + frame.width + 1);
  await stack.shot(page, 'startup-11-desktop-consent');
});

test("the browser's Back acts as the system back, and a reload starts over", async () => {
  const page = await stack.newPage({ mobile: false });
  await launchToHome(stack, page);

  // One screen back.
  await page.getByRole('button', { name: '视频去水印', exact: true }).click();
  await page.getByText('手机号登录/注册').waitFor();
  await page.goBack();
  await page.getByText('手机号登录/注册').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '视频去水印', exact: true }).waitFor();

  // A tutorial page, and back to the tutorials.
  await page.getByTestId('tab-teach').click();
  await page.getByTestId('tutorial-spjj').click();
  await page.locator('iframe').waitFor();
  await page.getByRole('heading', { name: '视频剪辑' }).waitFor();
  await page.goBack();
  await page.locator('iframe').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('tutorial-spjj').isVisible(), true);

  // Inside the tabs, back returns to the first tab, as on Android; from there the app closes.
  await page.goBack();
  await page.getByRole('button', { name: '视频去水印', exact: true }).waitFor();
  await page.goBack();
  await page.getByTestId('app-closed').waitFor();
  await stack.shot(page, 'startup-12-back-closes');

  // A reload starts at the start page, which leads to the tabs again.
  await page.reload();
  await page.getByTestId('tab-home').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
});

test('a toast takes the touches under it while it shows', async () => {
  const page = await stack.newPage({ mobile: true });
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/send/message')) sent.push(request.url());
  });
  await launchToHome(stack, page);
  await page.getByRole('button', { name: '视频去水印', exact: true }).click();
  await page.getByPlaceholder('请输入手机号码').fill('13900000001');
  const codeButton = await page.getByTestId('code-button').boundingBox();
  assert.ok(codeButton);

  // Without the agreement ticked, the login button only shows a toast; a tap on the code
  // button under it while it shows reaches nothing.
  await page.getByTestId('login-button').click();
  await page.getByTestId('toast').waitFor();
  await page.mouse.click(codeButton.x + codeButton.width / 2, codeButton.y + codeButton.height / 2);
  await page.waitForTimeout(300);
  assert.deepEqual(sent, []);
  await stack.shot(page, 'startup-13-toast-over-button');

  await page.getByTestId('toast').waitFor({ state: 'detached' });
  await page.mouse.click(codeButton.x + codeButton.width / 2, codeButton.y + codeButton.height / 2);
  await page.getByText(/秒后重新获取/).waitFor();
  assert.equal(sent.length, 1);
});

/** Controls in chromium's accessibility tree that a screen reader could not name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      backendDOMNodeId?: number;
    }[];
  };
  const controls = new Set(['button', 'checkbox', 'tab', 'slider', 'link', 'textbox', 'switch']);
  const unnamed: string[] = [];
  for (const node of nodes) {
    const role = node.role?.value ?? '';
    if (node.ignored || !controls.has(role)) continue;
    if ((node.name?.value ?? '').trim() === '') {
      const { outerHTML } = (await cdp
        .send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId })
        .then(() => cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId }))
        .then(({ object }) =>
          cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { return this.outerHTML.slice(0, 160); }',
            returnByValue: true,
          }),
        )
        .then(({ result }) => ({ outerHTML: String(result.value) }))) as { outerHTML: string };
      unnamed.push(`${role}: ${outerHTML}`);
    }
  }
  await cdp.detach();
  return unnamed;
}

test('every control on the home and login screens has a name a screen reader can speak', async () => {
  const page = await stack.newPage({ mobile: true });
  await launchToHome(stack, page);
  assert.deepEqual(await unnamedControls(page), [], 'home');
  await page.getByRole('button', { name: '视频去水印', exact: true }).click();
  await page.getByText('手机号登录/注册').waitFor();
  assert.deepEqual(await unnamedControls(page), [], 'login');
  // The tab bar speaks its tabs, and the back arrow its action.
  await page.getByRole('button', { name: '返回' }).waitFor();
});

/** What a page without the cookie says: where the way in was printed, and nothing to click. */
async function assertLaunchNote(page: Page) {
  const note = page.getByText('请在运行 npm start 的终端窗口里找到它打印的启动地址');
  await note.waitFor();
  assert.match(await page.locator('body').innerText(), /npm run launch-address/);
  assert.equal(await page.locator('a, button, input, form, script').count(), 0);
  assert.equal(await page.getByTestId('privacy-modal').count(), 0);
}

test('any browser gets in from the printed address, and the first again after losing its cookie', async () => {
  // a browser that never opened the address
  const page = await stack.newPage({ mobile: true, launched: false });
  const refused = await page.goto(stack.appUrl);
  assert.equal(refused?.status(), 403);
  await assertLaunchNote(page);
  await stack.shot(page, 'startup-14-without-cookie');

  await page.goto(stack.launchUrl);
  await page.getByTestId('privacy-modal').waitFor();
  assert.equal(page.url(), stack.appUrl);
  const cookies = (await page.context().cookies()).filter((c) =>
    c.name.startsWith('device-session-'),
  );
  assert.equal(cookies.length, 1);
  // kept until the host stops, not only until the browser closes
  assert.ok(cookies[0].expires > Date.now() / 1000 + 30 * 24 * 3600, `${cookies[0].expires}`);
  assert.equal(cookies[0].httpOnly, true);

  // a second browser, while the first holds the cookie
  const second = await stack.newPage({ mobile: false, launched: false });
  await second.goto(stack.launchUrl);
  await second.getByTestId('privacy-modal').waitFor();

  // the first browser lost its cookie: the same printed address lets it in again
  await page.context().clearCookies();
  await page.reload();
  await assertLaunchNote(page);
  await page.goto(stack.launchUrl);
  await page.getByTestId('privacy-modal').waitFor();
});

test('a page on another loopback port cannot keep the app shut', async () => {
  const appPort = new URL(stack.appUrl).port;
  // The cookie jar is shared across ports: this page sees the browser's cookies and sets its own.
  const bait = http.createServer((request, response) => {
    const seen = (request.headers.cookie ?? '')
      .split(';')
      .map((part) => part.split('=')[0].trim())
      .filter((name) => name.startsWith('device-session-'));
    const overwrite = request.url === '/overwrite' ? seen : [];
    response.setHeader('set-cookie', [
      `device-session-${appPort}=tossed; Path=/`,
      ...overwrite.map((name) => `${name}=tossed; Path=/`),
    ]);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<p>another page</p>');
  });
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
  const baitUrl = `http://127.0.0.1:${(bait.address() as AddressInfo).port}`;
  try {
    const page = await stack.newPage({ mobile: true });
    await page.goto(stack.appUrl);
    await page.getByTestId('privacy-modal').waitFor();

    // the name the host used to give its cookie no longer reaches it
    await page.goto(`${baitUrl}/`);
    await page.goto(stack.appUrl);
    await page.getByTestId('privacy-modal').waitFor();

    // a page that overwrites the very cookie it saw shuts the app only until the printed
    // address is opened again, with no restart
    await page.goto(`${baitUrl}/overwrite`);
    await page.goto(stack.appUrl);
    await assertLaunchNote(page);
    await page.goto(stack.launchUrl);
    await page.getByTestId('privacy-modal').waitFor();
    await page.reload();
    await page.getByTestId('privacy-modal').waitFor();
  } finally {
    bait.closeAllConnections();
    await new Promise((resolve) => bait.close(resolve));
  }
});
