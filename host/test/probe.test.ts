import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { downloadCommand } from '../../src/media/commands.ts';
import { rawRequest, startHost, type TestHost } from './helpers.ts';

const run = promisify(execFile);

let t: TestHost;
let clip: Buffer;
let clipServer: http.Server;
let clipOrigin: string;

// A clip with its index at the end, as ffmpeg writes it by default: a copy that cannot seek to
// the index gets no streams.
async function makeClip(file: string): Promise<void> {
  // prettier-ignore
  await run('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '3',
    '-c:v', 'libx264', '-b:v', '300k', '-pix_fmt', 'yuv420p', file,
  ]);
}

/** Serves the clip at /ranges.mp4 with byte ranges, and at /whole.mp4 always whole. */
function serveClip(): Promise<string> {
  clipServer = http.createServer((request, response) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (request.url === '/ranges.mp4' && range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), clip.length - 1) : clip.length - 1;
      response.writeHead(206, {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${clip.length}`,
        'content-length': end - start + 1,
      });
      response.end(clip.subarray(start, end + 1));
      return;
    }
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
    response.end(clip);
  });
  return new Promise((resolve) =>
    clipServer.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(clipServer.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  t = await startHost();
  const file = path.join(t.host.data.tmp, 'clip-source.mp4');
  await makeClip(file);
  clip = await fs.readFile(file);
  clipOrigin = await serveClip();
  // prettier-ignore
  await run('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1', '-c:a', 'aac',
    path.join(t.host.data.files, 'tone.m4a'),
  ]);
  await fs.writeFile(path.join(t.host.data.files, 'note.mp4'), 'not a video');
});

afterAll(async () => {
  await new Promise((resolve) => clipServer?.close(resolve));
  await t?.close();
});

let clock = Date.now();

/** The app's own download line for `url`, run by the engine; the file it wrote. */
async function download(url: string): Promise<{ returnCode: number; dst: string }> {
  clock += 1;
  const built = downloadCommand({ url, filesDir: t.host.data.files, now: clock });
  if (!built.ok) throw new Error(built.message);
  const { status, json } = await t.call('/device/engine/run', { line: built.line });
  expect(status).toBe(200);
  return { returnCode: json.returnCode, dst: built.dst };
}

describe('POST /device/probe', () => {
  it('tells a real copy from one that ended with code 0 and no streams', async () => {
    const good = await download(`${clipOrigin}/ranges.mp4`);
    const empty = await download(`${clipOrigin}/whole.mp4`);
    // The engine reports both as successes: only the probe can tell them apart.
    expect([good.returnCode, empty.returnCode]).toEqual([0, 0]);
    expect((await fs.stat(empty.dst)).size).toBeLessThan(1024);

    expect((await t.call('/device/probe', { path: good.dst })).json).toEqual({ hasVideo: true });
    expect((await t.call('/device/probe', { path: `file://${good.dst}` })).json).toEqual({
      hasVideo: true,
    });
    expect((await t.call('/device/probe', { path: empty.dst })).json).toEqual({
      hasVideo: false,
    });
  });

  it.each([
    ['a picture', () => t.samples.picture.path],
    ['a sound without a picture', () => path.join(t.host.data.files, 'tone.m4a')],
    ['text that is not media', () => path.join(t.host.data.files, 'note.mp4')],
    ['a file that is not there', () => path.join(t.host.data.files, 'missing.mp4')],
  ])('answers no video for %s', async (_name, file) => {
    const { status, json } = await t.call('/device/probe', { path: file() });
    expect(status).toBe(200);
    expect(json).toEqual({ hasVideo: false });
  });

  it.each([['/etc/hostname'], ['/tmp/../etc/passwd'], ['relative.mp4']])(
    'refuses %s, which lies outside the media folders',
    async (file) => {
      const { status, json } = await t.call('/device/probe', { path: file });
      expect(status).toBe(400);
      expect(json).toHaveProperty('error');
    },
  );

  it('wants the device secret', async () => {
    const response = await rawRequest(t.port, {
      path: '/device/probe',
      method: 'POST',
      headers: { host: `127.0.0.1:${t.port}`, 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ path: t.samples.picture.path })),
    });
    expect(response.status).toBe(403);
  });
});
