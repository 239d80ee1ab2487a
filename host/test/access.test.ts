// Who may reach what on the host: the launch address and its cookie, framing, the same answer
// for every path outside the media folders, the pixel limit of imports and uploads, and the
// time a request may take to arrive.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rawRequest, startHost, type TestHost } from './helpers.ts';

const run = promisify(execFile);

let t: TestHost;
let pictures: string;

beforeAll(async () => {
  t = await startHost();
  pictures = await fs.mkdtemp(path.join(os.tmpdir(), 'host-pictures-'));
  await Promise.all([
    // 256 MP in 731 KB, and what the largest phone sensors take: 12000x9000 (108 MP)
    run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16000x16000', '-frames:v', '1', path.join(pictures, 'huge.png')]), // prettier-ignore
    run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=green:s=12000x9000', '-frames:v', '1', path.join(pictures, 'camera.png')]), // prettier-ignore
  ]);
});

afterAll(async () => {
  await t.close();
  await fs.rm(pictures, { recursive: true, force: true });
});

const page = (route: string, cookie?: string) =>
  fetch(`${t.url}${route}`, { redirect: 'manual', headers: cookie ? { cookie } : {} });

describe('the launch address', () => {
  it('sets an HttpOnly, SameSite=Strict cookie once and sends the browser to the clean page', async () => {
    const address = t.host.launchUrl();
    expect(address).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${t.port}/\\?token=[A-Za-z0-9_-]{32}$`),
    );
    const opened = await fetch(address, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    expect(opened.headers.get('location')).toBe('/');
    const cookie = opened.headers.get('set-cookie')!;
    expect(cookie).toMatch(
      new RegExp(`^device-session-${t.port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    expect(await opened.text()).not.toContain(t.host.secret);
    const pair = cookie.split(';')[0];
    for (const route of ['/', '/index.html', '/handleVideo/deep']) {
      expect(await (await page(route, pair)).text()).toContain(t.host.secret);
    }
    // the address was for one opening
    const again = await fetch(address, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(await again.text()).toMatch(/used already/);
  });

  it.each([
    ['no cookie', async () => undefined],
    ['a wrong cookie', async () => `device-session-${t.port}=${'x'.repeat(43)}`],
    ['the cookie under the name of another port', async () => (await t.launch()).replace(`-${t.port}=`, `-${t.port + 1}=`)], // prettier-ignore
    ['the secret as the cookie', async () => `device-session-${t.port}=${t.host.secret}`],
  ])('gives a page with %s no secret', async (_name, cookie) => {
    const given = await cookie();
    for (const route of ['/', '/index.html', '/handleVideo/deep', '/?token=made-up']) {
      const response = await page(route, given);
      expect(response.status, route).toBe(403);
      const body = await response.text();
      expect(body).not.toContain(t.host.secret);
      expect(body).not.toContain('__DEVICE_SECRET__');
      expect(body).toMatch(/launch address/);
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });
});

describe('framing', () => {
  it.each([
    ['the page', async () => page('/', await t.launch())],
    ['the page without a cookie', () => page('/')],
    ['a static file', () => page('/app.js')],
    ['a device call', () => fetch(`${t.url}/device/folders`, { headers: { 'X-Device-Secret': t.host.secret } })], // prettier-ignore
    ['a refused device call', () => fetch(`${t.url}/device/folders`)],
  ])('forbids framing %s', async (_name, request) => {
    const response = await request();
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('forbids framing an answer to a foreign Host too', async () => {
    const response = await rawRequest(t.port, { path: '/', headers: { host: 'evil.example' } });
    expect(response.status).toBe(403);
    expect(response.headers['x-frame-options']).toBe('DENY');
  });
});

describe('paths outside the media folders', () => {
  let outside: string;

  beforeAll(async () => {
    outside = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'host-outside-')));
    await fs.mkdir(path.join(outside, 'private'));
    await fs.writeFile(path.join(outside, 'private', 'key.mp4'), 'not for the page');
    await fs.symlink(path.join(outside, 'gone.mp4'), path.join(outside, 'dangling.mp4'));
  });

  afterAll(async () => {
    await fs.rm(outside, { recursive: true, force: true });
  });

  // what exists and what does not, beside the data folder and far from it
  const paths = () => [
    path.join(outside, 'private', 'key.mp4'),
    path.join(outside, 'private', 'none.mp4'),
    path.join(outside, 'private'),
    path.join(outside, 'missing-folder', 'a.mp4'),
    path.join(outside, 'dangling.mp4'),
    '/etc/hostname',
    '/etc/hostname/below.mp4',
    path.join(t.dataDir, 'engine.log'),
    path.join(t.dataDir, 'no-folder', 'a.mp4'),
    `${t.dataDir}/files/../../x/a.mp4`,
  ];

  it.each(['/device/probe', '/device/videometa', '/device/keyframes'])(
    'answers %s the same for all',
    async (route) => {
      const answers = new Set<string>();
      for (const p of paths()) {
        const { status, json } = await t.call(route, { path: p });
        answers.add(`${status} ${JSON.stringify(json).replace(JSON.stringify(p).slice(1, -1), '<path>')}`); // prettier-ignore
      }
      expect([...answers]).toHaveLength(1);
      expect([...answers][0]).toMatch(/^4\d\d \{"error":"outside the data folder: <path>"\}$/);
    },
  );

  it('answers the media GETs the same for all', async () => {
    const answers = new Set<string>();
    for (const p of paths()) {
      const q = `path=${encodeURIComponent(p)}&s=${t.host.secret}`;
      for (const route of ['/device/file', '/device/thumb']) {
        const response = await fetch(`${t.url}${route}?${q}`);
        const body = (await response.text()).replace(JSON.stringify(p).slice(1, -1), '<path>');
        answers.add(`${route} ${response.status} ${body}`);
      }
    }
    expect([...answers].sort()).toEqual([
      '/device/file 404 {"error":"outside the data folder: <path>"}',
      '/device/thumb 404 {"error":"outside the data folder: <path>"}',
    ]);
  });
});

describe('the pixel limit', () => {
  const send = (route: string, file: string) =>
    fs.readFile(path.join(pictures, file)).then((body) =>
      fetch(`${t.url}${route}`, {
        method: 'POST',
        headers: { 'X-Device-Secret': t.host.secret, 'Content-Type': 'image/png' },
        body: new Uint8Array(body),
      }),
    );

  it.each(['/device/gallery/import?name=huge.png', '/device/upload?ext=png'])(
    'refuses a 16000x16000 picture at %s, quickly, and keeps nothing of it',
    async (route) => {
      const galleryBefore = (await fs.readdir(path.join(t.dataDir, 'gallery'))).sort();
      const started = Date.now();
      const response = await send(route, 'huge.png');
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({
        error: 'the picture has more than 200 million pixels',
      });
      expect(Date.now() - started).toBeLessThan(5000);
      expect((await fs.readdir(path.join(t.dataDir, 'gallery'))).sort()).toEqual(galleryBefore);
      const left = await fs.readdir(path.join(t.dataDir, 'tmp'));
      expect(left.filter((f) => /^import-|^upload-/.test(f))).toEqual([]);
    },
  );

  it('imports a 108 MP photo, as the largest phone cameras take', async () => {
    const response = await send('/device/gallery/import?name=camera.png', 'camera.png');
    expect(response.status).toBe(200);
    expect((await response.json()).item).toMatchObject({
      type: 'photo',
      width: 12000,
      height: 9000,
    });
  });
});

describe('time to arrive', () => {
  let slow: TestHost;

  beforeAll(async () => {
    slow = await startHost({ requestTimeoutMs: 1000, connectionTimeoutMs: 1000 });
  });

  afterAll(async () => {
    await slow.close();
  });

  /**
   * Opens a connection, sends `start`, then a byte every 200 ms (nothing at all when `start` is
   * empty); resolves with the time until the host cut it.
   */
  function trickle(start: string): Promise<number> {
    const opened = Date.now();
    return new Promise((resolve) => {
      const socket = net.connect(slow.port, '127.0.0.1', () => socket.write(start));
      const timer = setInterval(() => start !== '' && socket.write('x'), 200);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - opened);
      });
      socket.resume();
    });
  }

  it('cuts off requests that trickle in, headers or body, and connections that say nothing', async () => {
    const head = `POST /device/upload?ext=png HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nX-Device-Secret: ${slow.host.secret}\r\nContent-Length: 100000\r\n\r\n`;
    const held = await Promise.all([
      ...Array.from({ length: 5 }, () => trickle(head)),
      ...Array.from({ length: 5 }, () =>
        trickle(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nX-`),
      ),
      ...Array.from({ length: 5 }, () => trickle('')),
    ]);
    for (const ms of held) expect(ms).toBeLessThan(6000);
    // a cut-off upload removes its part file once its stream has closed, which may come just
    // after the client sees the connection end
    await expect
      .poll(() => fs.readdir(path.join(slow.dataDir, 'tmp')), { timeout: 5000 })
      .not.toContainEqual(expect.stringMatching(/\.part$/));
  });

  it('still waits for a run that takes longer than either time', async () => {
    const dst = path.join(slow.dataDir, 'files', `${Date.now()}.mp4`);
    const started = Date.now();
    // a mirror of the 12 s sample takes about 2 s to encode
    const { status, json } = await slow.call('/device/engine/run', {
      line: `-i "file://${slow.samples.landscape.path}" -vf "hflip" "${dst}"`,
    });
    expect(Date.now() - started).toBeGreaterThan(1200);
    expect({ status, json }).toEqual({ status: 200, json: { returnCode: 0 } });
  });
});
