import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure } from '../src/envelope.ts';
import {
  DEFAULT_FETCH_LIMITS,
  hostAllowed,
  openPage,
  type FetchLimits,
} from '../src/resolver/fetchPage.ts';
import { resolveVideo } from '../src/resolver/resolve.ts';
import {
  call,
  ENDPOINTS,
  freshStorage,
  startTestServer,
  UNLIMITED,
  type Storage,
} from './helpers.ts';
import { post, startServerProcess } from './process.ts';

// A small site on loopback that plays the share pages of a video platform.
let site: http.Server;
let base = '';
/** Bytes the site wrote for the oversize page before the resolver hung up. */
let oversizeSent = 0;
let oversizeFinished = false;
const OVERSIZE_PAGE = 64 * 1024 * 1024;

const DEEP = 100_000;
const nest = (open: string, close: string, depth: number, inner = '') =>
  open.repeat(depth) + inner + close.repeat(depth);
/** Pages nested 10^5 levels deep and more, in the shapes that cost a tree builder most. */
const deepPages: Record<string, () => string> = {
  divs: () => page('', nest('<div>', '</div>', DEEP)),
  'divs, 2×10^5, unclosed': () => page('', '<div>'.repeat(2 * DEEP)),
  'formatting elements': () => page('', nest('<b><i>', '</i></b>', DEEP)),
  'links inside links': () => page('', nest('<a href="#">', '</a>', DEEP)),
  tables: () => page('', nest('<table><tr><td>', '</td></tr></table>', DEEP / 4)),
  svg: () => page('', nest('<svg><g>', '</g></svg>', DEEP)),
  templates: () => page('', nest('<template>', '</template>', DEEP)),
  'JSON-LD arrays': () =>
    page(`<script type="application/ld+json">${nest('[', ']', DEEP)}</script>`),
  'video in the head, divs below': () =>
    page(
      '<meta property="og:video" content="https://cdn.example/deep.mp4">',
      '<div>'.repeat(2 * DEEP),
    ),
};

