// Network inputs of the download line, on the real ffmpeg and real sockets. 127.0.0.2 stands
// in for a public server: the guarded engine here counts it, and nothing else, as public, so
// what it serves and where its redirects lead can be tried without leaving the machine.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { downloadCommand } from '../../src/media/commands.ts';
import { remuxCommand, wholeFileCommand } from '../../src/media/wholeDownload.ts';
import { DataDir } from '../src/dataDir.ts';
import { Engine } from '../src/engine.ts';
import { EgressProxy } from '../src/netguard.ts';
import type { Samples } from '../src/seed.ts';
import { engineLog, ffprobe, freshDataDir, samplesIn } from './helpers.ts';

const run = promisify(execFile);

let data: DataDir;
let samples: Samples;
let certDir: string;
const servers: http.Server[] = [];
/** Requests that reached the private server, by path. */
const privateHits: string[] = [];
let privatePort = 0;
let publicUrl = '';
let publicTlsUrl = '';
let clock = 1_700_000_000_000;

const PUBLIC = '127.0.0.2';
const standIn = (address: string) => address === PUBLIC;

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

async function listen(server: http.Server, host: string): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  return (server.address() as AddressInfo).port;
}

function serving(routes: Record<string, () => string>): Handler {
  return (request, response) => {
    const route = routes[request.url ?? ''];
    if (!route) return response.writeHead(404).end();
    const target = route();
    if (target.startsWith('http')) return response.writeHead(302, { location: target }).end();
    void fs.readFile(target).then((bytes) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      response.end(bytes);
    });
  };
}

beforeAll(async () => {
  const dir = await freshDataDir();
  data = await DataDir.open(dir);
  samples = await samplesIn(dir);
  const clip = () => samples.landscape.path;
  privatePort = await listen(
    http.createServer((request, response) => {
      privateHits.push(request.url ?? '');
      serving({ '/clip.mp4': clip })(request, response);
    }),
    '127.0.0.1',
  );
  certDir = await fs.mkdtemp(path.join(os.tmpdir(), 'host-cert-'));
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', `/CN=${PUBLIC}`]); // prettier-ignore
  const routes = {
    '/clip.mp4': clip,
    '/to-private': () => `http://127.0.0.1:${privatePort}/clip.mp4`,
    '/to-name': () => `http://localhost:${privatePort}/clip.mp4`,
    '/to-private-tls': () => `https://127.0.0.1:${privatePort}/clip.mp4`,
  };
  const publicPort = await listen(http.createServer(serving(routes)), PUBLIC);
  publicUrl = `http://${PUBLIC}:${publicPort}`;
  const tls = https.createServer(
    { key: await fs.readFile(key), cert: await fs.readFile(cert) },
    serving(routes),
  );
  publicTlsUrl = `https://${PUBLIC}:${await listen(tls, PUBLIC)}`;
});

afterAll(async () => {
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await fs.rm(data.root, { recursive: true, force: true });
  await fs.rm(certDir, { recursive: true, force: true });
});

function download(url: string) {
  const built = downloadCommand({ url, filesDir: data.files, now: clock++ });
  if (!built.ok) throw new Error(built.message);
  return built;
}

const logged = async (line: string) => (await engineLog(data.root)).find((e) => e.line === line);

