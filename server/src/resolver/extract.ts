import { parse, type DefaultTreeAdapterTypes as T } from 'parse5';

// Meta properties in the order they are trusted; the first one found wins.
const META_ORDER = [
  'og:video',
  'og:video:secure_url',
  'og:video:url',
  'twitter:player:stream',
] as const;

type Element = T.Element;

function attr(element: Element, name: string): string | undefined {
  return element.attrs.find((a) => a.name === name)?.value;
}

function* elements(node: T.ParentNode): Generator<Element> {
  for (const child of node.childNodes) {
    if ('tagName' in child) {
      yield child;
      const inner = child.tagName === 'template' ? (child as T.Template).content : child;
      yield* elements(inner);
    }
  }
}

function textOf(element: Element): string {
  return element.childNodes.map((child) => ('value' in child ? child.value : '')).join('');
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
 * Video addresses named by a page, best first: the meta tags in META_ORDER, then <video src> and
 * <source src> inside a video, then JSON-LD VideoObject.contentUrl. Relative addresses are
 * resolved against <base href> or the page address; anything but http(s) is dropped.
 */
export function extractVideoUrls(html: string, pageUrl: string): string[] {
  const document = parse(html);
  const meta = new Map<string, string[]>();
  const media: string[] = [];
  const jsonLd: string[] = [];
  let base = pageUrl;
  let baseSeen = false;

  for (const element of elements(document)) {
    switch (element.tagName) {
      case 'base': {
        const href = attr(element, 'href');
        if (!baseSeen && href) {
          base = absolute(href, pageUrl) ?? pageUrl;
          baseSeen = true;
        }
        break;
      }
      case 'meta': {
        const key = (attr(element, 'property') ?? attr(element, 'name'))?.trim().toLowerCase();
        const content = attr(element, 'content');
        if (key && content) meta.set(key, [...(meta.get(key) ?? []), content]);
        break;
      }
      case 'video': {
        const src = attr(element, 'src');
        if (src) media.push(src);
        for (const child of element.childNodes) {
          if ('tagName' in child && child.tagName === 'source') {
            const childSrc = attr(child, 'src');
            if (childSrc) media.push(childSrc);
          }
        }
        break;
      }
      case 'script': {
        if (attr(element, 'type')?.trim().toLowerCase() !== 'application/ld+json') break;
        try {
          jsonLdVideos(JSON.parse(textOf(element)), jsonLd);
        } catch {
          // A broken JSON-LD block is skipped; the page may still name a video elsewhere.
        }
        break;
      }
    }
  }

  const ordered = [...META_ORDER.flatMap((key) => meta.get(key) ?? []), ...media, ...jsonLd];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const candidate of ordered) {
    const url = absolute(candidate, base);
    if (url && !seen.has(url)) {
      seen.add(url);
      result.push(url);
    }
  }
  return result;
}