const page = (head: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

function handle(request: http.IncomingMessage, response: http.ServerResponse) {
  const url = new URL(request.url!, base);
  const html = (body: string, type = 'text/html; charset=utf-8') => {
    response.writeHead(200, { 'content-type': type });
    response.end(body);
  };
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    response.writeHead(left % 2 ? 302 : 301, { location: left > 0 ? `/hop/${left - 1}` : '/og' });
    return response.end();
  }
  const deep = /^\/deep\/(.+)$/.exec(url.pathname);
  if (deep) return html(deepPages[decodeURIComponent(deep[1])]());
  const at = /^\/body-video\/(\d+)$/.exec(url.pathname);
  if (at) {
    return html(
      page('', `<p>${'z'.repeat(Number(at[1]) * 1024)}</p><video src="/late.mp4"></video>`),
    );
  }
  switch (url.pathname) {
    case '/og':
      return html(page('<meta property="og:video" content="/media/og.mp4">'));
    case '/secure':
      return html(
        page('<meta property="og:video:secure_url" content="https://cdn.example/s.mp4">'),
      );
    case '/ogurl':
      return html(page('<meta property="og:video:url" content="https://cdn.example/u.mp4">'));
    case '/twitter':
      return html(page('<meta name="twitter:player:stream" content="https://cdn.example/t.mp4">'));
    case '/tag':
      return html(page('', '<video><source src="clip.mp4" type="video/mp4"></video>'));
    case '/jsonld':
      return html(
        page(
          `<script type="application/ld+json">${JSON.stringify({ '@type': 'VideoObject', contentUrl: 'https://cdn.example/j.mp4' })}</script>`,
        ),
      );
    case '/gbk': {
      // A page in GBK: the resolver must decode by the declared charset.
      response.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
      return response.end(
        Buffer.concat([
          Buffer.from('<html><head><title>'),
          Buffer.from([0xd6, 0xd0, 0xce, 0xc4]),
          Buffer.from(
            '</title><meta property="og:video" content="https://cdn.example/g.mp4"></head></html>',
          ),
        ]),
      );
    }
    case '/video.mp4':
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 10_000_000 });
      // Never finishes: the resolver must answer from the headers alone.
      response.write(Buffer.alloc(1024));
      return;
    case '/big-head': {
      // 64 MB, the video named at the start. Loopback's socket buffers can take several MB
      // before the reader has read any, so the page is far bigger than they are.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write(
        '<html><head><meta property="og:video" content="https://cdn.example/big.mp4"></head><body>',
      );
      oversizeSent = 0;
      oversizeFinished = false;
      let closed = false;
      response.on('close', () => (closed = true));
      const chunk = '<p>' + 'x'.repeat(64 * 1024) + '</p>';
      const pump = () => {
        while (!closed && oversizeSent < OVERSIZE_PAGE) {
          oversizeSent += chunk.length;
          if (!response.write(chunk)) return response.once('drain', pump);
        }
        if (closed) return;
        oversizeFinished = true;
        response.end('</body></html>');
      };
      response.on('error', () => undefined);
      return pump();
    }
    case '/nest-5000':
      // 25 KB: a recursive walk overflowed the stack on it.
      return html(page('', nest('<div>', '</div>', 5000)));
    case '/nested-video':
      return html(page('', nest('<div>', '</div>', 10_000, '<video src="/nested.mp4"></video>')));
    case '/big-head-video':
      // A head of 400 KB is read whole; the body limit counts from the end of the head.
      return html(
        `<html><head>${'<meta name="x" content="y">'.repeat(16_000)}` +
          '<meta property="og:video" content="/head-end.mp4"></head><body></body></html>',
      );
    case '/private-video':
      return html(
        page(
          '<meta property="og:video" content="http://10.0.0.1/a.mp4">' +
            `<meta property="og:video:url" content="${base.replace('127.0.0.1', '127.0.0.2')}/b.mp4">` +
            '<meta property="og:video:secure_url" content="http://[::ffff:127.0.0.1]/c.mp4">' +
            '<meta name="twitter:player:stream" content="http://video.invalid/d.mp4">',
          '<video src="/public.mp4"></video>',
        ),
      );
    case '/only-private-video':
      return html(page('<meta property="og:video" content="http://127.0.0.2/a.mp4">'));
    case '/big-tail':
      return html(
        page('', '<p>' + 'y'.repeat(2 * 1024 * 1024 + 10) + '</p><video src="/late.mp4"></video>'),
      );
    case '/picture':
      response.writeHead(200, { 'content-type': 'image/png' });
      return response.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    case '/json':
      return html('{"video":"https://cdn.example/x.mp4"}', 'application/json');
    case '/plain':
      return html('https://cdn.example/x.mp4', 'text/plain');
    case '/novideo':
      return html(page('<meta property="og:image" content="/a.jpg">'));
    case '/slow':
      // Headers never come.
      return;
    case '/to-other':
      response.writeHead(302, { location: base.replace('127.0.0.1', '127.0.0.2') + '/og' });
      return response.end();
    case '/to-ftp':
      response.writeHead(302, { location: 'ftp://example.com/a.mp4' });
      return response.end();
    default:
      response.writeHead(404, { 'content-type': 'text/html' });
      return response.end(page('<meta property="og:video" content="/should-not-be-used.mp4">'));
  }
}

beforeAll(async () => {
  site = http.createServer(handle);
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

const open: FetchLimits = { ...DEFAULT_FETCH_LIMITS, allowPrivate: true };

async function failureDetail(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).kind).toBe('parseFailed');
    return (error as Error).message;
  }
  throw new Error('expected the resolver to fail');
}

