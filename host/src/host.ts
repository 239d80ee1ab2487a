import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { ProcessGroups } from './children.ts';
import { HOST_ADDRESS, type HostConfig } from './config.ts';
import { DataDir } from './dataDir.ts';
import { Engine, type LogEntry } from './engine.ts';
import { Gallery, GalleryError, type MediaType } from './gallery.ts';
import { MediaServices } from './media.ts';
import { PlaybackCopies } from './playback.ts';
import { Prober } from './probe.ts';
import { ProgressBoard, RUN_ID } from './progress.ts';
import { OWN_SAMPLE } from '../../src/media/results.ts';
import { removeOldResults } from './prune.ts';
import { RunQueue } from './runQueue.ts';
import { readKeyframes, readPictureFacts, readVideoMeta } from './videoMeta.ts';

/** Largest file the gallery import and the upload take. */
export const UPLOAD_LIMIT = 500 * 1024 * 1024;

export interface Host {
  app: FastifyInstance;
  /** Written into the page; every device call must carry it. */
  secret: string;
  /**
   * The launch address: the page's address with this start's token. Every opening of it sets
   * the page cookie, for as long as the host runs; only a page with the cookie gets the secret.
   */
  launchUrl(): string;
  /**
   * The name of the page cookie. Browsers share cookies across ports, so it holds the port,
   * and a part drawn anew at each start, which a page on another port cannot guess.
   */
  cookieName(): string;
  data: DataDir;
  engine: Engine;
  gallery: Gallery;
  /** Starts listening on loopback; resolves with the page's address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface HostOptions {
  /** Told of each engine run after it is logged. */
  onRun?: (entry: LogEntry) => void;
  /** How long a request may take to arrive, headers and body. */
  requestTimeoutMs?: number;
  /** How long a connection may stay silent before an answer is under way. */
  connectionTimeoutMs?: number;
}

/** Room for the largest upload on a slow disk; a trickling client is cut off after it. */
const REQUEST_TIMEOUT_MS = 120_000;
const CONNECTION_TIMEOUT_MS = 30_000;

/** No other page may frame ours (a framed page could be clicked through unseen). */
const FRAMING_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/** What a page without the cookie gets: no secret, only where the way in was printed. */
function launchPage(stale: boolean): string {
  const lead = stale
    ? '<p>这个启动地址已失效：每次运行 <code>npm start</code> 都会生成新的启动地址。</p>\n'
    : '';
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>澄羽视匠</title>
${lead}<p>请在运行 <code>npm start</code> 的终端窗口里找到它打印的启动地址（地址里带有 <code>?token=</code>），用浏览器打开它进入应用。</p>
<p>终端里已找不到这一行时，在项目文件夹中运行 <code>npm run launch-address</code>，启动地址会再打印一次。</p>
</html>`;
}

/** Every value the request's cookies give `name`: another port may have added its own. */
function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

function cookieNames(header: string | undefined): string[] {
  return (header ?? '')
    .split(';')
    .map((part) => part.slice(0, Math.max(0, part.indexOf('='))).trim())
    .filter((name) => name !== '');
}

/** Browsers keep a cookie at most 400 days; a restart ends it sooner, with a new name. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

/** How long a close waits for answers under way before it cuts their connections. */
const CLOSE_GRACE_MS = 2000;

/** Media GETs come from <video> and <img>, which cannot set headers. */
const MEDIA_ROUTES = new Set(['/device/file', '/device/thumb']);

/**
 * The path as the router reads it, and then some: percent escapes decoded (until nothing
 * changes, "%2F" included), a backslash read as "/", empty and "." parts dropped, ".." applied, in
 * lower case. Whatever a request's raw form, it is judged by this.
 */
export function normalisedPath(url: string): string {
  let text = url.split(/[?#]/)[0];
  for (let i = 0; i < 4; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      break;
    }
    if (decoded === text) break;
    text = decoded;
  }
  const parts: string[] = [];
  for (const part of text.split(/[/\\]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`.toLowerCase();
}

