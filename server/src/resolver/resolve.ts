import { ApiFailure } from '../envelope.ts';
import { extractVideoUrls } from './extract.ts';
import { DEFAULT_FETCH_LIMITS, fetchPage, type FetchLimits } from './fetchPage.ts';

export interface ResolvedVideo {
  url: string;
}

function charsetOf(contentType: string): string {
  const match = /charset\s*=\s*"?([\w-]+)/i.exec(contentType);
  return match ? match[1].toLowerCase() : 'utf-8';
}

function decode(body: Buffer, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

const HTML_TYPES = ['text/html', 'application/xhtml+xml'];

/**
 * Finds the video behind a share link: a video reply is the answer itself; an HTML page is read
 * for the video it names. Every failure is the one user-facing "视频解析失败"; the detail goes
 * to the log through the error's message.
 */
export async function resolveVideo(
  link: string,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<ResolvedVideo[]> {
  let page;
  try {
    page = await fetchPage(link, limits);
  } catch (error) {
    throw new ApiFailure('parseFailed', `fetch failed: ${(error as Error).message}`);
  }
  if (page.contentType.startsWith('video/')) return [{ url: page.url }];
  const mime = page.contentType.split(';')[0].trim();
  if (!HTML_TYPES.includes(mime)) {
    throw new ApiFailure('parseFailed', `not a page or a video: ${mime || 'no content type'}`);
  }
  const urls = extractVideoUrls(decode(page.body, page.contentType), page.url);
  if (urls.length === 0) throw new ApiFailure('parseFailed', 'the page names no video');
  return urls.map((url) => ({ url }));
}
