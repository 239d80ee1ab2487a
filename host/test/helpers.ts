import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { inject } from 'vitest';

import type { CommandInput } from '../../src/media/commands.ts';
import { DataDir } from '../src/dataDir.ts';
import { buildHost, type Host } from '../src/host.ts';
import type { Samples } from '../src/seed.ts';

const run = promisify(execFile);

/** A fresh data folder holding a copy of the seeded gallery. */
export async function freshDataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'host-test-'));
  await fs.cp(path.join(inject('seededDir'), 'gallery'), path.join(dir, 'gallery'), {
    recursive: true,
  });
  return dir;
}

/** The samples as they lie in `dataDir`. */
export async function samplesIn(dataDir: string): Promise<Samples> {
  const real = await fs.realpath(dataDir);
  const samples = JSON.parse(
    await fs.readFile(path.join(real, 'gallery', '.samples.json'), 'utf8'),
  ) as Samples;
  for (const s of Object.values(samples)) s.path = path.join(real, 'gallery', s.fileName);
  return samples;
}

export interface TestHost {
  host: Host;
  url: string;
  port: number;
  dataDir: string;
  webDir: string;
  samples: Samples;
  /** A device call with the secret, JSON in and out. */
  call(route: string, body?: unknown): Promise<{ status: number; json: any }>;
  /** The page cookie, as a Cookie header, got by opening a fresh launch address. */
  launch(): Promise<string>;
  close(): Promise<void>;
}

export const PAGE =
  '<!doctype html><html><head><title>t</title><script src="/app.js"></script></head><body></body></html>';

/** A web folder with a page and its script. */
export async function webFolder(): Promise<string> {
  const webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'host-web-'));
  await fs.writeFile(path.join(webDir, 'index.html'), PAGE);
  await fs.writeFile(path.join(webDir, 'app.js'), 'console.log("app");');
  return webDir;
}

/** A host on a fresh data folder; network inputs may reach loopback, as in development. */
export async function startHost(
  options: {
    allowPrivateLinks?: boolean;
    dataDir?: string;
    requestTimeoutMs?: number;
    connectionTimeoutMs?: number;
  } = {},
): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await freshDataDir());
  const webDir = await webFolder();
  const host = await buildHost(
    {
      port: 0,
      webDir,
      dataDir,
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
      allowPrivateLinks: options.allowPrivateLinks ?? true,
    },
    options,
  );
  const url = await host.listen();
  const port = Number(new URL(url).port);
  return {
    host,
    url,
    port,
    dataDir: host.data.root,
    webDir,
    samples: await samplesIn(dataDir),
    async call(route, body) {
      const response = await fetch(url + route, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          'X-Device-Secret': host.secret,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, json: await response.json() };
    },
    launch: () => launchCookie(host.launchUrl()),
    async close() {
      await host.close();
      await fs.rm(dataDir, { recursive: true, force: true });
      await fs.rm(webDir, { recursive: true, force: true });
    },
  };
}

/** Opens a launch address as a browser would and gives back the cookie it set. */
export async function launchCookie(address: string): Promise<string> {
  const response = await fetch(address, { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie');
  if (response.status !== 303 || !cookie) {
    throw new Error(`${address} answered ${response.status} without a cookie`);
  }
  return cookie.split(';')[0];
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with headers fetch will not let us set (Host). */
export function rawRequest(
  port: number,
  options: { path: string; method?: string; headers?: Record<string, string>; body?: Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export interface Probe {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    sample_aspect_ratio?: string;
    pix_fmt?: string;
    color_transfer?: string;
    r_frame_rate?: string;
    display_aspect_ratio?: string;
    side_data_list?: { rotation?: number }[];
    nb_read_frames?: string;
  }[];
  format: { duration: string; format_name: string };
}

export async function ffprobe(file: string, countFrames = false): Promise<Probe> {
  const { stdout } = await run('ffprobe', [
    '-v', 'error', ...(countFrames ? ['-count_frames'] : []),
    '-show_streams', '-show_format', '-of', 'json', file,
  ]); // prettier-ignore
  return JSON.parse(stdout) as Probe;
}

/** One frame at `t` seconds (0 for a picture) as 8-bit gray pixels, optionally cropped. */
export async function grayFrame(
  file: string,
  t: number,
  box?: { x: number; y: number; w: number; h: number },
  /** Applied to the frame before the crop, e.g. hflip. */
  filter?: string,
): Promise<Buffer> {
  const filters = [filter, box ? `crop=${box.w}:${box.h}:${box.x}:${box.y}` : '', 'format=gray']
    .filter(Boolean)
    .join(',');
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      ...(t > 0 ? ['-ss', String(t)] : []),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      filters,
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

/** The alpha channel of a picture, a byte a pixel. */
export async function alphaPlane(file: string): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', 'alphaextract,format=gray', '-f', 'rawvideo', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

export function mean(pixels: Buffer): number {
  let sum = 0;
  for (const p of pixels) sum += p;
  return sum / pixels.length;
}

/** Mean absolute difference of two frames of the same size, 0..255. */
export function difference(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) throw new Error(`frame sizes differ: ${a.length} vs ${b.length}`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

export async function engineLog(dataDir: string): Promise<Record<string, any>[]> {
  const text = await fs.readFile(path.join(dataDir, 'engine.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, any>);
}

export { DataDir };

let clock = Date.now();

/** A fresh output time for each line, so that no two lines of a test run share an output name. */
export function nextNow(): number {
  return clock++;
}

/**
 * A line request on the landscape sample shown at half size (640 x 360 view units, k = 2), with
 * a fresh output name each time; `over` sets the tool and what its panel reported.
 */
export function landscapeRequest(t: TestHost, over: Partial<CommandInput>): CommandInput {
  return {
    type: 'spqsy',
    srcPath: t.samples.landscape.path,
    asset: { width: 1280, height: 720 },
    filesDir: `${t.dataDir}/files`,
    now: nextNow(),
    options: {},
    bgBox: { width: 640, height: 360 },
    location: {},
    maskBox: { width: 100, height: 100 },
    imgUrl: '',
    rotateAnimation: 0,
    ...over,
  };
}
