import { delogoGraph, paintedRegion } from './delogoGraph';
import { clampToInterior, type PixelRegion, type Size } from './region';

interface Strip {
  w: number;
  h: number;
  x: number;
  y: number;
}

/** The parts of a graph the checks below need, read back from its text. */
function parse(graph: string) {
  const nums = (m: RegExpMatchArray) => m.slice(1).map(Number);
  const strips = [
    ...graph.matchAll(/crop=(\d+):(\d+):(\d+):(\d+):exact=1,scale=(\d+):(\d+):flags=neighbor/g),
  ].map((m) => {
    const [w, h, x, y, sw, sh] = nums(m);
    return { strip: { w, h, x, y }, stretched: { w: sw, h: sh } };
  });
  const overlay = graph.match(/overlay=(\d+):(\d+):threads=1,/);
  const delogo = graph.match(/delogo=x=(\d+):y=(\d+):w=(\d+):h=(\d+):show=0$/);
  if (!delogo) throw new Error(`no delogo at the end of ${graph}`);
  const [x, y, w, h] = nums(delogo);
  return { strips, overlay: overlay && nums(overlay), delogo: { x, y, w, h } };
}

const disjoint = (a: Strip, r: PixelRegion) =>
  a.x + a.w <= r.x || r.x + r.w <= a.x || a.y + a.h <= r.y || r.y + r.h <= a.y;

