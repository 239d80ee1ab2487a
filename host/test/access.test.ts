// Who may reach what on the host: the launch address and its cookie, framing, the same answer
// for every path outside the media folders, the pixel limit of imports and uploads, and the
// time a request may take to arrive.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot } from '../src/config.ts';
import { LAUNCH_FILE } from '../src/launchFile.ts';
import {
  freshDataDir,
  launchCookie,
  rawRequest,
  startHost,
  webFolder,
  type TestHost,
} from './helpers.ts';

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

const COOKIE_MAX_AGE = 400 * 24 * 3600;

describe('the launch address', () => {
  it('lets every browser in for as long as the host runs, with a lasting cookie named for this start', async () => {
    const address = t.host.launchUrl();
    expect(address).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${t.port}/\\?token=[A-Za-z0-9_-]{32}$`),
    );
    expect(t.host.launchUrl()).toBe(address);
    // a link checker's HEAD neither gets the cookie nor uses the address up
    const head = await fetch(address, { method: 'HEAD', redirect: 'manual' });
    expect(head.status).toBe(303);
    expect(head.headers.get('set-cookie')).toBeNull();
    // two browsers, one after the other, and the first again after it lost its cookie
    for (let opening = 0; opening < 3; opening++) {
      const opened = await fetch(address, { redirect: 'manual' });
      expect(opened.status).toBe(303);
      expect(opened.headers.get('location')).toBe('/');
      const cookie = opened.headers.get('set-cookie')!;
      expect(cookie).toMatch(
        new RegExp(
          `^device-session-${t.port}-[0-9a-f]{12}=[A-Za-z0-9_-]{43}; Path=/; Max-Age=${COOKIE_MAX_AGE}; HttpOnly; SameSite=Strict$`,
        ),
      );
      expect(cookie.split('=')[0]).toBe(t.host.cookieName());
      expect(await opened.text()).not.toContain(t.host.secret);
      const pair = cookie.split(';')[0];
      for (const route of ['/', '/index.html', '/handleVideo/deep']) {
        expect(await (await page(route, pair)).text()).toContain(t.host.secret);
      }
    }
  });

  it('names its cookie anew at each start and clears the cookies of earlier starts on this port only', async () => {
    const other = await startHost();
    try {
      expect(other.host.cookieName()).not.toBe(t.host.cookieName());
      expect(other.host.cookieName().startsWith(`device-session-${other.port}-`)).toBe(true);
      const earlier = `device-session-${other.port}-0123456789ab`;
      const older = `device-session-${other.port}`;
      const elsewhere = `device-session-${other.port + 1}-0123456789ab`;
      const opened = await fetch(other.host.launchUrl(), {
        redirect: 'manual',
        headers: { cookie: `${earlier}=a; ${older}=b; ${elsewhere}=c; theme=dark` },
      });
      expect(opened.status).toBe(303);
      const set = opened.headers.getSetCookie();
      expect(set.map((line) => line.split('=')[0]).sort()).toEqual(
        [other.host.cookieName(), earlier, older].sort(),
      );
      for (const line of set) {
        const max = line.startsWith(`${other.host.cookieName()}=`) ? COOKIE_MAX_AGE : 0;
        expect(line).toContain(`; Path=/; Max-Age=${max};`);
      }
    } finally {
      await other.close();
    }
  });

  it.each([
    ['no cookie', async () => undefined],
    ['a wrong cookie', async () => `${t.host.cookieName()}=${'x'.repeat(43)}`],
    ['the cookie under the name of another port', async () => (await t.launch()).replace(`-${t.port}-`, `-${t.port + 1}-`)], // prettier-ignore
    ['the cookie under the name of an earlier start', async () => (await t.launch()).replace(/-[0-9a-f]{12}=/, '-0123456789ab=')], // prettier-ignore
    ['the value under the name without the start', async () => (await t.launch()).replace(/-[0-9a-f]{12}=/, '=')], // prettier-ignore
    ['the secret as the cookie', async () => `${t.host.cookieName()}=${t.host.secret}`],
  ])(
    'gives a page with %s no secret, and says in Chinese where the way in was printed',
    async (_name, cookie) => {
      const given = await cookie();
      for (const route of [
        '/',
        '/index.html',
        '/handleVideo/deep',
        '/?token=made-up',
        '/?token=',
      ]) {
        const response = await page(route, given);
        expect(response.status, route).toBe(403);
        const body = await response.text();
        expect(body).not.toContain(t.host.secret);
        expect(body).not.toContain('__DEVICE_SECRET__');
        expect(body).toContain('请在运行 <code>npm start</code> 的终端窗口里找到它打印的启动地址');
        expect(body).toContain('npm run launch-address');
        // nothing to click: no link, no form, no script
        expect(body).not.toMatch(/<a\b|<form|<script|token=[A-Za-z0-9_-]{8}/i);
        expect(body.includes('这个启动地址已失效'), route).toBe(route.includes('token='));
        expect(response.headers.get('set-cookie')).toBeNull();
        expect(response.headers.get('cache-control')).toBe('no-store');
      }
    },
  );

  it("takes the page's cookie among others of the same name that another port set", async () => {
    const pair = await t.launch();
    const name = t.host.cookieName();
    // a cookie set with a longer Path comes first in the browser's header
    const response = await page('/handleVideo/deep', `${name}=tossed; ${pair}; ${name}=x`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(t.host.secret);
  });
});

/** Every folder and file under `root` with its permission bits, links left out. */
async function modesUnder(root: string): Promise<Map<string, number>> {
  const modes = new Map<string, number>();
  const visit = async (place: string) => {
    const stat = await fs.lstat(place);
    if (stat.isSymbolicLink()) return;
    modes.set(path.relative(root, place) || '.', stat.mode & 0o777);
    if (stat.isDirectory()) {
      for (const name of await fs.readdir(place)) await visit(path.join(place, name));
    }
  };
  await visit(root);
  return modes;
}

describe('the host process', () => {
  const printLaunch = (dataDir: string) =>
    run(process.execPath, ['--import', 'tsx', 'host/src/printLaunch.ts'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
    }).then(
      ({ stdout }) => ({ code: 0, out: stdout }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }), // prettier-ignore
    );

  it('keeps its data to its user, and gives its launch address to the same user on request, never to its output', async () => {
    const dataDir = await freshDataDir();
    // as an older version left it, with a log that held a launch address
    await fs.chmod(dataDir, 0o755);
    await fs.writeFile(path.join(dataDir, 'host.log'), 'launch address: http://127.0.0.1:1/?token=x\n', { mode: 0o644 }); // prettier-ignore
    await fs.chmod(path.join(dataDir, 'host.log'), 0o644);
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, APP_PORT: '0', DATA_DIR: dataDir, WEB_DIR: await webFolder(), PRINT_LAUNCH_ADDRESS: '0' }, // prettier-ignore
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let output = '';
    const origin = await new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /device host listening on (http:\/\/\S+)/.exec(output);
        if (m) resolve(m[1]);
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      void exited.then(() => reject(new Error(`the host ended early:\n${output}`)));
    });
    try {
      expect(output).toMatch(/warning: \d+ entries of .* were open to other users/);

      const printed = await printLaunch(dataDir);
      expect(printed.code).toBe(0);
      const address = printed.out.trim();
      expect(address).toMatch(new RegExp(`^${origin}/\\?token=[A-Za-z0-9_-]{32}$`));
      // asked twice, the same address, and it lets in
      expect((await printLaunch(dataDir)).out.trim()).toBe(address);
      const cookie = await launchCookie(address);
      const page = await (await fetch(`${origin}/`, { headers: { cookie } })).text();
      const secret = /__DEVICE_SECRET__="([^"]+)"/.exec(page)![1];
      expect(output).not.toContain(new URL(address).searchParams.get('token'));

      // files the host and its ffmpeg runs write: a result, the engine's log, a thumbnail
      const real = await fs.realpath(dataDir);
      const sample = (await fs.readdir(path.join(real, 'gallery'))).find((n) => n.endsWith('.mp4'))!; // prettier-ignore
      const device = (route: string, init: RequestInit = {}) =>
        fetch(`${origin}${route}`, { ...init, headers: { 'x-device-secret': secret, 'content-type': 'application/json' } }); // prettier-ignore
      const line = `-i "${real}/gallery/${sample}" -c:v copy -an "${real}/files/${Date.now()}.mp4"`;
      const ran = await device('/device/engine/run', {
        method: 'POST',
        body: JSON.stringify({ line }),
      });
      expect(await ran.json()).toEqual({ returnCode: 0 });
      const thumb = await fetch(`${origin}/device/thumb?path=${encodeURIComponent(`${real}/gallery/${sample}`)}&s=${secret}`); // prettier-ignore
      expect(thumb.status).toBe(200);

      const modes = await modesUnder(real);
      expect([...modes.keys()]).toEqual(
        expect.arrayContaining(['host.log', 'engine.log', LAUNCH_FILE, 'tmp/thumbs', 'files']),
      );
      expect(
        [...modes].filter(([, mode]) => mode & 0o077).map(([name, mode]) => `${name} ${mode.toString(8)}`), // prettier-ignore
      ).toEqual([]);
    } finally {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
    // a stopped host leaves no address behind, nor does one that was killed
    expect(await printLaunch(dataDir)).toEqual({
      code: 1,
      out: expect.stringContaining('launch-address: no device host is running on'),
    });
    await fs.writeFile(path.join(dataDir, LAUNCH_FILE), JSON.stringify({ pid: child.pid, address: `${origin}/?token=x` })); // prettier-ignore
    expect((await printLaunch(dataDir)).code).toBe(1);
    await fs.rm(dataDir, { recursive: true, force: true });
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
    await fs.symlink('/etc', path.join(t.dataDir, 'gallery', 'ln_etc'));
  });

  afterAll(async () => {
    await fs.rm(outside, { recursive: true, force: true });
    await fs.rm(path.join(t.dataDir, 'gallery', 'ln_etc'));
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
    // through a link inside that leads out: what exists there must not show
    ...[
      'ln_etc/../etc/passwd/x',
      'ln_etc/../nonexistdir/x',
      'ln_etc/passwd',
      'ln_etc/passwd/x',
      'ln_etc/none.mp4',
      'ln_etc/nonexistdir/x.mp4',
      'ln_etc/.',
      'ln_etc/../etc/../root/x',
      // out and back in: the way there would tell that /etc exists
      `ln_etc/..${t.dataDir}/gallery/${path.basename(t.samples.landscape.path)}`,
      `ln_etc/../nonexistdir/..${t.dataDir}/gallery/${path.basename(t.samples.landscape.path)}`,
    ].map((rest) => `${t.dataDir}/gallery/${rest}`),
  ];

  it.each(['/device/probe', '/device/videometa', '/device/playback', '/device/keyframes'])(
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
