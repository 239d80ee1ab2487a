import dns, { type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';

import { isPublicAddress } from './netguard.ts';

export interface FetchLimits {
  allowPrivate: boolean;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Overrides which resolved addresses may be reached; tests stand a loopback site in as public. */
  isAllowedAddress?: (address: string) => boolean;
}

export const DEFAULT_FETCH_LIMITS: FetchLimits = {
  allowPrivate: false,
  timeoutMs: 10_000,
  maxBytes: 2 * 1024 * 1024,
  maxRedirects: 5,
};

export interface FetchedPage {
  /** The address after redirects. */
  url: string;
  contentType: string;
  /** The body, cut at maxBytes; empty for a video reply, whose body is not read. */
  body: Buffer;
  truncated: boolean;
}

/** Why a fetch failed; the message is for the log, never for the user. */
export class FetchError extends Error {}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A dns lookup that refuses private answers at connect time, so a rebinding name cannot slip by. */
function guardedLookup(allowed: (address: string) => boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const list = addresses as LookupAddress[];
      if (list.length === 0) return callback(new FetchError(`${hostname} has no address`), []);
      if (list.some((entry) => !allowed(entry.address))) {
        return callback(new FetchError(`${hostname} resolves to a private address`), []);
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

function allowedAddresses(limits: FetchLimits): (address: string) => boolean {
  return limits.isAllowedAddress ?? (limits.allowPrivate ? () => true : isPublicAddress);
}

function checkTarget(url: URL, limits: FetchLimits): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FetchError(`scheme ${url.protocol} is not allowed`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !allowedAddresses(limits)(host)) {
    throw new FetchError('the address is private');
  }
}

function request(url: URL, limits: FetchLimits, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'GET',
      signal,
      lookup: guardedLookup(allowedAddresses(limits)) as unknown as typeof dns.lookup,
      headers: {
        'user-agent': 'Mozilla/5.0 (Linux; Android 13) ChengyuLinkResolver/1.0',
        accept: 'text/html,application/xhtml+xml,video/*;q=0.9,*/*;q=0.5',
        'accept-encoding': 'identity',
      },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

async function readLimited(
  response: IncomingMessage,
  maxBytes: number,
): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    const room = maxBytes - size;
    if (chunk.length >= room) {
      chunks.push(chunk.subarray(0, room));
      response.destroy();
      return { body: Buffer.concat(chunks), truncated: chunk.length > room || !response.complete };
    }
    chunks.push(chunk);
    size += chunk.length;
  }
  return { body: Buffer.concat(chunks), truncated: false };
}

/**
 * GETs a page for the resolver: http(s) only, public addresses only (unless allowed), at most
 * `maxRedirects` redirects, `timeoutMs` for the whole exchange and `maxBytes` of body.
 */
export async function fetchPage(
  link: string,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<FetchedPage> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new FetchError('not an absolute address');
  }
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new FetchError(`no answer within ${limits.timeoutMs} ms`)),
    limits.timeoutMs,
  );
  try {
    for (let redirects = 0; ; redirects++) {
      checkTarget(url, limits);
      const response = await request(url, limits, controller.signal);
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        response.resume();
        const location = response.headers.location;
        if (!location) throw new FetchError(`redirect ${status} without a location`);
        if (redirects >= limits.maxRedirects) throw new FetchError('too many redirects');
        url = new URL(location, url);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw new FetchError(`status ${status}`);
      }
      const contentType = (response.headers['content-type'] ?? '').toLowerCase();
      if (contentType.startsWith('video/')) {
        response.destroy();
        return { url: url.href, contentType, body: Buffer.alloc(0), truncated: false };
      }
      const declared = Number(response.headers['content-length']);
      const { body, truncated } = await readLimited(response, limits.maxBytes);
      return {
        url: url.href,
        contentType,
        body,
        truncated: truncated || (Number.isFinite(declared) && declared > limits.maxBytes),
      };
    }
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof FetchError) {
      throw controller.signal.reason;
    }
    if (error instanceof FetchError) throw error;
    throw new FetchError((error as Error).message);
  } finally {
    clearTimeout(timer);
  }
}