describe('delogoGraph', () => {
  const frame = { width: 640, height: 360 };

  it.each<[string, PixelRegion, string]>([
    [
      'inset: the plain line',
      { x: 40, y: 60, w: 200, h: 100 },
      'delogo=x=40:y=60:w=200:h=100:show=0',
    ],
    [
      'one pixel clear of every side: plain',
      { x: 1, y: 1, w: 638, h: 358 },
      'delogo=x=1:y=1:w=638:h=358:show=0',
    ],
    [
      'right edge: the strip left of it',
      { x: 540, y: 20, w: 100, h: 50 },
      'split[a][b];[b]crop=2:50:538:20:exact=1,scale=100:50:flags=neighbor[s];[a][s]overlay=540:20:threads=1,delogo=x=540:y=20:w=99:h=50:show=0',
    ],
    [
      'left edge: the strip right of it, on an even column',
      { x: 0, y: 20, w: 99, h: 50 },
      'split[a][b];[b]crop=2:50:100:20:exact=1,scale=99:50:flags=neighbor[s];[a][s]overlay=0:20:threads=1,delogo=x=1:y=20:w=98:h=50:show=0',
    ],
    [
      'top edge: the strip below it',
      { x: 10, y: 0, w: 100, h: 40 },
      'split[a][b];[b]crop=100:2:10:40:exact=1,scale=100:40:flags=neighbor[s];[a][s]overlay=10:0:threads=1,delogo=x=10:y=1:w=100:h=39:show=0',
    ],
    [
      'bottom edge from an odd row: smeared from the even row above it',
      { x: 10, y: 301, w: 100, h: 59 },
      'split[a][b];[b]crop=100:2:10:298:exact=1,scale=100:60:flags=neighbor[s];[a][s]overlay=10:300:threads=1,delogo=x=10:y=300:w=100:h=59:show=0',
    ],
    [
      'top-right corner: both strips, averaged',
      { x: 540, y: 0, w: 100, h: 40 },
      'split=3[a][b][c];[b]crop=2:40:538:0:exact=1,scale=100:40:flags=neighbor[h];[c]crop=100:2:540:40:exact=1,scale=100:40:flags=neighbor[v];[h][v]blend=all_mode=average:threads=1[s];[a][s]overlay=540:0:threads=1,delogo=x=540:y=1:w=99:h=39:show=0',
    ],
    [
      'a band along the whole bottom: smeared from above only',
      { x: 0, y: 300, w: 640, h: 60 },
      'split[a][b];[b]crop=640:2:0:298:exact=1,scale=640:60:flags=neighbor[s];[a][s]overlay=0:300:threads=1,delogo=x=1:y=300:w=638:h=59:show=0',
    ],
    [
      'the whole frame: nothing clean to smear, the clamped line',
      { x: 0, y: 0, w: 640, h: 360 },
      'delogo=x=1:y=1:w=638:h=358:show=0',
    ],
    [
      'no room for a strip left of it',
      { x: 1, y: 20, w: 639, h: 50 },
      'delogo=x=1:y=20:w=638:h=50:show=0',
    ],
  ])('%s', (_label, region, graph) => {
    expect(delogoGraph(region, frame)).toBe(graph);
  });

  it('builds nothing for a region with no pixel inside the border', () => {
    expect(delogoGraph({ x: 639, y: 20, w: 1, h: 10 }, frame)).toBeNull();
    expect(delogoGraph({ x: NaN, y: 20, w: 10, h: 10 }, frame)).toBeNull();
  });

  // Every span of a small frame, odd and even: the strips lie in the frame, clear of the region,
  // at most a pixel from it on the side away from the edge, on even lines, and are stretched
  // over exactly the region; delogo gets the clamped region.
  it.each<Size>([
    { width: 64, height: 36 },
    { width: 65, height: 37 },
  ])('keeps its strips clean and in place on a %o frame', (size) => {
    const spans = (side: number) => {
      const marks = [
        0,
        1,
        2,
        3,
        4,
        5,
        20,
        21,
        side - 5,
        side - 4,
        side - 3,
        side - 2,
        side - 1,
        side,
      ];
      return marks.flatMap((a) => marks.filter((b) => b > a).map((b) => [a, b - a] as const));
    };
    let smeared = 0;
    for (const [x, w] of spans(size.width)) {
      for (const [y, h] of spans(size.height)) {
        const region = { x, y, w, h };
        const graph = delogoGraph(region, size);
        const inner = clampToInterior(region, size);
        if (!inner) {
          expect(graph).toBeNull();
          continue;
        }
        const parsed = parse(graph ?? '');
        const touches = x < 1 || y < 1 || x + w > size.width - 1 || y + h > size.height - 1;
        if (!touches) expect(graph).toBe(`delogo=x=${x}:y=${y}:w=${w}:h=${h}:show=0`);
        // what is smeared: the region, started on even pixels, for overlay puts it there
        const p = paintedRegion(region, size);
        if (!p) throw new Error('a region with pixels inside paints some');
        if (parsed.strips.length === 0) {
          expect(p).toEqual(region);
          expect(parsed.delogo).toEqual(inner);
        } else {
          expect([p.x % 2, p.y % 2, x - p.x <= 1, y - p.y <= 1]).toEqual([0, 0, true, true]);
          expect([p.x + p.w, p.y + p.h]).toEqual([
            Math.min(x + w, size.width),
            Math.min(y + h, size.height),
          ]);
          expect(parsed.overlay).toEqual([p.x, p.y]);
          expect(parsed.delogo).toEqual(clampToInterior(p, size));
        }
        // touching one edge of an axis, with 3 px clear beyond the other side, that axis is
        // smeared; with less than 2 px, or no edge or both, it is not (as painted: a region
        // one pixel from an edge may reach it by starting on an even pixel)
        const clear = (a: number, n: number, side: number) =>
          a < 1 === a + n > side - 1 ? -1 : a < 1 ? side - (a + n) : a;
        // a strip on the region's own rows lies across it, one on its columns above or below
        const across = (s: Strip) => s.y === p.y && s.h === p.h;
        const expectSmear = (has: boolean, room: number) => {
          if (room >= 3) expect(has).toBe(true);
          if (room < 2) expect(has).toBe(false);
        };
        expectSmear(
          parsed.strips.some((s) => across(s.strip)),
          clear(p.x, p.w, size.width),
        );
        expectSmear(
          parsed.strips.some((s) => !across(s.strip)),
          clear(p.y, p.h, size.height),
        );
        if (parsed.strips.length === 0) continue;
        smeared++;
        for (const { strip, stretched } of parsed.strips) {
          expect(stretched).toEqual({ w: p.w, h: p.h });
          expect(strip.x).toBeGreaterThanOrEqual(0);
          expect(strip.y).toBeGreaterThanOrEqual(0);
          expect(strip.x + strip.w).toBeLessThanOrEqual(size.width);
          expect(strip.y + strip.h).toBeLessThanOrEqual(size.height);
          expect(disjoint(strip, p)).toBe(true);
          if (across(strip)) {
            // beside the region, away from the edge it touches
            expect([strip.w, strip.x % 2]).toEqual([2, 0]);
            const gap = p.x + p.w > size.width - 1 ? p.x - (strip.x + 2) : strip.x - (p.x + p.w);
            expect(gap).toBeGreaterThanOrEqual(0);
            expect(gap).toBeLessThanOrEqual(1);
          } else {
            expect([strip.h, strip.x, strip.w, strip.y % 2]).toEqual([2, p.x, p.w, 0]);
            const gap = p.y + p.h > size.height - 1 ? p.y - (strip.y + 2) : strip.y - (p.y + p.h);
            expect(gap).toBeGreaterThanOrEqual(0);
            expect(gap).toBeLessThanOrEqual(1);
          }
        }
        expect(graph?.includes('blend=all_mode=average')).toBe(parsed.strips.length === 2);
      }
    }
    expect(smeared).toBeGreaterThan(50);
  });
});