/** Whether a request reaches, or looks as if it meant to reach, the device API. */
function isDeviceRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url ?? '';
  if (route === '/device' || route.startsWith('/device/')) return true;
  // an absolute-form target ("http://host/device/...") is judged by its path
  const target = request.url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const first = normalisedPath(target).split('/')[1] ?? '';
  return first.startsWith('device');
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The page with the secret set before any of its own scripts runs. */
export function injectSecret(html: string, secret: string): string {
  const tag = `<script>window.__DEVICE_SECRET__=${JSON.stringify(secret)}</script>`;
  const at = html.search(/<script/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

/** The body of the calls that name one local file. */
const pathBody = {
  schema: {
    body: {
      type: 'object',
      required: ['path'],
      properties: { path: { type: 'string', maxLength: 4096 } },
    },
  },
} as const;

export async function buildHost(config: HostConfig, options: HostOptions = {}): Promise<Host> {
  const secret = randomBytes(32).toString('base64url');
  // the page cookie's value; the secret itself never leaves the page
  const session = randomBytes(32).toString('base64url');
  const launchToken = randomBytes(24).toString('base64url');
  const cookieTag = randomBytes(6).toString('hex');
  const data = await DataDir.open(config.dataDir);
  // the engine's runs, playback copies and thumbnails take their places in one queue
  const queue = new RunQueue(config.maxRuns ?? os.availableParallelism());
  const prober = new Prober(config.ffprobe);
  // a stop that cut writes short leaves their partial files; nothing can finish them now
  await data.removePartials();
  const groups = new ProcessGroups();
  const engine = new Engine({
    data,
    ffmpeg: config.ffmpeg,
    allowPrivateLinks: config.allowPrivateLinks ?? false,
    groups,
    onRun: options.onRun,
    ffprobe: config.ffprobe,
    queue,
  });
  const gallery = new Gallery(data, prober, {
    heifInfo: 'heif-info',
    heifConvert: 'heif-convert',
    ffmpeg: config.ffmpeg,
  });
  const media = new MediaServices(data, prober, config.ffmpeg, groups, queue);
  const playback = new PlaybackCopies(data, prober, config.ffmpeg, groups, queue);
  const connectionTimeout = options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    requestTimeout,
    connectionTimeout,
    // how often Node looks for requests past their time
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeout / 4)) },
  });
  let closing = false;

  const port = () => (app.server.address() as AddressInfo | null)?.port;
  const cookieName = () => `device-session-${port()}-${cookieTag}`;

  // DNS rebinding and other pages: only our own origin on loopback may talk to the host.
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(FRAMING_HEADERS);
    // Node's own request timeout lets a body trickle in once a handler reads it
    const arrival = setTimeout(() => {
      if (!request.raw.complete) request.raw.socket.destroy();
    }, requestTimeout);
    reply.raw.once('close', () => clearTimeout(arrival));
    const p = port();
    const host = request.headers.host;
    if (p === undefined || (host !== `${HOST_ADDRESS}:${p}` && host !== `localhost:${p}`)) {
      return reply.code(403).send({ error: 'this host answers only to its own address' });
    }
    const origin = request.headers.origin;
    if (
      origin !== undefined &&
      origin !== `http://${HOST_ADDRESS}:${p}` &&
      origin !== `http://localhost:${p}`
    ) {
      return reply.code(403).send({ error: 'requests from other pages are refused' });
    }
    // judged by the route the router matched, never by the raw URL, which it decodes first
    if (isDeviceRequest(request)) {
      const route = request.routeOptions.url ?? '';
      const fromQuery =
        (request.method === 'GET' || request.method === 'HEAD') && MEDIA_ROUTES.has(route)
          ? (request.query as Record<string, unknown>).s
          : undefined;
      if (
        !sameSecret(request.headers['x-device-secret'], secret) &&
        !sameSecret(fromQuery, secret)
      ) {
        return reply.code(403).send({ error: 'missing or wrong device secret' });
      }
    }
  });

  // A run has no time limit, and an answer may take as long as its run: a connection falls
  // silent only before its request is under way, never while the host works on its answer.
  app.addHook('preHandler', async (request) => {
    request.raw.socket.setTimeout(0);
  });
  app.addHook('onResponse', async (request) => {
    if (!request.raw.socket.destroyed) request.raw.socket.setTimeout(connectionTimeout);
  });

  // while closing, every answer ends its connection, so a kept-alive one cannot hold the close
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof GalleryError)
      return reply.code(error.status).send({ error: error.message });
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    return reply.code(status).send({ error: error.message });
  });

  await app.register(fastifyStatic, {
    root: config.webDir,
    index: false,
    wildcard: true,
    // a missing build is reported by the page route, not at start
    preCompressed: false,
  });

  const refuse = (reply: FastifyReply, stale: boolean) =>
    reply
      .code(403)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(launchPage(stale));

  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    if (token !== undefined) {
      if (!sameSecret(token, launchToken)) return refuse(reply, true);
      // a HEAD (a link checker, a preview) learns that the address works and gets no cookie
      if (request.method === 'HEAD')
        return reply.header('Cache-Control', 'no-store').redirect('/', 303);
      // the cookies of this port's earlier starts are of no more use
      const old = cookieNames(request.headers.cookie).filter(
        (name) =>
          (name === `device-session-${port()}` || name.startsWith(`device-session-${port()}-`)) &&
          name !== cookieName(),
      );
      return reply
        .header('Set-Cookie', [
          `${cookieName()}=${session}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`,
          ...[...new Set(old)].map(
            (name) => `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
          ),
        ])
        .header('Cache-Control', 'no-store')
        .redirect('/', 303);
    }
    const values = cookieValues(request.headers.cookie, cookieName());
    if (!values.some((value) => sameSecret(value, session))) return refuse(reply, false);
    let html: string;
    try {
      html = await fs.readFile(path.join(config.webDir, 'index.html'), 'utf8');
    } catch {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`No web build in ${config.webDir}. Run: npm run export:web`);
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(injectSecret(html, secret));
  };
  app.get('/', (request, reply) => sendPage(request, reply));
  app.get('/index.html', (request, reply) => sendPage(request, reply));

  app.setNotFoundHandler((request, reply) => {
    const route = request.url.split('?')[0];
    const last = route.split('/').pop() ?? '';
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isDeviceRequest(request) &&
      !last.includes('.')
    ) {
      return sendPage(request, reply);
    }
    return reply.code(404).send({ error: `not found: ${request.method} ${route}` });
  });

  const progress = new ProgressBoard();

  // `progress` names the run for /device/engine/progress while it runs.
  app.post<{ Body: { line: string; progress?: string } }>(
    '/device/engine/run',
    {
      schema: {
        body: {
          type: 'object',
          required: ['line'],
          properties: {
            line: { type: 'string', maxLength: 65536 },
            progress: { type: 'string', pattern: RUN_ID.source },
          },
        },
      },
    },
    async (request) => {
      const id = request.body.progress;
      const followed = id !== undefined && progress.open(id);
      try {
        const { returnCode } = await engine.run(
          request.body.line,
          followed ? { onProgress: (ms) => progress.set(id, ms) } : {},
        );
        return { returnCode };
      } finally {
        if (followed) progress.close(id);
      }
    },
  );

  // Output time written so far by a run under way; 404 before it starts and after it ends.
  app.get<{ Querystring: { run?: string } }>('/device/engine/progress', async (request) => {
    const id = request.query.run;
    const timeMs = typeof id === 'string' ? progress.get(id) : undefined;
    if (timeMs === undefined) throw new GalleryError('no such run under way', 404);
    return { timeMs };
  });

  // The app clears its own old results at start-up; the gallery is not touched.
  app.post<{ Body: { olderThanMs: number } }>(
    '/device/files/prune',
    {
      schema: {
        body: {
          type: 'object',
          required: ['olderThanMs'],
          properties: { olderThanMs: { type: 'integer', minimum: 0, maximum: 1e12 } },
        },
      },
      // the validator would read "0" as 0: an age must come as a number
      preValidation: async (request) => {
        const given = (request.body as Record<string, unknown> | null)?.olderThanMs;
        if (given !== undefined && typeof given !== 'number') {
          throw new GalleryError('olderThanMs must be a number');
        }
      },
    },
    async (request) => {
      const { olderThanMs } = request.body;
      const removed = await removeOldResults(data.files, olderThanMs);
      // the page cannot delete the frame samples it has read; they go with the results
      const samples = await removeOldResults(data.tmp, olderThanMs, Date.now(), OWN_SAMPLE);
      return { removed: [...removed, ...samples.map((name) => `tmp/${name}`)] };
    },
  );

  app.get('/device/folders', async () => ({ filesDir: data.files, tmpDir: data.tmp }));

  // the blend maps of a removal go once its run has ended
  app.post<{ Body: { path: string } }>('/device/upload/remove', pathBody, async (request) => ({
    removed: await media.removeMap(request.body.path),
  }));

  // A copy from a server that ignores range requests can end with code 0 and an MP4 without
  // streams; the page asks before it stores such a file.
  app.post<{ Body: { path: string } }>('/device/probe', pathBody, async (request) => {
    const resolved = await data.resolve(request.body.path);
    // the reason names nothing beyond the path given: outside, every path reads the same
    if (!resolved.ok) throw new GalleryError(resolved.reason);
    if (!resolved.exists) return { hasVideo: false };
    return { hasVideo: (await prober.probe(resolved.path))?.kind === 'video' };
  });

  app.get<{ Querystring: { mediaType?: string } }>('/device/gallery', async (request) => {
    const mediaType = request.query.mediaType ?? 'mixed';
    if (!['video', 'photo', 'mixed'].includes(mediaType)) {
      throw new GalleryError('mediaType must be video, photo or mixed');
    }
    return { items: await gallery.list(mediaType as MediaType) };
  });

  app.post<{ Body: { location: string } }>(
    '/device/gallery/save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['location'],
          properties: { location: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      try {
        return { ok: true, item: await gallery.save(request.body.location) };
      } catch (e) {
        if (e instanceof GalleryError) return { ok: false, message: e.message };
        throw e;
      }
    },
  );

  app.post<{ Body: { uri: string } }>(
    '/device/realpath',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uri'],
          properties: { uri: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (request) => ({ path: await media.realPath(request.body.uri) }),
  );

  app.post<{ Body: { path: string } }>('/device/videometa', pathBody, async (request) => {
    const resolved = await data.existingFile(request.body.path);
    if (!resolved.ok) throw new GalleryError(resolved.reason, 404);
    const meta = await readVideoMeta(config.ffprobe, resolved.path);
    if (!meta) throw new GalleryError('not a video', 415);
    return meta;
  });

  // A picture's facts for its removal line: alpha to flatten, frames beyond the first.
  app.post<{ Body: { path: string } }>('/device/picturemeta', pathBody, async (request) => {
    const resolved = await data.existingFile(request.body.path);
    if (!resolved.ok) throw new GalleryError(resolved.reason, 404);
    const facts = await readPictureFacts(config.ffprobe, resolved.path);
    if (!facts) throw new GalleryError('not a picture', 415);
    return facts;
  });

  // Where a stream copy of the video can start, for the trim panel's handles.
  app.post<{ Body: { path: string } }>('/device/keyframes', pathBody, async (request) => {
    const resolved = await data.existingFile(request.body.path);
    if (!resolved.ok) throw new GalleryError(resolved.reason, 404);
    const times = await readKeyframes(config.ffprobe, resolved.path);
    if (!times) throw new GalleryError('not a video', 415);
    return { times };
  });

  // What the page's player should load for a video: itself, or an H.264 copy when the browser
  // cannot decode it. Without `wait` a copy still being made answers `ready: false` at once.
  app.post<{ Body: { path: string; wait?: boolean } }>(
    '/device/playback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path'],
          properties: { path: { type: 'string', maxLength: 4096 }, wait: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const resolved = await data.existingFile(request.body.path);
      if (!resolved.ok) throw new GalleryError(resolved.reason, 404);
      return playback.playable(resolved.path, request.body.wait === true);
    },
  );

  const mediaFile = async (request: FastifyRequest<{ Querystring: { path?: string } }>) => {
    const wanted = request.query.path;
    if (typeof wanted !== 'string' || wanted === '') throw new GalleryError('path is missing');
    const resolved = await data.existingFile(wanted);
    if (!resolved.ok) throw new GalleryError(resolved.reason, 404);
    return resolved.path;
  };

  app.get<{ Querystring: { path?: string } }>('/device/file', async (request, reply) => {
    const file = await mediaFile(request);
    return reply.sendFile(path.basename(file), path.dirname(file), { dotfiles: 'allow' });
  });

  app.get<{ Querystring: { path?: string } }>('/device/thumb', async (request, reply) => {
    const thumb = await media.thumbnail(await mediaFile(request));
    return reply.sendFile(path.basename(thumb), path.dirname(thumb), { maxAge: 3600_000 });
  });

  // Bodies taken as raw streams and written straight to disk, whatever their content type.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    const tooLarge = (request: FastifyRequest) => {
      const declared = Number(request.headers['content-length']);
      if (declared > UPLOAD_LIMIT) throw new GalleryError('the file is too large', 413);
      if (!request.body) throw new GalleryError('the request has no body');
    };
    raw.post<{ Querystring: { name?: string } }>('/device/gallery/import', async (request) => {
      tooLarge(request);
      const name = request.query.name;
      if (typeof name !== 'string' || name.trim() === '') throw new GalleryError('name is missing');
      return { item: await gallery.importStream(name, request.body as Readable, UPLOAD_LIMIT) };
    });
    raw.post<{ Querystring: { ext?: string } }>('/device/upload', async (request) => {
      tooLarge(request);
      const ext = request.query.ext ?? '';
      return { path: await media.upload(ext, request.body as Readable, UPLOAD_LIMIT) };
    });
  });

  return {
    app,
    secret,
    cookieName,
    launchUrl: () => `http://${HOST_ADDRESS}:${port()}/?token=${launchToken}`,
    data,
    engine,
    gallery,
    async listen() {
      await app.listen({ host: HOST_ADDRESS, port: config.port });
      return `http://${HOST_ADDRESS}:${port()}`;
    },
    async close() {
      closing = true;
      engine.cancelWaiting();
      // runs first: a request waiting on a run that never ends would hold the close forever
      await groups.killAll();
      // answers under way get a moment to finish, a long media download no more than that
      const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}