describe('resolveVideo against pages on loopback', () => {
  it.each([
    ['og:video, relative', '/og', () => `${base}/media/og.mp4`],
    ['og:video:secure_url', '/secure', () => 'https://cdn.example/s.mp4'],
    ['og:video:url', '/ogurl', () => 'https://cdn.example/u.mp4'],
    ['twitter:player:stream', '/twitter', () => 'https://cdn.example/t.mp4'],
    ['<source src>, relative', '/tag', () => `${base}/clip.mp4`],
    ['JSON-LD', '/jsonld', () => 'https://cdn.example/j.mp4'],
    ['a GBK page', '/gbk', () => 'https://cdn.example/g.mp4'],
    ['a video reply, itself the answer', '/video.mp4', () => `${base}/video.mp4`],
  ])('finds %s', async (_label, path, expected) => {
    const videos = await resolveVideo(`${base}${path}`, open);
    expect(videos[0]).toEqual({ url: expected() });
  });

  it('follows five redirects and resolves against the last address', async () => {
    expect(await resolveVideo(`${base}/hop/4`, open)).toEqual([{ url: `${base}/media/og.mp4` }]);
  });

  it('gives up on the sixth redirect', async () => {
    expect(await failureDetail(resolveVideo(`${base}/hop/5`, open))).toMatch(/too many redirects/);
  });

  it('reads the first 2 MB of a bigger page and stops the download there', async () => {
    expect(await resolveVideo(`${base}/big-head`, open)).toEqual([
      { url: 'https://cdn.example/big.mp4' },
    ]);
    // The page was cut off, not sent whole: at most the 2 MB read plus what the buffers held.
    expect(oversizeFinished).toBe(false);
    expect(oversizeSent).toBeLessThan(OVERSIZE_PAGE / 2);
  });

  it('does not see a video named after the first 2 MB', async () => {
    expect(await failureDetail(resolveVideo(`${base}/big-tail`, open))).toMatch(/names no video/);
  });

  it('reads the head whole and the first 256 KB of the body', async () => {
    expect(await resolveVideo(`${base}/body-video/200`, open)).toEqual([
      { url: `${base}/late.mp4` },
    ]);
    expect(await failureDetail(resolveVideo(`${base}/body-video/300`, open))).toMatch(
      /names no video/,
    );
    expect(await resolveVideo(`${base}/big-head-video`, open)).toEqual([
      { url: `${base}/head-end.mp4` },
    ]);
  });

  it('finds a video inside 10^4 nested elements', async () => {
    expect(await resolveVideo(`${base}/nested-video`, open)).toEqual([
      { url: `${base}/nested.mp4` },
    ]);
  });

  it.each(['/nest-5000', ...Object.keys(deepPages).map((name) => `/deep/${name}`)])(
    'answers within a second for %s',
    async (path) => {
      const started = Date.now();
      const outcome = await resolveVideo(`${base}${path}`, open).then(
        (videos) => videos,
        (error: Error) => error.message,
      );
      expect(Date.now() - started).toBeLessThan(1000);
      if (path.includes('video in the head')) {
        expect(outcome).toEqual([{ url: 'https://cdn.example/deep.mp4' }]);
      } else {
        expect(outcome).toMatch(/names no video/);
      }
    },
  );

  it.each([
    ['a picture', '/picture', /image\/png/],
    ['JSON', '/json', /application\/json/],
    ['plain text', '/plain', /text\/plain/],
    ['a page without a video', '/novideo', /names no video/],
    ['a 404 page', '/missing', /status 404/],
    ['a redirect to ftp', '/to-ftp', /scheme ftp/],
  ])('fails on %s', async (_label, path, detail) => {
    expect(await failureDetail(resolveVideo(`${base}${path}`, open))).toMatch(detail);
  });

  it('gives up when the site does not answer in time', async () => {
    const started = Date.now();
    const detail = await failureDetail(resolveVideo(`${base}/slow`, { ...open, timeoutMs: 300 }));
    expect(detail).toMatch(/within 300 ms/);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each([
    'ftp://example.com/a.mp4',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'not a link',
    '',
  ])('refuses %j', async (link) => {
    await failureDetail(resolveVideo(link, open));
  });
});

describe('the private-network guard', () => {
  const closed: FetchLimits = { ...DEFAULT_FETCH_LIMITS, allowPrivate: false };

  it.each([
    ['a loopback address', () => `${base}/og`],
    ['localhost by name', () => base.replace('127.0.0.1', 'localhost') + '/og'],
    ['IPv6 loopback', () => 'http://[::1]:9/og'],
    ['a mapped IPv4 loopback', () => 'http://[::ffff:127.0.0.1]:9/og'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a private address', () => 'http://10.0.0.1/'],
    ['[::127.0.0.1], written ::7f00:1', () => 'http://[::127.0.0.1]:9/og'],
    ['NAT64 of loopback', () => 'http://[64:ff9b::127.0.0.1]:9/og'],
    ['6to4 of loopback', () => 'http://[2002:7f00:1::1]:9/og'],
    ['Teredo', () => 'http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]:9/og'],
    ['IPv4-mapped in hex', () => 'http://[::ffff:7f00:1]:9/og'],
  ])('refuses %s', async (_label, link) => {
    expect(await failureDetail(resolveVideo(link(), closed))).toMatch(/private/);
  });

  it('checks every redirect hop, not just the first address', async () => {
    // 127.0.0.1 stands in for a public site here; its redirect into 127.0.0.2 must be refused.
    const limits = { ...closed, isAllowedAddress: (address: string) => address === '127.0.0.1' };
    expect(await resolveVideo(`${base}/og`, limits)).toHaveLength(1);
    const detail = await failureDetail(resolveVideo(`${base}/to-other`, limits));
    expect(detail).toMatch(/private/);
  });

  it('refuses a name when any one of its addresses is refused', async () => {
    // 127.0.0.1 stands in for a public address, 127.0.0.2 for a private one.
    const names: Record<string, string[]> = {
      'public.test': ['127.0.0.1'],
      'mixed.test': ['127.0.0.1', '127.0.0.2'],
      'mixed-other-way.test': ['127.0.0.2', '127.0.0.1'],
    };
    const limits: FetchLimits = {
      ...closed,
      isAllowedAddress: (address) => address === '127.0.0.1',
      lookupAll: async (hostname) =>
        (names[hostname] ?? []).map((address) => ({ address, family: 4 })),
    };
    const port = new URL(base).port;
    const at = (name: string, path: string) => `http://${name}:${port}${path}`;
    (await openPage(at('public.test', '/og'), limits)).close();
    expect(await hostAllowed(at('public.test', '/a.mp4'), limits)).toBe(true);
    for (const name of ['mixed.test', 'mixed-other-way.test']) {
      await expect(openPage(at(name, '/og'), limits)).rejects.toThrow(/private address/);
      expect(await hostAllowed(at(name, '/a.mp4'), limits)).toBe(false);
    }
  });

  it('drops the video addresses a page names in private networks', async () => {
    const limits = { ...closed, isAllowedAddress: (address: string) => address === '127.0.0.1' };
    // 10.0.0.1, 127.0.0.2, a mapped loopback and a name that does not resolve.
    expect(await resolveVideo(`${base}/private-video`, limits)).toEqual([
      { url: `${base}/public.mp4` },
    ]);
    expect(await failureDetail(resolveVideo(`${base}/only-private-video`, limits))).toMatch(
      /only private videos/,
    );
  });
});

describe('parseShortVideo', () => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await freshStorage();
  });
  afterAll(async () => storage.cleanup());

  it('answers videos: [{url}] when private links are allowed', async () => {
    const server = await startTestServer(storage, { ALLOW_PRIVATE_LINKS: '1' });
    try {
      const reply = await call(server.app, ENDPOINTS.parseShortVideo, { link: `${base}/og` });
      expect(reply.body).toEqual({
        code: '000',
        message: 'success',
        data: { videos: [{ url: `${base}/media/og.mp4` }] },
      });
      const failed = await call(server.app, ENDPOINTS.parseShortVideo, { link: `${base}/novideo` });
      expect(failed.body).toEqual({ code: '1601', message: '视频解析失败', data: {} });
    } finally {
      await server.close();
    }
  });

  it('drops a private video address unless private links are allowed', async () => {
    const guarded = await startTestServer(
      storage,
      {},
      { fetchLimits: { isAllowedAddress: (address) => address === '127.0.0.1' } },
    );
    const open = await startTestServer(storage, { ALLOW_PRIVATE_LINKS: '1' });
    try {
      const link = `${base}/only-private-video`;
      const refused = await call(guarded.app, ENDPOINTS.parseShortVideo, { link });
      expect(refused.body).toEqual({ code: '1601', message: '视频解析失败', data: {} });
      const mixed = await call(guarded.app, ENDPOINTS.parseShortVideo, {
        link: `${base}/private-video`,
      });
      expect(mixed.body.data).toEqual({ videos: [{ url: `${base}/public.mp4` }] });
      const allowed = await call(open.app, ENDPOINTS.parseShortVideo, { link });
      expect(allowed.body.data).toEqual({ videos: [{ url: 'http://127.0.0.2/a.mp4' }] });
    } finally {
      await guarded.close();
      await open.close();
    }
  });

  it('answers "视频解析失败" for loopback links by default', async () => {
    const server = await startTestServer(storage);
    try {
      const reply = await call(server.app, ENDPOINTS.parseShortVideo, { link: `${base}/og` });
      expect(reply.body).toMatchObject({ code: '1601', message: '视频解析失败' });
    } finally {
      await server.close();
    }
  });
});

