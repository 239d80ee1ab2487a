import dns, { type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';

import { DEFAULT_SCAN_LIMITS, type ScanLimits } from './extract.ts';
import { isPublicAddress } from './netguard.ts';

export interface FetchLimits {
  allowPrivate: boolean;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** How much of an HTML page is read, and for how long; see VideoScanner. */
  scan: ScanLimits;
  /** Overrides which resolved addresses may be reached; tests stand a loopback site in as public. */
  isAllowedAddress?: (address: string) => boolean;
  /** Overrides name resolution (the system resolver); tests give a name several addresses. */
  lookupAll?: (hostname: string) => Promise<LookupAddress[]>;
}

export const DEFAULT_FETCH_LIMITS: FetchLimits = {
  allowPrivate: false,
  timeoutMs: 10_000,
  maxBytes: 2 * 1024 * 1024,
  maxRedirects: 5,
  scan: DEFAULT_SCAN_LIMITS,
};

/** A page whose headers have come; its body is read on demand, within the same deadline. */
export interface OpenedPage {
  /** The address after redirects. */
  url: string;
  contentType: string;
  /** The body in chunks, cut at maxBytes. */
  body: AsyncIterable<Buffer>;
  /** Hangs up and stops the clock; safe to call more than once. */
  close(): void;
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
function guardedLookup(limits: FetchLimits) {
  const allowed = allowedAddresses(limits);
  const resolve = (
    hostname: string,
    options: dns.LookupOptions,
    done: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
  ) => {
    if (!limits.lookupAll) {
      dns.lookup(hostname, { ...options, all: true }, (error, addresses) => done(error, addresses));
      return;
    }
    limits.lookupAll(hostname).then(
      (addresses) => done(null, addresses),
      (error: NodeJS.ErrnoException) => done(error, []),
    );
  };
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    resolve(hostname, options, (error, list) => {
      if (error) return callback(error, []);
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
      lookup: guardedLookup(limits) as unknown as typeof dns.lookup,
      // A socket of its own, closed with the exchange: no pooled socket outlives a fetch.
      agent: false,
      headers: {
        'user-agent': 'Mozilla/5.0 (Linux; Android 13) ChengyuLinkResolver/1.0',
        accept: 'text/html,application/xhtml+xml,video/*;q=0.9,*/*;q=0.5',
        'accept-encoding': 'identity',
        connection: 'close',
      },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/** Drops a reply and its socket, read to the end or not. */
function hangUp(response: IncomingMessage): void {
  const socket = response.socket;
  response.destroy();
  socket?.destroy();
}

async function* limited(response: IncomingMessage, maxBytes: number): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    const room = maxBytes - size;
    if (chunk.length >= room) {
      yield chunk.subarray(0, room);
      return;
    }
    size += chunk.length;
    yield chunk;
  }
}

/** Whether a link's host may be reached: its literal address, or every address its name has. */
export async function hostAllowed(link: string, limits: FetchLimits): Promise<boolean> {
  if (limits.allowPrivate && !limits.isAllowedAddress) return true;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const allowed = allowedAddresses(limits);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) return allowed(host);
  try {
    const addresses = limits.lookupAll
      ? await limits.lookupAll(host)
      : await dns.promises.lookup(host, { all: true });
    return addresses.length > 0 && addresses.every((entry) => allowed(entry.address));
  } catch {
    return false;
  }
}

/**
 * GETs a page for the resolver: http(s) only, public addresses only (unless allowed), at most
 * `maxRedirects` redirects, `timeoutMs` for the whole exchange, body included, and `maxBytes`
 * of body. The caller reads the body and closes the page.
 */
export async function openPage(
  link: string,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<OpenedPage> {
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
  const failure = (error: unknown): FetchError => {
    if (controller.signal.aborted && controller.signal.reason instanceof FetchError) {
      return controller.signal.reason;
    }
    if (error instanceof FetchError) return error;
    return new FetchError((error as Error).message);
  };
  try {
    for (let redirects = 0; ; redirects++) {
      checkTarget(url, limits);
      const response = await request(url, limits, controller.signal);
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        // Never drained: a body that does not end would hold the socket past the deadline.
        hangUp(response);
        const location = response.headers.location;
        if (!location) throw new FetchError(`redirect ${status} without a location`);
        if (redirects >= limits.maxRedirects) throw new FetchError('too many redirects');
        url = new URL(location, url);
        continue;
      }
      if (status < 200 || status >= 300) {
        hangUp(response);
        throw new FetchError(`status ${status}`);
      }
      const close = () => {
        clearTimeout(timer);
        hangUp(response);
      };
      async function* body(): AsyncGenerator<Buffer> {
        try {
          yield* limited(response, limits.maxBytes);
        } catch (error) {
          throw failure(error);
        } finally {
          close();
        }
      }
      return {
        url: url.href,
        contentType: (response.headers['content-type'] ?? '').toLowerCase(),
        body: body(),
        close,
      };
    }
  } catch (error) {
    clearTimeout(timer);
    throw failure(error);
  }
}