describe('the address guard before a run', () => {
  const strict = () => new Engine({ data, ffmpeg: 'ffmpeg' });

  it.each([
    ['loopback', () => `http://127.0.0.1:${privatePort}/clip.mp4`],
    ['a name for loopback', () => `http://localhost:${privatePort}/clip.mp4`],
    ['IPv6 loopback', () => `http://[::1]:${privatePort}/clip.mp4`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${privatePort}/clip.mp4`],
    ['IPv4-compatible loopback', () => `http://[::127.0.0.1]:${privatePort}/clip.mp4`],
    ['loopback as one number', () => `http://2130706433:${privatePort}/clip.mp4`],
    ['a private network', () => 'http://192.168.1.1/clip.mp4'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data'],
    [
      'a user part hiding the host',
      () => `http://cdn.example.com@127.0.0.1:${privatePort}/clip.mp4`,
    ],
  ])('refuses %s and says why', async (_name, url) => {
    const hits = privateHits.length;
    const { line, dst } = download(url());
    const result = await strict().run(line);
    expect(result.returnCode).toBe(1);
    expect(result.refused).toMatch(/address refused/);
    expect((await logged(line))?.refused).toBe(result.refused);
    expect(privateHits.length).toBe(hits);
    await expect(fs.stat(dst)).rejects.toThrow();
  });

  it('lets ALLOW_PRIVATE_LINKS=1 reach loopback', async () => {
    const open = new Engine({ data, ffmpeg: 'ffmpeg', allowPrivateLinks: true });
    const { line, dst } = download(`http://127.0.0.1:${privatePort}/clip.mp4`);
    expect((await open.run(line)).returnCode).toBe(0);
    expect(Number((await ffprobe(dst)).format.duration)).toBeCloseTo(12, 0);
  });
});

describe('the address guard while a run goes on', () => {
  const guarded = () => new Engine({ data, ffmpeg: 'ffmpeg', addressCheck: standIn });

  it.each([
    ['http', () => `${publicUrl}/clip.mp4`],
    ['https', () => `${publicTlsUrl}/clip.mp4`],
  ])('copies a public %s video through the proxy', async (_name, url) => {
    const { line, dst } = download(url());
    expect((await guarded().run(line)).returnCode).toBe(0);
    const probe = await ffprobe(dst);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(probe.format.duration)).toBeCloseTo(12, 0);
    expect((await logged(line))?.args).toEqual(['-i', url(), '-c', 'copy', dst]);
  });

  it.each([
    ['to a private address', '/to-private', /127\.0\.0\.1 is a private/],
    ['to a name for loopback', '/to-name', /localhost is a private/],
    ['to a private https address', '/to-private-tls', /127\.0\.0\.1 is a private/],
  ])('stops a redirect %s, and logs what it stopped', async (_name, route, reason) => {
    const hits = privateHits.length;
    // ffmpeg would go around its proxy for these; the engine does not let it
    process.env.no_proxy = '127.0.0.1,localhost';
    onTestFinished(() => {
      delete process.env.no_proxy;
    });
    for (const base of [publicUrl, publicTlsUrl]) {
      const { line } = download(`${base}${route}`);
      expect((await guarded().run(line)).returnCode).not.toBe(0);
      const entry = await logged(line);
      expect(entry?.refused).toBeUndefined();
      expect(entry?.blocked?.join('\n')).toMatch(reason);
    }
    expect(privateHits.length).toBe(hits);
  });
});

describe('downloads that do not end', () => {
  const LIMIT = 2 * 1024 * 1024;
  // the stream's encoder may take a while to start on a loaded machine; only the stall test
  // wants a short wait
  const capped = (stallSeconds = 15) =>
    new Engine({
      data,
      ffmpeg: 'ffmpeg',
      allowPrivateLinks: true,
      downloadLimitBytes: LIMIT,
      stallSeconds,
    });
  let base = '';
  const sent: Record<string, number> = {};

  beforeAll(async () => {
    const port = await listen(
      http.createServer((request, response) => {
        sent[request.url ?? ''] ??= 0;
        response.on('close', () => encoder?.kill('SIGKILL'));
        let encoder: ReturnType<typeof spawn> | undefined;
        response.writeHead(200, { 'content-type': 'video/x-matroska' });
        if (request.url === '/endless.mkv') {
          // a live stream: video for as long as the client reads
          // prettier-ignore
          encoder = spawn('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25', '-c:v', 'mpeg4', '-q:v', '1', '-f', 'matroska', '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
          encoder.stdout!.on('data', (chunk: Buffer) => {
            sent['/endless.mkv'] += chunk.length;
          });
          encoder.stdout!.pipe(response);
        } else {
          // the start of a video, then nothing, with the connection left open
          void fs.readFile(samples.landscape.path).then((bytes) => {
            response.write(bytes.subarray(0, 64 * 1024));
          });
        }
      }),
      '127.0.0.1',
    );
    base = `http://127.0.0.1:${port}`;
  });

  it('ends an endless stream at the size limit, fails it and removes the cut copy', async () => {
    const { line, dst } = download(`${base}/endless.mkv`);
    const started = Date.now();
    const result = await capped().run(line);
    expect(result.returnCode).toBe(1);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(sent['/endless.mkv']).toBeGreaterThan(LIMIT);
    await expect(fs.stat(dst)).rejects.toThrow();
    const entry = await logged(line);
    expect(entry?.stopped).toMatch(`the download passed ${LIMIT} bytes`);
    expect(entry?.args).toEqual(['-i', `${base}/endless.mkv`, '-c', 'copy', dst]);
  });

  it('keeps a download under the limit', async () => {
    const { line, dst } = download(`http://127.0.0.1:${privatePort}/clip.mp4`);
    const open = new Engine({ data, ffmpeg: 'ffmpeg', allowPrivateLinks: true });
    expect((await open.run(line)).returnCode).toBe(0);
    const size = (await fs.stat(dst)).size;
    const fits = new Engine({
      data,
      ffmpeg: 'ffmpeg',
      allowPrivateLinks: true,
      downloadLimitBytes: size,
    });
    const again = download(`http://127.0.0.1:${privatePort}/clip.mp4`);
    expect((await fits.run(again.line)).returnCode).toBe(0);
    expect((await fs.stat(again.dst)).size).toBe(size);
  });

  it('ends a download that stalls, and fails it', async () => {
    const { line, dst } = download(`${base}/stall.mp4`);
    const started = Date.now();
    const result = await capped(1).run(line);
    expect(result.returnCode).not.toBe(0);
    expect(Date.now() - started).toBeLessThan(15_000);
    await expect(fs.stat(dst)).rejects.toThrow();
    expect((await logged(line))?.stopped).toBe('the download stalled and was removed');
  });
});

describe('a video whose index comes last, from a server without byte ranges', () => {
  let late = '';
  let lateUrl = '';
  const guarded = (over: { downloadLimitBytes?: number } = {}) =>
    new Engine({ data, ffmpeg: 'ffmpeg', addressCheck: standIn, ...over });

  function whole(url: string) {
    const built = wholeFileCommand({ url, tmpDir: data.tmp, now: clock++ });
    if (!built.ok) throw new Error(built.message);
    return built;
  }

  beforeAll(async () => {
    late = path.join(data.tmp, 'late-index-source.mp4');
    // ffmpeg writes the index last unless told otherwise
    // prettier-ignore
    await run('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=5', '-f', 'lavfi',
      '-i', 'sine=d=5', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-shortest', late,
    ]);
    const routes = {
      '/late.mp4': () => late,
      '/to-private': () => `http://127.0.0.1:${privatePort}/clip.mp4`,
    };
    lateUrl = `http://${PUBLIC}:${await listen(http.createServer(serving(routes)), PUBLIC)}`;
  });

  it('copies the whole file through the guard, and the copy remuxes into the video', async () => {
    const bytes = await fs.readFile(late);
    expect(bytes.indexOf('moov')).toBeGreaterThan(bytes.indexOf('mdat'));
    // the plain copy cannot seek back to the frames: code 0 and no stream
    const first = download(`${lateUrl}/late.mp4`);
    expect((await guarded().run(first.line)).returnCode).toBe(0);
    expect((await ffprobe(first.dst)).streams ?? []).toEqual([]);

    const copy = whole(`${lateUrl}/late.mp4`);
    expect((await guarded().run(copy.line)).returnCode).toBe(0);
    expect((await fs.readFile(copy.dst)).equals(bytes)).toBe(true);
    expect((await logged(copy.line))?.args).toEqual([
      '-f', 'data', '-i', `${lateUrl}/late.mp4`, '-map', '0', '-c', 'copy', '-f', 'data', copy.dst,
    ]); // prettier-ignore

    const remux = remuxCommand({ srcPath: copy.dst, filesDir: data.files, now: clock++ });
    if (!remux.ok) throw new Error(remux.message);
    expect((await guarded().run(remux.line)).returnCode).toBe(0);
    const probe = await ffprobe(remux.dst, true);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(probe.streams.find((s) => s.codec_type === 'video')?.nb_read_frames)).toBe(125);
  });

  it('keeps the address guard and the size limit on the whole copy', async () => {
    const hits = privateHits.length;
    const refused = whole(`http://127.0.0.1:${privatePort}/clip.mp4`);
    const strict = await new Engine({ data, ffmpeg: 'ffmpeg' }).run(refused.line);
    expect(strict.refused).toMatch(/address refused/);

    const redirected = whole(`${lateUrl}/to-private`);
    expect((await guarded().run(redirected.line)).returnCode).not.toBe(0);
    expect((await logged(redirected.line))?.blocked?.join('\n')).toMatch(
      /127\.0\.0\.1 is a private/,
    );
    expect(privateHits.length).toBe(hits);

    const LIMIT = 64 * 1024;
    const capped = whole(`${lateUrl}/late.mp4`);
    expect((await guarded({ downloadLimitBytes: LIMIT }).run(capped.line)).returnCode).toBe(1);
    await expect(fs.stat(capped.dst)).rejects.toThrow();
    expect((await logged(capped.line))?.stopped).toMatch(`the download passed ${LIMIT} bytes`);
  });
});

describe('the proxy tunnel', () => {
  it('dials the address it checked: a tunnel to an admitted IPv6 literal', async () => {
    const server = net.createServer((socket) => socket.end('hello from ::1\n'));
    await new Promise<void>((resolve) => server.listen(0, '::1', () => resolve()));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const proxy = await EgressProxy.start((address) => address === '::1');
    onTestFinished(() => proxy.close());
    const proxyPort = Number(new URL(proxy.url).port);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(proxyPort, '127.0.0.1', () => {
        socket.write(`CONNECT [::1]:${port} HTTP/1.1\r\nHost: [::1]:${port}\r\n\r\n`);
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toBe('HTTP/1.1 200 Connection Established\r\n\r\nhello from ::1\n');
    expect(proxy.refused).toEqual([]);
  });
});