describe('deeply nested pages on the server process', () => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await freshStorage();
  });
  afterAll(async () => storage.cleanup());

  it('answers each within a second while /health keeps answering', async () => {
    const server = await startServerProcess({
      ...storage.env,
      ALLOW_PRIVATE_LINKS: '1',
      ...UNLIMITED,
    });
    let polling = true;
    const healthTimes: number[] = [];
    const poller = (async () => {
      while (polling) {
        const started = Date.now();
        const response = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(2000) });
        expect(response.status).toBe(200);
        healthTimes.push(Date.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    try {
      for (const path of ['/nest-5000', ...Object.keys(deepPages).map((n) => `/deep/${n}`)]) {
        const started = Date.now();
        const reply = await post(server.url, ENDPOINTS.parseShortVideo, { link: `${base}${path}` });
        expect(Date.now() - started, path).toBeLessThan(1000);
        expect(['000', '1601'], `${path}: ${JSON.stringify(reply)}`).toContain(reply.code);
      }
    } finally {
      polling = false;
      await poller;
      await server.stop();
    }
    expect(healthTimes.length).toBeGreaterThan(5);
    // A blocked event loop would hold /health for the whole parse; the old tree builder took minutes.
    expect(Math.max(...healthTimes)).toBeLessThan(500);
  });
});

