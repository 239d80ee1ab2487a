import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { orientedJpeg } from './exif.ts';
import { ffprobe, freshDataDir, rawRequest, startHost, type TestHost } from './helpers.ts';

const run = promisify(execFile);

let t: TestHost;

beforeAll(async () => {
  t = await startHost();
});

afterAll(async () => {
  await t.close();
});

const authority = () => `127.0.0.1:${t.port}`;

describe('security', () => {
  it.each([
    ['no secret', { host: () => authority(), secret: () => undefined }],
    ['a wrong secret', { host: () => authority(), secret: () => 'x'.repeat(43) }],
    ['a foreign Host', { host: () => `evil.example:${t.port}`, secret: () => t.host.secret }],
    [
      'a Host on another port',
      { host: () => `127.0.0.1:${t.port + 1}`, secret: () => t.host.secret },
    ],
  ])('refuses a device call with %s', async (_name, c) => {
    const secret = c.secret();
    const response = await rawRequest(t.port, {
      path: '/device/folders',
      headers: { host: c.host(), ...(secret ? { 'x-device-secret': secret } : {}) },
    });
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body.toString())).toHaveProperty('error');
  });

  it.each(['http://evil.example', `http://127.0.0.1:${1}`, 'null'])(
    'refuses the Origin %s even with the secret',
    async (origin) => {
      const response = await rawRequest(t.port, {
        path: '/device/engine/run',
        method: 'POST',
        headers: {
          host: authority(),
          origin,
          'x-device-secret': t.host.secret,
          'content-type': 'application/json',
        },
        body: Buffer.from(JSON.stringify({ line: '-version' })),
      });
      expect(response.status).toBe(403);
    },
  );

  it('serves the page only to its own Host, too', async () => {
    const response = await rawRequest(t.port, { path: '/', headers: { host: 'rebound.example' } });
    expect(response.status).toBe(403);
    expect(response.body.toString()).not.toContain(t.host.secret);
  });

  it('accepts its own origin under both loopback names', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const response = await rawRequest(t.port, {
        path: '/device/folders',
        headers: {
          host: `${name}:${t.port}`,
          origin: `http://${name}:${t.port}`,
          'x-device-secret': t.host.secret,
        },
      });
      expect(response.status).toBe(200);
    }
  });

  it('takes the secret from the query only for media GETs', async () => {
    const q = `path=${encodeURIComponent(t.samples.picture.path)}&s=${t.host.secret}`;
    expect((await fetch(`${t.url}/device/file?${q}`)).status).toBe(200);
    expect((await fetch(`${t.url}/device/thumb?${q}`)).status).toBe(200);
    expect((await fetch(`${t.url}/device/file?${q}`, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${t.url}/device/folders?s=${t.host.secret}`)).status).toBe(403);
    expect(
      (await fetch(`${t.url}/device/file?path=${encodeURIComponent(t.samples.picture.path)}`))
        .status,
    ).toBe(403);
  });

  // Every device route, as the router would find it after decoding, and the other spellings
  // of the same path: none may answer without the secret.
  const routes: [string, string][] = [
    ['GET', '/device/folders'],
    ['GET', '/device/gallery?mediaType=mixed'],
    ['POST', '/device/engine/run'],
    ['GET', '/device/engine/progress?run=abcdefghijklmnop'],
    ['POST', '/device/files/prune'],
    ['POST', '/device/gallery/save'],
    ['POST', '/device/gallery/import?name=a.mp4'],
    ['POST', '/device/realpath'],
    ['POST', '/device/upload?ext=png'],
    ['POST', '/device/upload/remove'],
    ['GET', '/device/file?path=PICTURE'],
    ['GET', '/device/thumb?path=PICTURE'],
    ['POST', '/device/probe'],
    ['POST', '/device/videometa'],
    ['POST', '/device/picturemeta'],
    ['POST', '/device/keyframes'],
    ['POST', '/device/playback'],
  ];

  it('names every device route the host registers', () => {
    // printRoutes draws a tree: each line adds its part to the path of the line it hangs from.
    const stack: string[] = [];
    const registered: string[] = [];
    for (const line of t.host.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const match = /^([│ ├└─]*)(\S+) \(([^)]*)\)/u.exec(line);
      if (!match) continue;
      const depth = match[1].length / 4;
      stack.length = depth;
      stack.push(match[2]);
      const full = stack.join('').replace(/\/+/g, '/');
      if (!full.startsWith('/device/')) continue;
      for (const method of match[3].split(', '))
        if (method !== 'HEAD') registered.push(`${method} ${full}`);
    }
    const listed = routes.map(([method, route]) => `${method} ${route.split('?')[0]}`);
    expect(registered.length).toBeGreaterThan(5);
    expect(listed.sort()).toEqual(registered.sort());
  });
  const spellings: [string, (p: string) => string][] = [
    ['as it is', (p) => p],
    ['with an encoded letter', (p) => p.replace('/device', '/%64evice')],
    ['with every letter encoded', (p) => p.replace('device', '%64%65%76%69%63%65')],
    ['with an encoded letter in its last part', (p) => p.replace(/\/(\w)(\w*)(\?|$)/, (_m, a: string, b: string, q: string) => `/%${a.charCodeAt(0).toString(16)}${b}${q}`)],
    ['with a doubled slash in front', (p) => `/${p}`],
    ['with a doubled slash inside', (p) => p.replace('/device/', '/device//')],
    ['with a dot part', (p) => `/.${p}`],
    ['with a dot-dot part', (p) => `/x/..${p}`],
    ['with encoded dot-dot parts', (p) => `/x/%2e%2e${p}`],
    ['with an encoded slash', (p) => p.replace('/device/', '/device%2f')],
    ['in capitals', (p) => p.replace('/device', '/DEVICE')],
    ['in mixed case', (p) => p.replace('/device/', '/Device/').replace(/\/(\w)/g, (m) => m.toUpperCase())],
    ['with a trailing slash', (p) => p.replace(/(\?|$)/, '/$1')],
    ['in absolute form', (p) => `http://127.0.0.1:${t.port}${p}`],
  ]; // prettier-ignore
  const routeCases = routes.flatMap(([method, route]) =>
    spellings.map(([how, spell]) => [method, route, how, spell] as const),
  );

  it.each(routeCases)('refuses %s %s %s without the secret', async (method, route, _how, spell) => {
    const target = spell(route.replace('PICTURE', encodeURIComponent(t.samples.picture.path)));
    const response = await rawRequest(t.port, {
      path: target,
      method,
      headers: {
        host: authority(),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      body: method === 'POST' ? Buffer.from(JSON.stringify({ line: '-version' })) : undefined,
    });
    expect(response.status, `${method} ${target}`).toBe(403);
    expect(JSON.parse(response.body.toString())).toEqual({
      error: 'missing or wrong device secret',
    });
  });

  it('still answers the plain routes with the secret, and the page for other paths', async () => {
    expect((await t.call('/device/folders')).status).toBe(200);
    const q = `path=${encodeURIComponent(t.samples.picture.path)}&s=${t.host.secret}`;
    expect((await rawRequest(t.port, { path: `/%64evice/file?${q}`, headers: { host: authority() } })).status).toBe(200); // prettier-ignore
    const cookie = await t.launch();
    for (const page of ['/devotion', '/handleVideo', '/x/../previewVideo']) {
      const response = await rawRequest(t.port, { path: page, headers: { host: authority(), cookie } }); // prettier-ignore
      expect(response.body.toString()).toContain('__DEVICE_SECRET__');
    }
  });

  it('listens on loopback only', () => {
    const address = t.host.app.server.address();
    expect(typeof address === 'object' && address?.address).toBe('127.0.0.1');
  });
});

describe('the page', () => {
  it('carries a fresh secret before its first script, without caching', async () => {
    const cookie = await t.launch();
    const response = await fetch(`${t.url}/`, { headers: { cookie } });
    const html = await response.text();
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(t.host.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const tag = `<script>window.__DEVICE_SECRET__="${t.host.secret}"</script>`;
    expect(html.indexOf(tag)).toBeGreaterThan(0);
    expect(html.indexOf(tag)).toBeLessThan(html.indexOf('<script src="/app.js">'));
    expect(await (await fetch(`${t.url}/index.html`, { headers: { cookie } })).text()).toContain(
      tag,
    );
  });

  it('serves static files and falls back to the page for app routes', async () => {
    expect(await (await fetch(`${t.url}/app.js`)).text()).toContain('console.log');
    const cookie = await t.launch();
    const deep = await fetch(`${t.url}/handleVideo/deep`, { headers: { cookie } });
    expect(await deep.text()).toContain('__DEVICE_SECRET__');
    expect((await fetch(`${t.url}/missing.js`)).status).toBe(404);
    for (const escape of [
      '/../../etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/hostname',
    ]) {
      const response = await rawRequest(t.port, { path: escape, headers: { host: authority() } });
      expect(response.body.toString()).not.toMatch(/root:|^[a-z0-9-]+\n$/);
    }
  });
});

describe('device calls', () => {
  it('reports the folders without trailing slashes', async () => {
    const { json } = await t.call('/device/folders');
    expect(json).toEqual({
      filesDir: path.join(t.dataDir, 'files'),
      tmpDir: path.join(t.dataDir, 'tmp'),
    });
  });

  it('runs a line through HTTP and answers its return code', async () => {
    const dst = `${t.dataDir}/files/${Date.now()}.mp4`;
    const ok = await t.call('/device/engine/run', {
      line: `-i "file://${t.samples.landscape.path}" -c:v copy -an "file://${dst}"`,
    });
    expect(ok).toEqual({ status: 200, json: { returnCode: 0 } });
    const refused = await t.call('/device/engine/run', {
      line: `-i /etc/hostname -c copy "${dst}.x.mp4"`,
    });
    expect(refused.json).toEqual({ returnCode: 1 });
    expect((await t.call('/device/engine/run', { nope: 1 })).status).toBe(400);
  });

  it('downloads an http input by stream copy, with range requests behind it', async () => {
    const source = `${t.url}/device/file?path=${encodeURIComponent(t.samples.portrait.path)}&s=${t.host.secret}`;
    const dst = `${t.dataDir}/files/${Date.now()}.mp4`;
    const { json } = await t.call('/device/engine/run', {
      line: `-i "${source}" -c copy "${dst}"`,
    });
    expect(json.returnCode).toBe(0);
    const probe = await ffprobe(dst);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(probe.format.duration)).toBeCloseTo(8, 0);
  });
});

describe('the gallery', () => {
  it('lists the samples newest first, with their displayed sizes', async () => {
    const { json } = await t.call('/device/gallery?mediaType=mixed');
    const names = json.items.map((i: { fileName: string }) => i.fileName);
    expect(names).toEqual([
      'sample-landscape.mp4',
      'sample-portrait.mp4',
      'sample-picture.jpg',
      'sample-logo.png',
    ]);
    expect(json.items[0]).toMatchObject({
      id: 'sample-landscape.mp4',
      name: 'sample-landscape.mp4',
      type: 'video',
      uri: `file://${t.samples.landscape.path}`,
      width: 1280,
      height: 720,
    });
    expect(json.items[0].duration).toBeCloseTo(12, 1);
    expect(json.items[2]).toMatchObject({ type: 'photo', width: 1280, height: 960 });
    expect(json.items[2]).not.toHaveProperty('duration');
  });

  it.each([
    ['video', ['sample-landscape.mp4', 'sample-portrait.mp4']],
    ['photo', ['sample-picture.jpg', 'sample-logo.png']],
  ])('filters by mediaType %s', async (mediaType, names) => {
    const { json } = await t.call(`/device/gallery?mediaType=${mediaType}`);
    expect(json.items.map((i: { fileName: string }) => i.fileName)).toEqual(names);
  });

  it('refuses an unknown mediaType', async () => {
    expect((await t.call('/device/gallery?mediaType=audio')).status).toBe(400);
  });

  it('reports a turned video with its displayed size', async () => {
    const dst = `${t.dataDir}/files/turned-${Date.now()}.mp4`;
    const line = `-i "file://${t.samples.landscape.path}" -metadata:s:v rotate="-90" -codec copy "file://${dst}"`;
    expect((await t.call('/device/engine/run', { line })).json.returnCode).toBe(0);
    const { json } = await t.call('/device/gallery/save', { location: `file://${dst}` });
    expect(json.ok).toBe(true);
    expect(json.item).toMatchObject({ type: 'video', width: 720, height: 1280 });
  });

  it('reports a portrait photo stored sideways with its EXIF turn as displayed, thumbnail too', async () => {
    // stored 400x300, as the sensor gave it; orientation 6 shows it 300x400
    const upright = path.join(t.dataDir, 'tmp', `upright-${Date.now()}.png`);
    // prettier-ignore
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=300x400',
      '-frames:v', '1', upright]);
    const stored = orientedJpeg(upright, 6);
    const { json } = await importFile('portrait.jpg', stored, 'image/jpeg');
    expect(json.item).toMatchObject({ type: 'photo', width: 300, height: 400 });
    expect((await ffprobe(path.join(t.dataDir, 'gallery', json.item.fileName))).streams[0]).toMatchObject({ width: 400, height: 300 }); // prettier-ignore
    const listed = (await t.call('/device/gallery?mediaType=photo')).json.items;
    expect(listed.find((i: { id: string }) => i.id === json.item.id)).toEqual(json.item);
    const thumb = await fetch(
      `${t.url}/device/thumb?path=${encodeURIComponent(json.item.uri)}&s=${t.host.secret}`,
    );
    const thumbFile = path.join(t.dataDir, 'tmp', `thumb-${Date.now()}.jpg`);
    await fs.writeFile(thumbFile, Buffer.from(await thumb.arrayBuffer()));
    expect((await ffprobe(thumbFile)).streams[0]).toMatchObject({ width: 240, height: 320 });
  });

  async function importFile(name: string, body: Buffer, contentType?: string) {
    const response = await fetch(
      `${t.url}/device/gallery/import?name=${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: {
          'X-Device-Secret': t.host.secret,
          ...(contentType ? { 'Content-Type': contentType } : {}),
        },
        body: new Uint8Array(body),
      },
    );
    return { status: response.status, json: await response.json() };
  }

  it.each([
    ['a name with quotes and blanks', 'my "holiday" clip.mp4', 'video/mp4', 'landscape', 'video'],
    ['a Chinese name', '夏天的照片.JPG', 'image/jpeg', 'picture', 'photo'],
    [
      'a name with a path and no extension',
      '../../etc/clip',
      'application/json',
      'portrait',
      'video',
    ],
    ['no content type', 'pic.jpeg', undefined, 'picture', 'photo'],
  ] as const)('imports a file with %s under a safe name', async (_n, name, type, sample, kind) => {
    const { status, json } = await importFile(
      name,
      await fs.readFile(t.samples[sample].path),
      type,
    );
    expect(status).toBe(200);
    const { item } = json;
    expect(item.type).toBe(kind);
    expect(item.fileName).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(item.uri).toBe(`file://${t.dataDir}/gallery/${item.fileName}`);
    expect(item.name).toBe(name.split('/').pop());
    const listed = (await t.call('/device/gallery')).json.items;
    expect(listed[0]).toEqual(item);
  });

  it('keeps a known extension and finds one for a file without', async () => {
    const a = await importFile('clip.MOV', await fs.readFile(t.samples.portrait.path));
    expect(a.json.item.fileName).toMatch(/\.mov$/);
    const b = await importFile('noext', await fs.readFile(t.samples.picture.path));
    expect(b.json.item.fileName).toMatch(/\.jpg$/);
  });

  it('refuses a file that is not a video or a picture, and keeps nothing of it', async () => {
    const before = await fs.readdir(path.join(t.dataDir, 'gallery'));
    const { status, json } = await importFile('notes.mp4', Buffer.from('just some text\n'));
    expect(status).toBe(415);
    expect(json.error).toMatch(/not a video or picture/);
    expect(await fs.readdir(path.join(t.dataDir, 'gallery'))).toEqual(before);
    expect(
      (await fs.readdir(path.join(t.dataDir, 'tmp'))).filter((f) => f.startsWith('import-')),
    ).toEqual([]);
    expect((await importFile('', Buffer.from('x'))).status).toBe(400);
  });

  it('saves a result into the gallery, a video among videos and a GIF among pictures', async () => {
    const now = Date.now();
    const gif = `${t.dataDir}/files/${now}.gif`;
    const line = `-i "file://${t.samples.portrait.path}" -ss 00:00:00 -t 10 "file://${gif}"`;
    expect((await t.call('/device/engine/run', { line })).json.returnCode).toBe(0);
    const saved = await t.call('/device/gallery/save', { location: `file://${gif}` });
    expect(saved.json).toMatchObject({ ok: true, item: { type: 'photo', fileName: `${now}.gif` } });
    const video = `${t.dataDir}/files/${now}.mp4`;
    await fs.copyFile(t.samples.portrait.path, video);
    const plain = await t.call('/device/gallery/save', { location: video });
    expect(plain.json).toMatchObject({ ok: true, item: { type: 'video', fileName: `${now}.mp4` } });
    // saving the same file again makes a second copy, never overwriting the first
    const again = await t.call('/device/gallery/save', { location: video });
    expect(again.json.item.fileName).not.toBe(`${now}.mp4`);
    const photos = (await t.call('/device/gallery?mediaType=photo')).json.items;
    expect(photos.map((i: { fileName: string }) => i.fileName)).toContain(`${now}.gif`);
  });

  it.each([
    ['a deleted result', () => `file://${t.dataDir}/files/404.mp4`, `${'/files/404.mp4'}`],
    ['a plain path', () => `${t.dataDir}/files/404.jpeg`, '/files/404.jpeg'],
    ['a missing folder', () => `${t.dataDir}/files/gone/404.mp4`, '/files/gone/404.mp4'],
  ])('answers "No such file or directory" for %s', async (_n, location, tail) => {
    const { status, json } = await t.call('/device/gallery/save', { location: location() });
    expect(status).toBe(200);
    expect(json.ok).toBe(false);
    expect(json.message).toContain('No such file or directory');
    expect(json.message).toContain(tail);
  });

  it.each(['/etc/hostname', 'file:///etc/missing.mp4', 'relative.mp4'])(
    'refuses to save %s from outside the data folder',
    async (location) => {
      const { json } = await t.call('/device/gallery/save', { location });
      expect(json.ok).toBe(false);
      expect(json.message).not.toContain('No such file or directory');
    },
  );

  it('refuses to save a file that is not media', async () => {
    const empty = `${t.dataDir}/files/${Date.now()}.mp4`;
    await fs.writeFile(empty, '');
    const { json } = await t.call('/device/gallery/save', { location: empty });
    expect(json).toMatchObject({ ok: false });
    expect(json.message).toMatch(/not a video or picture/);
  });
});

describe('real paths', () => {
  it.each([
    [
      'a file:// address',
      () => `file://${t.samples.landscape.path}`,
      () => t.samples.landscape.path,
    ],
    ['a plain path', () => t.samples.picture.path, () => t.samples.picture.path],
    ['a missing file', () => `file://${t.dataDir}/gallery/none.mp4`, () => null],
    ['a file outside', () => 'file:///etc/hostname', () => null],
    ['a folder', () => `file://${t.dataDir}/gallery`, () => null],
    ['a content address', () => 'content://media/external/video/1', () => null],
  ])('answers %s', async (_n, uri, expected) => {
    expect((await t.call('/device/realpath', { uri: uri() })).json).toEqual({ path: expected() });
  });

  it('answers a safe copy for a path holding a double quote or a blank', async () => {
    const odd = path.join(t.dataDir, 'files', 'a "quoted" name.mp4');
    await fs.copyFile(t.samples.portrait.path, odd);
    const first = (await t.call('/device/realpath', { uri: `file://${odd}` })).json.path as string;
    expect(first).toMatch(/^[A-Za-z0-9._/-]+\.mp4$/);
    expect(path.dirname(first)).toBe(path.join(t.dataDir, 'tmp'));
    expect((await fs.readFile(first)).equals(await fs.readFile(odd))).toBe(true);
    const second = (await t.call('/device/realpath', { uri: `file://${odd}` })).json.path;
    expect(second).toBe(first);
  });
});

describe('uploads and media files', () => {
  async function upload(ext: string, body: Buffer) {
    const response = await fetch(`${t.url}/device/upload?ext=${ext}`, {
      method: 'POST',
      headers: { 'X-Device-Secret': t.host.secret, 'Content-Type': 'image/png' },
      body: new Uint8Array(body),
    });
    return { status: response.status, json: await response.json() };
  }

  it('stores an upload in tmp/ under a generated name', async () => {
    const bytes = await fs.readFile(t.samples.picture.path);
    const { json } = await upload('png', bytes);
    expect(path.dirname(json.path)).toBe(path.join(t.dataDir, 'tmp'));
    expect(path.basename(json.path)).toMatch(/^upload-\d+-[0-9a-f]+\.png$/);
    expect((await fs.readFile(json.path)).equals(bytes)).toBe(true);
  });

  it.each(['sh', 'png/../../x', ''])('refuses the extension "%s"', async (ext) => {
    expect((await upload(encodeURIComponent(ext), Buffer.from('x'))).status).toBe(400);
  });

  it('serves a file with its type and byte ranges', async () => {
    const file = t.samples.landscape.path;
    const route = `/device/file?path=${encodeURIComponent(`file://${file}`)}&s=${t.host.secret}`;
    const whole = await fetch(t.url + route);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    await whole.arrayBuffer();
    const size = (await fs.stat(file)).size;
    const part = await fetch(t.url + route, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    const bytes = Buffer.from(await part.arrayBuffer());
    expect(bytes).toEqual((await fs.readFile(file)).subarray(100, 200));
  });

  it.each([
    ['outside', '/etc/hostname'],
    ['the engine log', 'ENGINE_LOG'],
    ['missing', '/nowhere/x.mp4'],
  ])('does not serve a file %s', async (_n, wanted) => {
    const p = wanted === 'ENGINE_LOG' ? path.join(t.dataDir, 'engine.log') : wanted;
    const response = await fetch(
      `${t.url}/device/file?path=${encodeURIComponent(p)}&s=${t.host.secret}`,
    );
    expect(response.status).toBe(404);
  });

  it.each([
    ['landscape', 320, 180],
    ['picture', 320, 240],
  ] as const)('makes a %s thumbnail of %ix%i, once', async (sample, width, height) => {
    const route = `/device/thumb?path=${encodeURIComponent(t.samples[sample].path)}&s=${t.host.secret}`;
    // two at once share one ffmpeg run and get the same file
    const [a, b] = await Promise.all([fetch(t.url + route), fetch(t.url + route)]);
    expect(a.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await a.arrayBuffer());
    expect(Buffer.from(await b.arrayBuffer()).equals(bytes)).toBe(true);
    const file = path.join(t.dataDir, 'tmp', 'thumb-check.jpg');
    await fs.writeFile(file, bytes);
    expect((await ffprobe(file)).streams[0]).toMatchObject({ codec_name: 'mjpeg', width, height });
  });
});

describe('playlists dressed as media', () => {
  // ffmpeg knows an HLS playlist by its content, whatever its name, and follows it to any
  // file it can read; the format list keeps it from being opened at all.
  let outside = '';
  let playlist: Buffer;

  beforeAll(async () => {
    outside = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'host-outside-')));
    await fs.copyFile(t.samples.portrait.path, path.join(outside, 'private.mp4'));
    playlist = Buffer.from(
      `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:8.0,\n${outside}/private.mp4\n#EXT-X-ENDLIST\n`,
    );
  });

  afterAll(async () => {
    await fs.rm(outside, { recursive: true, force: true });
  });

  it('is a real reader: ffmpeg with only the file protocol pinned copies the file it names', async () => {
    const hls = path.join(t.dataDir, 'files', 'direct.mp4');
    await fs.writeFile(hls, playlist);
    const copy = path.join(outside, 'copy.mp4');
    await run('ffmpeg', ['-v', 'error', '-protocol_whitelist', 'file', '-i', hls, '-c', 'copy', copy]); // prettier-ignore
    expect(Number((await ffprobe(copy)).format.duration)).toBeCloseTo(8, 0);
  });

  it('is refused by the import and the upload, and nothing of it is kept', async () => {
    const before = await fs.readdir(path.join(t.dataDir, 'gallery'));
    const tmpBefore = await fs.readdir(path.join(t.dataDir, 'tmp'));
    const imported = await fetch(`${t.url}/device/gallery/import?name=clip.mp4`, {
      method: 'POST',
      headers: { 'X-Device-Secret': t.host.secret },
      body: new Uint8Array(playlist),
    });
    expect(imported.status).toBe(415);
    expect(await fs.readdir(path.join(t.dataDir, 'gallery'))).toEqual(before);
    for (const ext of ['mp4', 'png']) {
      const uploaded = await fetch(`${t.url}/device/upload?ext=${ext}`, {
        method: 'POST',
        headers: { 'X-Device-Secret': t.host.secret },
        body: new Uint8Array(playlist),
      });
      expect(uploaded.status).toBe(415);
    }
    expect(await fs.readdir(path.join(t.dataDir, 'tmp'))).toEqual(tmpBefore);
  });

  it('is not opened as an engine input, a thumbnail, a gallery item or a saved result', async () => {
    const hls = path.join(t.dataDir, 'files', `${Date.now()}-list.mp4`);
    await fs.writeFile(hls, playlist);
    const dst = path.join(t.dataDir, 'files', `${Date.now()}.mp4`);
    const { json } = await t.call('/device/engine/run', {
      line: `-i "file://${hls}" -c:v copy -an "file://${dst}"`,
    });
    expect(json.returnCode).not.toBe(0);
    const size = await fs.stat(dst).then((s) => s.size, () => 0); // prettier-ignore
    expect(size).toBeLessThan(1000);
    const thumb = await fetch(
      `${t.url}/device/thumb?path=${encodeURIComponent(hls)}&s=${t.host.secret}`,
    );
    expect(thumb.status).toBe(415);
    const saved = await t.call('/device/gallery/save', { location: hls });
    expect(saved.json).toMatchObject({ ok: false, message: expect.stringMatching(/not a video/) });
    await fs.writeFile(path.join(t.dataDir, 'gallery', 'planted.mp4'), playlist);
    const listed = (await t.call('/device/gallery')).json.items;
    expect(listed.map((i: { fileName: string }) => i.fileName)).not.toContain('planted.mp4');
  });
});

