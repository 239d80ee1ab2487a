// Network inputs may reach the public internet only: not this machine, the local network or
// any other special-use range. A line's address is checked before the run, and while it runs
// ffmpeg goes through a small proxy that checks the address it really connects to, so a
// redirect or a name that changes its answer cannot lead it elsewhere.
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import ipaddr from 'ipaddr.js';

const GLOBAL_UNICAST = ipaddr.parseCIDR('2000::/3');

/** True for a unicast address on the public internet; anything unreadable is not. */
export function isPublicAddress(address: string): boolean {
  const text = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  // only the plain forms: ipaddr.js also reads shorthands such as "127.1"
  if (net.isIP(text) === 0) return false;
  let parsed = ipaddr.parse(text);
  // an IPv4-mapped address reaches the IPv4 address inside it
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  if (parsed.range() !== 'unicast') return false;
  // 6to4, Teredo, NAT64 and the like are special use to ipaddr.js already; the old
  // IPv4-compatible form (::7f00:1) is not, so IPv6 must also lie in global unicast space
  return parsed.kind() === 'ipv4' || parsed.match(GLOBAL_UNICAST);
}

export type AddressCheck = (address: string) => boolean;

/** The addresses a host name stands for now, all of which must pass. */
export async function resolvePublic(
  host: string,
  check: AddressCheck = isPublicAddress,
): Promise<{ ok: true; address: string } | { ok: false; reason: string }> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  let addresses: string[];
  if (net.isIP(bare)) {
    addresses = [bare];
  } else {
    try {
      addresses = (await lookup(bare, { all: true, verbatim: true })).map((a) => a.address);
    } catch (e) {
      return { ok: false, reason: `cannot resolve ${host}: ${(e as Error).message}` };
    }
  }
  const refused = addresses.find((a) => !check(a));
  if (refused !== undefined || addresses.length === 0) {
    return { ok: false, reason: `${host} is a private or special-use address (${refused})` };
  }
  return { ok: true, address: addresses[0] };
}

/**
 * The host name ffmpeg will read from an address, by its own splitting rule (the authority
 * ends at the first "/", "?" or "#"), or null when that disagrees with the URL parser's. A
 * user part ("a@b") or a backslash, which the two read differently, is refused outright.
 */
export function hostOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const afterScheme = address.slice(address.indexOf('//') + 2);
  const authority = afterScheme.slice(0, afterScheme.search(/[/?#]|$/));
  if (authority.includes('@') || address.includes('\\')) return null;
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.replace(/:[0-9]*$/, '');
  return host.toLowerCase() === url.hostname ? url.hostname : null;
}

/** Splits "host:port" of a CONNECT request; IPv6 hosts come in brackets. */
function splitAuthority(text: string): { host: string; port: number } | null {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+):([0-9]{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: m[1], port } : null;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * A forward proxy on loopback for one run's network input: plain requests in absolute form
 * and CONNECT tunnels for https, each to a public address only. What it refuses is kept for
 * the run's log line.
 */
export class EgressProxy {
  readonly refused: string[] = [];
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly check: AddressCheck) {
    this.server = http.createServer((request, response) => {
      void this.forward(request, response);
    });
    this.server.on('connect', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      void this.tunnel(request, socket, head);
    });
    this.server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(check: AddressCheck = isPublicAddress): Promise<EgressProxy> {
    const proxy = new EgressProxy(check);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  /** The address to give ffmpeg as -http_proxy. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private refuse(reason: string): string {
    this.refused.push(reason);
    return reason;
  }

  private async forward(request: http.IncomingMessage, response: http.ServerResponse) {
    let target: URL;
    try {
      target = new URL(request.url ?? '');
      if (target.protocol !== 'http:') throw new Error('not http');
    } catch {
      response.writeHead(400).end(this.refuse(`not a proxy request: ${request.url}`));
      return;
    }
    const resolved = await resolvePublic(target.hostname, this.check);
    if (!resolved.ok) {
      response.writeHead(403).end(this.refuse(resolved.reason));
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    }
    headers.host = target.host;
    headers.connection = 'close';
    const upstream = http.request(
      {
        host: resolved.address,
        port: target.port || 80,
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers,
      },
      (reply) => {
        const out: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
        }
        response.writeHead(reply.statusCode ?? 502, out);
        reply.pipe(response);
      },
    );
    upstream.on('error', (e) => {
      if (!response.headersSent) response.writeHead(502).end(e.message);
      else response.destroy();
    });
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  }

  private async tunnel(request: http.IncomingMessage, socket: net.Socket, head: Buffer) {
    socket.on('error', () => socket.destroy());
    const target = splitAuthority(request.url ?? '');
    if (!target) {
      this.refuse(`not a tunnel target: ${request.url}`);
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const resolved = await resolvePublic(target.host, this.check);
    if (!resolved.ok) {
      this.refuse(resolved.reason);
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(target.port, resolved.address, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.sockets.add(upstream);
    upstream.on('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    socket.on('close', () => upstream.destroy());
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
