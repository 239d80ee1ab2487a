import { setImmediate as nextTurn } from 'node:timers/promises';
import { TextDecoder } from 'node:util';

import { ApiFailure } from '../envelope.ts';
import { VideoScanner } from './extract.ts';
import {
  DEFAULT_FETCH_LIMITS,
  FetchError,
  hostAllowed,
  openPage,
  type FetchLimits,
  type OpenedPage,
} from './fetchPage.ts';

export interface ResolvedVideo {
  url: string;
}

/** Videos answered at most; the app plays the first. */
export const MAX_VIDEOS = 10;

function charsetOf(contentType: string): string {
  const match = /charset\s*=\s*"?([\w-]+)/i.exec(contentType);
  return match ? match[1].toLowerCase() : 'utf-8';
}

function decoderFor(contentType: string): TextDecoder {
  try {
    return new TextDecoder(charsetOf(contentType));
  } catch {
    return new TextDecoder('utf-8');
  }
}

const HTML_TYPES = ['text/html', 'application/xhtml+xml'];

/**
 * Streams the page into the scanner until it has read what it needs. Between network chunks and
 * between the scanner's slices the event loop gets a turn, so other requests go on meanwhile.
 */
async function scanPage(page: OpenedPage, limits: FetchLimits): Promise<VideoScanner> {
  const scanner = new VideoScanner(page.url, limits.scan);
  const decoder = decoderFor(page.contentType);
  for await (const chunk of page.body) {
    if (!scanner.write(decoder.decode(chunk, { stream: true }))) return scanner;
    await nextTurn();
  }
  if (scanner.write(decoder.decode())) scanner.finish();
  return scanner;
}

/**
 * Finds the video behind a share link: a video reply is the answer itself; an HTML page is read
 * for the video it names. An address that leads into a private network is dropped, as a link
 * would be. Every failure is the one user-facing "视频解析失败"; the detail goes to the log
 * through the error's message.
 */
export async function resolveVideo(
  link: string,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<ResolvedVideo[]> {
  let page: OpenedPage;
  try {
    page = await openPage(link, limits);
  } catch (error) {
    throw new ApiFailure('parseFailed', `fetch failed: ${(error as Error).message}`);
  }
  let scanner: VideoScanner;
  try {
    if (page.contentType.startsWith('video/')) return [{ url: page.url }];
    const mime = page.contentType.split(';')[0].trim();
    if (!HTML_TYPES.includes(mime)) {
      throw new ApiFailure('parseFailed', `not a page or a video: ${mime || 'no content type'}`);
    }
    scanner = await scanPage(page, limits);
  } catch (error) {
    if (error instanceof FetchError) {
      throw new ApiFailure('parseFailed', `fetch failed: ${error.message}`);
    }
    throw error;
  } finally {
    page.close();
  }

  const candidates = scanner.urls().slice(0, MAX_VIDEOS);
  if (candidates.length === 0) {
    const why = scanner.end === 'time budget' ? ' within its time budget' : '';
    throw new ApiFailure('parseFailed', `the page names no video${why}`);
  }
  const allowed = await Promise.all(candidates.map((url) => hostAllowed(url, limits)));
  const urls = candidates.filter((_url, i) => allowed[i]);
  if (urls.length === 0) throw new ApiFailure('parseFailed', 'the page names only private videos');
  return urls.map((url) => ({ url }));
}