describe('leftovers of an earlier run', () => {
  it('removes partial uploads and copies from tmp/ at start and keeps finished files', async () => {
    const dataDir = await freshDataDir();
    const tmp = path.join(dataDir, 'tmp');
    await fs.mkdir(path.join(tmp, 'thumbs'), { recursive: true });
    await fs.mkdir(path.join(tmp, 'playback'), { recursive: true });
    const partial = [
      'import-0a1b2c3d4e5f6a7b',
      'upload-1-aa.png.part',
      'real-ab.mp4.12ab34cd.part',
    ];
    const kept = ['upload-1-bb.png', 'real-cd.mp4', 'overlay.png'];
    for (const name of [...partial, ...kept]) await fs.writeFile(path.join(tmp, name), 'x');
    await fs.writeFile(path.join(tmp, 'thumbs', 'abc.part.jpg'), 'x');
    await fs.writeFile(path.join(tmp, 'thumbs', 'abc.jpg'), 'x');
    await fs.writeFile(path.join(tmp, 'playback', 'abc.part.mp4'), 'x');
    await fs.writeFile(path.join(tmp, 'playback', 'abc.mp4'), 'x');
    const second = await startHost({ dataDir });
    try {
      expect((await fs.readdir(tmp)).sort()).toEqual([...kept, 'thumbs', 'playback'].sort());
      expect(await fs.readdir(path.join(tmp, 'thumbs'))).toEqual(['abc.jpg']);
      expect(await fs.readdir(path.join(tmp, 'playback'))).toEqual(['abc.mp4']);
    } finally {
      await second.close();
    }
  });
});
