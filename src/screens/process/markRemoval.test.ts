/*
 * Pins the two calculations that settle a moving mark's removal before the engine starts: which
 * places go on one line, and how much of the progress ring their estimates take. Both are called
 * directly with literal values, so no sample is taken and no engine runs. Timelines that
 * `timedPlaces` turns down are also given to `buildVideoCommand`, because the planner falls back
 * to that builder on null and relies on it to refuse them too.
 */
import { buildVideoCommand } from '../../media/commands';
import { estimateShare, timedPlaces } from './markRemoval';

const frame = { width: 1280, height: 720 };
const region = { x: 200, y: 200, w: 96, h: 20 };
const spans = (...list: [number, number][]) => list.map(([start, end]) => ({ start, end }));

describe('the places of a mark that moves', () => {
  it('gives the region box its spans first, then the other places in whole pixels, without the empty ones', () => {
    const places = timedPlaces(
      region,
      {
        duration: 12,
        spans: spans([0, 4]),
        others: [
          { box: { x: 800.6, y: 500.2, width: 96.9, height: 20.5 }, spans: spans([4, 8]) },
          { box: { x: 10, y: 10, width: 50, height: 20 }, spans: [] },
          // near the corner: snapped onto it, as the timed line does
          { box: { x: 1, y: 699, width: 60, height: 20 }, spans: spans([8, 12]) },
        ],
      },
      frame,
    );
    // Fractions are cut, not rounded: 800.6 becomes 800 and 96.9 becomes 96. In the corner box,
    // the left edge moves from 1 to 0 and the bottom from 719 to 720, so 60 by 20 grows to 61 by
    // 21.
    expect(places).toEqual([
      { region, spans: spans([0, 4]) },
      { region: { x: 800, y: 500, w: 96, h: 20 }, spans: spans([4, 8]) },
      { region: { x: 0, y: 699, w: 61, h: 21 }, spans: spans([8, 12]) },
    ]);
  });

  // Each timeline comes from a function, so the two calls below get separate objects. The region
  // box counts as a place, so eight others make nine.
  it.each<[string, () => Parameters<typeof timedPlaces>[1]]>([
    ['nine places', () => ({ duration: 20, spans: spans([0, 1]), others: Array.from({ length: 8 }, (_, i) => ({ box: { x: 100 * i, y: 400, width: 50, height: 20 }, spans: spans([i + 1, i + 2]) })) })], // prettier-ignore
    ['33 spans', () => ({ duration: 40, spans: Array.from({ length: 33 }, (_, j) => ({ start: j, end: j + 0.5 })), others: [] })], // prettier-ignore
    ['a box that is no number', () => ({ duration: 8, spans: spans([0, 4]), others: [{ box: { x: NaN, y: 0, width: 50, height: 20 }, spans: spans([4, 8]) }] })], // prettier-ignore
    [
      'a span that ends before it starts',
      () => ({ duration: 8, spans: spans([4, 2]), others: [] }),
    ],
    ['a span before the clip', () => ({ duration: 8, spans: spans([-1, 2]), others: [] })],
    ['no spans at all', () => ({ duration: 8, spans: [], others: [] })],
  ])('leaves %s to the timed line, which refuses it', (_what, timeline) => {
    expect(timedPlaces(region, timeline(), frame)).toBeNull();
    const built = buildVideoCommand({
      type: 'spqsy',
      srcPath: '/data/gallery/a.mp4',
      asset: frame,
      filesDir: '/data/files',
      now: 1,
      options: { timeline: timeline() },
      bgBox: frame,
      location: { startX: region.x, startY: region.y },
      maskBox: { width: region.w, height: region.h },
      imgUrl: '',
      rotateAnimation: 0,
    });
    expect(built.ok).toBe(false);
  });
});

describe("the ring's share of the estimates", () => {
  // For 12 s and two places, the estimates take 8 s, and 8 / (8 + 12) is 0.4. Zero places count as
  // one.
  it.each([
    // 4 s a place against the run's own seconds, 10 when unknown
    [12, 1, 0.25],
    [12, 2, 0.4],
    [12, 3, 0.5],
    [undefined, 2, 8 / 18],
    [12, 0, 0.25],
  ])('a %p s run with %p places: %p', (expected, places, share) => {
    expect(estimateShare(expected, places)).toBeCloseTo(share, 9);
  });
});
