import { SAXParser, type EndTag, type StartTag, type Text } from 'parse5-sax-parser';

// Meta properties in the order they are trusted; the first one found wins.
const META_ORDER = [
  'og:video',
  'og:video:secure_url',
  'og:video:url',
  'twitter:player:stream',
] as const;

// Elements that may stand in a head; any other start tag opens the body, as a browser does.
const HEAD_TAGS = new Set([
  'html',
  'head',
  'base',
  'link',
  'meta',
  'noscript',
  'script',
  'style',
  'template',
  'title',
]);

/** How much of a page the scanner reads, and for how long. */
export interface ScanLimits {
  /** Characters of the body read after the head; the head itself is read whole. */
  bodyChars: number;
  /** CPU time the tokenizer may spend on one page, over all its writes. */
  budgetMs: number;
}

export const DEFAULT_SCAN_LIMITS: ScanLimits = { bodyChars: 256 * 1024, budgetMs: 250 };

/** JSON-LD text kept per page; a block beyond it is dropped whole. */
const MAX_JSON_LD_CHARS = 256 * 1024;

/** Characters handed to the tokenizer at once, so that the clock is read between slices. */
export const SLICE_CHARS = 16 * 1024;

export type ScanEnd = 'document' | 'body limit' | 'time budget';

function attr(attrs: StartTag['attrs'], name: string): string | undefined {
  return attrs.find((a) => a.name === name)?.value;
}

function isVideoObject(node: Record<string, unknown>): boolean {
  const type = node['@type'];
  return type === 'VideoObject' || (Array.isArray(type) && type.includes('VideoObject'));
}

/** contentUrl of every VideoObject in a JSON-LD value, depth first, in document order. */
function jsonLdVideos(value: unknown, found: string[], depth = 0): void {
  if (depth > 20 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) jsonLdVideos(item, found, depth + 1);
    return;
  }
  const node = value as Record<string, unknown>;
  if (isVideoObject(node)) {
    const url = node.contentUrl;
    if (typeof url === 'string') found.push(url);
    else if (Array.isArray(url))
      found.push(...url.filter((u): u is string => typeof u === 'string'));
  }
  for (const child of Object.values(node)) jsonLdVideos(child, found, depth + 1);
}