describe('replies the resolver does not read to the end', () => {
  // A page that never ends its body, whatever its status: it counts the sockets it holds.
  let bait: http.Server;
  let baitBase = '';
  const sockets = new Set<import('node:net').Socket>();
  beforeAll(async () => {
    bait = http.createServer((request, response) => {
      const url = new URL(request.url!, baitBase);
      const chunk = `<p>${'x'.repeat(16 * 1024)}</p>`;
      const endless = (status: number, headers: http.OutgoingHttpHeaders = {}) => {
        response.writeHead(status, { 'content-type': 'text/html', ...headers });
        const pump = setInterval(() => response.write(chunk), 5);
        response.on('close', () => clearInterval(pump));
        response.on('error', () => undefined);
      };
      const hop = /^\/slow-hop\/(\d+)$/.exec(url.pathname);
      if (hop) {
        // Each hop waits before it answers: together they pass the deadline, none alone.
        setTimeout(() => endless(302, { location: `/slow-hop/${Number(hop[1]) + 1}` }), 150);
        return;
      }
      if (url.pathname === '/trickle') {
        // A page that sends a byte now and then, never the video.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write('<html><head>');
        const pump = setInterval(() => response.write(' '), 50);
        response.on('close', () => clearInterval(pump));
        return;
      }
      if (url.pathname === '/endless-302') return endless(302, { location: '/endless-404' });
      if (url.pathname === '/endless-200') return endless(200);
      return endless(404);
    });
    bait.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
    baitBase = `http://127.0.0.1:${(bait.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    bait.closeAllConnections();
    await new Promise((resolve) => bait.close(resolve));
  });

  /** Waits until the bait holds no socket, or answers how many it still holds after 5 s. */
  async function socketsLeft(): Promise<number> {
    const until = Date.now() + 5000;
    while (sockets.size > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return sockets.size;
  }

  it('hangs up on endless error, redirect and oversize bodies, holding no socket after', async () => {
    const storage = await freshStorage();
    const server = await startServerProcess({
      ...storage.env,
      ALLOW_PRIVATE_LINKS: '1',
      ...UNLIMITED,
    });
    try {
      const links = [
        ...Array.from({ length: 20 }, () => `${baitBase}/endless-404`),
        ...Array.from({ length: 10 }, () => `${baitBase}/endless-302`),
        ...Array.from({ length: 4 }, () => `${baitBase}/endless-200`),
      ];
      const started = Date.now();
      const replies = await Promise.all(
        links.map((link) => post(server.url, ENDPOINTS.parseShortVideo, { link })),
      );
      // Well inside the 10 s deadline: nothing waited for a body to end.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(new Set(replies.map((reply) => reply.code))).toEqual(new Set(['1601']));
      expect(await socketsLeft()).toBe(0);
      const health = Date.now();
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      expect(Date.now() - health).toBeLessThan(1000);
    } finally {
      await server.stop();
      await storage.cleanup();
    }
  });

  it.each([
    ['redirects that each answer in time', '/slow-hop/0', /within 400 ms/],
    ['a body that trickles', '/trickle', /within 400 ms/],
  ])('keeps one deadline for the whole fetch: %s', async (_label, path, detail) => {
    const started = Date.now();
    const limits = { ...open, timeoutMs: 400 };
    expect(await failureDetail(resolveVideo(`${baitBase}${path}`, limits))).toMatch(detail);
    // Five hops of 150 ms would take 750 ms if each hop had a fresh clock.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await socketsLeft()).toBe(0);
  });
});
