import { describe, expect, it } from 'vitest';

import { extractVideoUrls, VideoScanner } from './extract.ts';

const PAGE = 'https://share.example/v/abc?x=1';
const doc = (head: string, body = '') =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
const ld = (value: unknown) =>
  `<script type="application/ld+json">${JSON.stringify(value)}</script>`;

describe('extractVideoUrls', () => {
  it.each([
    ['og:video', doc('<meta property="og:video" content="https://cdn.example/a.mp4">')],
    [
      'og:video:secure_url',
      doc('<meta property="og:video:secure_url" content="https://cdn.example/a.mp4">'),
    ],
    ['og:video:url', doc('<meta property="og:video:url" content="https://cdn.example/a.mp4">')],
    [
      'twitter:player:stream',
      doc('<meta name="twitter:player:stream" content="https://cdn.example/a.mp4">'),
    ],
    ['og:video given as name=', doc('<meta name="og:video" content="https://cdn.example/a.mp4">')],
    ['<video src>', doc('', '<video src="https://cdn.example/a.mp4"></video>')],
    [
      '<source src>',
      doc('', '<video controls><source src="https://cdn.example/a.mp4" type="video/mp4"></video>'),
    ],
    [
      'JSON-LD',
      doc(
        ld({
          '@context': 'https://schema.org',
          '@type': 'VideoObject',
          contentUrl: 'https://cdn.example/a.mp4',
        }),
      ),
    ],
    [
      'JSON-LD in a @graph',
      doc(
        ld({
          '@graph': [
            { '@type': 'WebPage' },
            { '@type': ['VideoObject'], contentUrl: 'https://cdn.example/a.mp4' },
          ],
        }),
      ),
    ],
  ])('finds the video named by %s', (_label, html) => {
    expect(extractVideoUrls(html, PAGE)).toEqual(['https://cdn.example/a.mp4']);
  });

  it('ranks the sources in their fixed order, whatever their order in the page', () => {
    const html = doc(
      ld({ '@type': 'VideoObject', contentUrl: 'https://cdn.example/6.mp4' }) +
        '<meta name="twitter:player:stream" content="https://cdn.example/4.mp4">' +
        '<meta property="og:video:url" content="https://cdn.example/3.mp4">' +
        '<meta property="og:video:secure_url" content="https://cdn.example/2.mp4">' +
        '<meta property="og:video" content="https://cdn.example/1.mp4">',
      '<video src="https://cdn.example/5.mp4"></video>',
    );
    expect(extractVideoUrls(html, PAGE)).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `https://cdn.example/${n}.mp4`),
    );
  });

  it('resolves relative addresses against the page, or its <base href>', () => {
    expect(
      extractVideoUrls(doc('<meta property="og:video" content="/media/a.mp4">'), PAGE),
    ).toEqual(['https://share.example/media/a.mp4']);
    expect(extractVideoUrls(doc('', '<video src="b.mp4"></video>'), PAGE)).toEqual([
      'https://share.example/v/b.mp4',
    ]);
    expect(
      extractVideoUrls(
        doc('<base href="https://media.example/x/"><meta property="og:video" content="c.mp4">'),
        PAGE,
      ),
    ).toEqual(['https://media.example/x/c.mp4']);
    // As in a browser, the first <base href> counts; a later one cannot redirect the page.
    expect(
      extractVideoUrls(
        doc(
          '<base href="https://media.example/x/"><base href="https://other.example/y/">' +
            '<meta property="og:video" content="c.mp4">',
        ),
        PAGE,
      ),
    ).toEqual(['https://media.example/x/c.mp4']);
    expect(
      extractVideoUrls(doc('<meta property="og:video" content="//cdn.example/d.mp4">'), PAGE),
    ).toEqual(['https://cdn.example/d.mp4']);
  });

  it('drops what is not http(s), duplicates and broken JSON-LD', () => {
    const html = doc(
      '<meta property="og:video" content="javascript:alert(1)">' +
        '<meta property="og:video:url" content="data:video/mp4;base64,AAAA">' +
        '<script type="application/ld+json">{ broken</script>' +
        '<meta property="og:video:secure_url" content="https://cdn.example/a.mp4">',
      '<video src="https://cdn.example/a.mp4"></video>',
    );
    expect(extractVideoUrls(html, PAGE)).toEqual(['https://cdn.example/a.mp4']);
  });

  it('finds nothing in a page without a video, nor in <source> outside a video', () => {
    const html = doc(
      '<meta property="og:image" content="https://cdn.example/a.jpg">',
      '<audio><source src="a.mp3"></audio>',
    );
    expect(extractVideoUrls(html, PAGE)).toEqual([]);
  });

  it('decodes entities in attribute values', () => {
    const html = doc('<meta property="og:video" content="https://cdn.example/v?id=1&amp;q=hd">');
    expect(extractVideoUrls(html, PAGE)).toEqual(['https://cdn.example/v?id=1&q=hd']);
  });
});

describe('VideoScanner', () => {
  const video = '<video src="https://cdn.example/v.mp4"></video>';

  it('reads the head whole and only the first bodyChars of the body', () => {
    const limits = { bodyChars: 1000, budgetMs: 10_000 };
    const head = '<meta name="x" content="y">'.repeat(200);
    expect(extractVideoUrls(doc(head, 'a'.repeat(900) + video), PAGE, limits)).toEqual([
      'https://cdn.example/v.mp4',
    ]);
    expect(extractVideoUrls(doc(head, 'a'.repeat(1100) + video), PAGE, limits)).toEqual([]);
    // Without <head> or <body>, the first element that cannot stand in a head opens the body.
    expect(extractVideoUrls(`<p>${'a'.repeat(1100)}</p>${video}`, PAGE, limits)).toEqual([]);
  });

  it('stops when its time budget is spent, keeping what it found', () => {
    const scanner = new VideoScanner(PAGE, { bodyChars: 10_000_000, budgetMs: 0 });
    const wanted = scanner.write(
      doc('<meta property="og:video" content="https://cdn.example/a.mp4">', '<p>x</p>'.repeat(1e5)),
    );
    expect(wanted).toBe(false);
    expect(scanner.end).toBe('time budget');
    expect(scanner.urls()).toEqual(['https://cdn.example/a.mp4']);
  });

  it('finds a tag split across writes', () => {
    const scanner = new VideoScanner(PAGE);
    const html = doc('<meta property="og:video" content="https://cdn.example/a.mp4">');
    for (const char of html) scanner.write(char);
    scanner.finish();
    expect(scanner.end).toBe('document');
    expect(scanner.urls()).toEqual(['https://cdn.example/a.mp4']);
  });
});