function absolute(candidate: string, base: string): string | undefined {
  try {
    const url = new URL(candidate.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads a page as a stream of tokens, keeping no tree: its cost grows with the length read,
 * never with how deeply the page nests. It reads the head whole and the first `bodyChars` of
 * the body, and stops when its time budget is spent.
 *
 * Video addresses come out best first: the meta tags in META_ORDER, then <video src> and
 * <source src> inside a video, then JSON-LD VideoObject.contentUrl. Relative addresses are
 * resolved against the first <base href> or the page address; anything but http(s) is dropped.
 */
export class VideoScanner {
  private readonly parser = new SAXParser({ sourceCodeLocationInfo: true });
  private readonly meta = new Map<string, string[]>();
  private readonly media: string[] = [];
  private readonly jsonLd: string[] = [];
  private base: string;
  private baseSeen = false;
  private videoDepth = 0;
  /** The JSON-LD script being read, or undefined outside one. */
  private script: string | undefined;
  private jsonLdChars = 0;
  private bodyStart: number | undefined;
  private fed = 0;
  private spentMs = 0;
  private stopped: ScanEnd | undefined;

  constructor(
    private readonly pageUrl: string,
    private readonly limits: ScanLimits = DEFAULT_SCAN_LIMITS,
  ) {
    this.base = pageUrl;
    this.parser.on('startTag', (tag: StartTag) => this.onStart(tag));
    this.parser.on('endTag', (tag: EndTag) => this.onEnd(tag));
    this.parser.on('text', (text: Text) => {
      if (this.script !== undefined) this.script += text.text;
    });
  }

  /** Why reading stopped, or undefined while the scanner still takes text. */
  get end(): ScanEnd | undefined {
    return this.stopped;
  }

  /** Feeds the next piece of the page; false once the scanner wants no more. */
  write(text: string): boolean {
    for (let at = 0; at < text.length && !this.stopped; at += SLICE_CHARS) {
      const slice =
        at === 0 && text.length <= SLICE_CHARS ? text : text.slice(at, at + SLICE_CHARS);
      // CPU time, not wall time: a busy machine must not cut a page short that costs us little.
      const started = process.cpuUsage();
      this.parser.write(slice);
      this.fed += slice.length;
      const spent = process.cpuUsage(started);
      this.spentMs += (spent.user + spent.system) / 1000;
      if (this.stopped) break;
      if (this.bodyStart !== undefined && this.fed - this.bodyStart >= this.limits.bodyChars) {
        this.stop('body limit');
      } else if (this.spentMs > this.limits.budgetMs) {
        this.stop('time budget');
      }
    }
    return !this.stopped;
  }

  /** The page is over: flushes the tokenizer. */
  finish(): void {
    if (!this.stopped) {
      this.parser.end();
      this.stopped = 'document';
    }
  }

  /** The addresses found so far, best first, without duplicates. */
  urls(): string[] {
    const ordered = [
      ...META_ORDER.flatMap((key) => this.meta.get(key) ?? []),
      ...this.media,
      ...this.jsonLd,
    ];
    const seen = new Set<string>();
    const result: string[] = [];
    for (const candidate of ordered) {
      const url = absolute(candidate, this.base);
      if (url && !seen.has(url)) {
        seen.add(url);
        result.push(url);
      }
    }
    return result;
  }

  private stop(reason: ScanEnd): void {
    this.stopped = reason;
    this.parser.stop();
  }

  private offsetOf(token: StartTag | EndTag): number {
    return token.sourceCodeLocation?.startOffset ?? this.fed;
  }

  private enterBody(at: number): void {
    if (this.bodyStart !== undefined) return;
    this.bodyStart = at;
  }

  private onStart(tag: StartTag): void {
    const at = this.offsetOf(tag);
    if (tag.tagName === 'body' || !HEAD_TAGS.has(tag.tagName)) this.enterBody(at);
    if (this.bodyStart !== undefined && at - this.bodyStart >= this.limits.bodyChars) {
      return this.stop('body limit');
    }
    const { attrs } = tag;
    switch (tag.tagName) {
      case 'base': {
        const href = attr(attrs, 'href');
        if (!this.baseSeen && href) {
          this.base = absolute(href, this.pageUrl) ?? this.pageUrl;
          this.baseSeen = true;
        }
        break;
      }
      case 'meta': {
        const key = (attr(attrs, 'property') ?? attr(attrs, 'name'))?.trim().toLowerCase();
        const content = attr(attrs, 'content');
        if (key && content && (META_ORDER as readonly string[]).includes(key)) {
          const list = this.meta.get(key);
          if (list) list.push(content);
          else this.meta.set(key, [content]);
        }
        break;
      }
      case 'video': {
        const src = attr(attrs, 'src');
        if (src) this.media.push(src);
        if (!tag.selfClosing) this.videoDepth++;
        break;
      }
      case 'source': {
        const src = attr(attrs, 'src');
        if (src && this.videoDepth > 0) this.media.push(src);
        break;
      }
      case 'script': {
        const type = attr(attrs, 'type')?.trim().toLowerCase();
        this.script = type === 'application/ld+json' ? '' : undefined;
        break;
      }
    }
  }

  private onEnd(tag: EndTag): void {
    if (tag.tagName === 'head' || tag.tagName === 'body') this.enterBody(this.offsetOf(tag));
    if (tag.tagName === 'video' && this.videoDepth > 0) this.videoDepth--;
    if (tag.tagName === 'script' && this.script !== undefined) {
      const source = this.script;
      this.script = undefined;
      this.jsonLdChars += source.length;
      if (this.jsonLdChars > MAX_JSON_LD_CHARS) return;
      try {
        jsonLdVideos(JSON.parse(source), this.jsonLd);
      } catch {
        // A broken JSON-LD block is skipped; the page may still name a video elsewhere.
      }
    }
  }
}

/** The addresses a whole page names, best first; see VideoScanner. */
export function extractVideoUrls(
  html: string,
  pageUrl: string,
  limits: ScanLimits = DEFAULT_SCAN_LIMITS,
): string[] {
  const scanner = new VideoScanner(pageUrl, limits);
  if (scanner.write(html)) scanner.finish();
  return scanner.urls();
}
