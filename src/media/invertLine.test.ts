import { timedDelogoGraph, type TimedRegion } from './delogoGraph';
import {
  cropAround,
  cropSampleLine,
  inversionGraph,
  inversionLine,
  mapsOf,
  pictureCropLine,
  placesInversionGraph,
  placesLine,
  tightRegion,
  y4mBytes,
  type TimedInversion,
} from './invertLine';

const frame = { width: 1280, height: 720 };

describe('the crop around a place', () => {
  it.each([
    [
      'inset: the box and 16 px on every side',
      { x: 101, y: 201, w: 300, h: 40 },
      { x: 84, y: 184, w: 334, h: 74 },
    ],
    [
      'in the bottom-right corner: cut at the frame',
      { x: 1100, y: 680, w: 180, h: 40 },
      { x: 1084, y: 664, w: 196, h: 56 },
    ],
    ['at the top-left: from 0', { x: 0, y: 0, w: 60, h: 30 }, { x: 0, y: 0, w: 76, h: 46 }],
    ['the whole frame: too large to sample', { x: 0, y: 0, w: 1280, h: 720 }, null],
    ['a sliver: too small to read', { x: 500, y: 500, w: 0, h: 0 }, null],
  ])('%s', (_what, box, crop) => {
    const got = cropAround(box, frame);
    expect(got).toEqual(crop);
    // even pixels and sides, so that both chroma planes crop and overlay on whole samples
    if (got) expect([got.x % 2, got.y % 2, got.w % 2, got.h % 2]).toEqual([0, 0, 0, 0]);
  });
});

describe('the lines', () => {
  it('samples 32 colour frames of the crop spread over the clip', () => {
    expect(
      cropSampleLine({
        srcPath: '/data/gallery/a b.mp4',
        dstPath: '/data/tmp/crop-1.yuv',
        crop: { x: 84, y: 184, w: 334, h: 74 },
        duration: 60,
      }),
    ).toBe(
      '-skip_frame noref -i "/data/gallery/a b.mp4" -vf "select=\'isnan(prev_selected_t)+' +
        'gt(floor(t/1.875),floor(prev_selected_t/1.875))\',crop=334:74:84:184" -an ' +
        '-fps_mode passthrough -frames:v 32 -f rawvideo -pix_fmt yuv420p -y "/data/tmp/crop-1.yuv"',
    );
  });

  it('refuses a path the engine would split wrongly', () => {
    const crop = { x: 0, y: 0, w: 32, h: 32 };
    expect(() => cropSampleLine({ srcPath: '/a"b.mp4', dstPath: '/t/c.yuv', crop })).toThrow();
    expect(() =>
      pictureCropLine({ srcUri: 'file:///p.jpg', dstPath: '/t/"x', region: crop }),
    ).toThrow();
  });

  it('inverts on the crop alone, with delogo merged in only where a share map is given', () => {
    const crop = { x: 84, y: 184, w: 334, h: 74 };
    const lut = (e: string) => `lut2=c0=${e}:c1=${e}:c2=${e}`;
    const head =
      '[0:v]split[a][b];[b]crop=334:74:84:184[c];' +
      `[c][1:v]${lut("'clip(x-y+128,0,255)'")}[d];` +
      "[2:v]split[t][u];[u]lut=c0='clip((255-val)*4,0,255)':c1='clip((255-val)*4,0,255)':" +
      "c2='clip((255-val)*4,0,255)'[n];" +
      `[d][t]${lut("'clip(round(128+(x-128)*255/max(y,1)),0,255)'")}[i];` +
      '[i]split[j][l];[l]gblur=sigma=2[r];[j][r][n]maskedmerge[e];';
    expect(inversionGraph(crop, null)).toBe(`${head}[a][e]overlay=84:184`);
    // a share box on the crop's border is kept one pixel inside, as delogo needs
    expect(inversionGraph(crop, { x: 0, y: 10, w: 20, h: 64 })).toBe(
      `${head}[e]split[f][g];[g]delogo=x=1:y=10:w=19:h=63:show=0[o];` +
        '[f][o][3:v]maskedmerge[m];[a][m]overlay=84:184',
    );
    expect(
      inversionLine({
        src: 'file:///g/v.mp4',
        offsetPath: '/t/1.y4m',
        gainPath: '/t/2.y4m',
        blendPath: '/t/3.y4m',
        graph: 'G',
        audio: 'aac',
        dst: 'file:///f/1.mp4',
      }),
    ).toBe(
      '-i "file:///g/v.mp4" -i "/t/1.y4m" -i "/t/2.y4m" -i "/t/3.y4m" -filter_complex "G" -c:a aac "file:///f/1.mp4"',
    );
  });

  it('writes a map as a one-frame YUV4MPEG2 file and refuses one of the wrong length', () => {
    const data = new Uint8Array(4 * 2 * 1.5).map((_, i) => i);
    const bytes = y4mBytes({ width: 4, height: 2, data });
    const header = 'YUV4MPEG2 W4 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n';
    expect(new TextDecoder().decode(bytes.subarray(0, header.length))).toBe(header);
    expect([...bytes.subarray(header.length)]).toEqual([...data]);
    expect(() => y4mBytes({ width: 4, height: 4, data })).toThrow();
  });

  it("places the mark's tight box in the frame, or keeps the user's when none was found", () => {
    const crop = { x: 84, y: 184, w: 334, h: 74 };
    const box = { x: 100, y: 200, w: 300, h: 40 };
    expect(tightRegion({ tightBox: { x: 20, y: 18, w: 200, h: 30 } }, crop, box)).toEqual({
      x: 104,
      y: 202,
      w: 200,
      h: 30,
    });
    expect(tightRegion({ tightBox: null }, crop, box)).toBe(box);
  });
});

describe('the line of a mark that moves', () => {
  const sub = "'clip(x-y+128,0,255)'";
  const div = "'clip(round(128+(x-128)*255/max(y,1)),0,255)'";
  const lut = (e: string, on: string) => `lut2=c0=${e}:c1=${e}:c2=${e}:enable='${on}'`;
  const grow = "'clip((255-val)*4,0,255)'";
  // the blurred inversion's share reads the map's one frame: no timeline on it
  const share = `lut=c0=${grow}:c1=${grow}:c2=${grow}`;

  it('numbers each place: its labels, and its maps after those of the place before', () => {
    const first = 'gte(t,0)*lt(t,3.98)';
    const second = 'gte(t,3.98)*lt(t,8)+gte(t,9.5)*lt(t,10)';
    expect(
      placesInversionGraph(
        [
          {
            crop: { x: 20, y: 20, w: 120, h: 60 },
            blendBox: null,
            spans: [{ start: 0, end: 3.98 }],
          },
          {
            crop: { x: 400, y: 260, w: 140, h: 60 },
            blendBox: { x: 0, y: 10, w: 20, h: 20 },
            spans: [
              { start: 3.98, end: 8 },
              { start: 9.5, end: 10 },
            ],
          },
        ],
        [],
        frame,
      ),
    ).toBe(
      '[0:v]split[p0][q0];[q0]crop=120:60:20:20[k0];' +
        `[k0][1:v]${lut(sub, first)}[d0];[2:v]split[t0][u0];[u0]${share}[n0];` +
        `[d0][t0]${lut(div, first)}[i0];` +
        `[i0]split[j0][l0];[l0]gblur=sigma=2:enable='${first}'[r0];` +
        `[j0][r0][n0]maskedmerge=enable='${first}'[e0];` +
        `[p0][e0]overlay=20:20:enable='${first}'[w0];` +
        '[w0]split[p1][q1];[q1]crop=140:60:400:260[k1];' +
        `[k1][3:v]${lut(sub, second)}[d1];[4:v]split[t1][u1];[u1]${share}[n1];` +
        `[d1][t1]${lut(div, second)}[i1];` +
        `[i1]split[j1][l1];[l1]gblur=sigma=2:enable='${second}'[r1];` +
        `[j1][r1][n1]maskedmerge=enable='${second}'[e1];` +
        `[e1]split[f1][g1];[g1]delogo=x=1:y=10:w=19:h=20:show=0:enable='${second}'[o1];` +
        `[f1][o1][5:v]maskedmerge=enable='${second}'[m1];` +
        `[p1][m1]overlay=400:260:enable='${second}'`,
    );
  });

  /** Every label made once and read once, the inputs read in order, one output left. */
  function wiring(graph: string) {
    const made: string[] = [];
    const read: string[] = [];
    let open = 0;
    for (const chain of graph.split(';')) {
      const ins = /^(?:\[[^\]]+\])+/.exec(chain)?.[0].match(/\[[^\]]+\]/g) ?? [];
      const outs = /(?:\[[^\]]+\])+$/.exec(chain)?.[0].match(/\[[^\]]+\]/g) ?? [];
      read.push(...ins.filter((l) => !/^\[\d+:v\]$/.test(l)));
      made.push(...outs);
      if (outs.length === 0) open++;
    }
    const inputs = [...graph.matchAll(/\[(\d+):v\]/g)].map((m) => Number(m[1]));
    return { made: [...made].sort(), read: [...read].sort(), open, inputs };
  }

  const at = (x: number, y: number) => ({ x, y, w: 100, h: 40 });
  const inv = (x: number, spans: [number, number][], opaque = false): TimedInversion => ({
    crop: at(x, 100),
    blendBox: opaque ? { x: 10, y: 10, w: 8, h: 8 } : null,
    spans: spans.map(([start, end]) => ({ start, end })),
  });
  const paint = (x: number, y: number, spans: [number, number][]): TimedRegion => ({
    region: { x, y, w: 60, h: 30 },
    spans: spans.map(([start, end]) => ({ start, end })),
  });

  it.each<[string, TimedInversion[], TimedRegion[]]>([
    ['one place for a while', [inv(100, [[2, 5]])], []],
    ['three inverted, one with an opaque part', [inv(0, [[0, 2]]), inv(300, [[2, 4]], true), inv(600, [[4, 9]])], []], // prettier-ignore
    ['inverted, then two left to delogo, one in a corner', [inv(100, [[0, 3]], true)], [paint(0, 0, [[3, 6]]), paint(500, 300, [[6, 9], [10, 11]])]], // prettier-ignore
    ['eight places and 32 spans', Array.from({ length: 4 }, (_, i) => inv(150 * i, Array.from({ length: 4 }, (_, j): [number, number] => [10 * i + j, 10 * i + j + 0.5]), i === 1)), Array.from({ length: 4 }, (_, i) => paint(150 * i + 20, 400, Array.from({ length: 4 }, (_, j): [number, number] => [50 + 10 * i + j, 50 + 10 * i + j + 0.5])))], // prettier-ignore
  ])('%s: wired in order, each step on its own timeline', (_what, inverted, painted) => {
    const graph = placesInversionGraph(inverted, painted, frame);
    const w = wiring(graph);
    expect(w.made).toEqual(w.read);
    expect(new Set(w.made).size).toBe(w.made.length);
    expect(w.open).toBe(1);
    const maps = inverted.reduce((n, p) => n + mapsOf(p), 0);
    expect(w.inputs).toEqual([0, ...Array.from({ length: maps }, (_, i) => i + 1)]);
    // the steps without a timeline never get one; every inverted place's steps share its own
    expect(graph).not.toMatch(/(?:crop|split|scale)=?[^,;[]*:enable/);
    const enables = [...graph.matchAll(/enable='([^']*)'/g)].map((m) => m[1]);
    const own = inverted.flatMap((p) => {
      const e = p.spans.map((s) => `gte(t,${s.start})*lt(t,${s.end})`).join('+');
      return Array.from({ length: p.blendBox ? 7 : 5 }, () => e);
    });
    expect(enables.slice(0, own.length)).toEqual(own);
    // the places left to delogo are the timed delogo graph's own, after the last inverted one
    if (painted.length > 0) {
      const last = `[w${inverted.length - 1}]`;
      expect(graph.endsWith(`${last};${last}${timedDelogoGraph(painted, frame)}`)).toBe(true);
    }
  });

  it.each<[string, TimedInversion[], TimedRegion[]]>([
    ['nothing inverted', [], [paint(0, 0, [[0, 1]])]],
    ['nine places', Array.from({ length: 9 }, (_, i) => inv(100 * i, [[i, i + 1]])), []],
    ['33 spans', [inv(0, Array.from({ length: 33 }, (_, j): [number, number] => [j, j + 0.5]))], []], // prettier-ignore
    ['a place without spans', [inv(0, [])], []],
    ['a span that ends before it starts', [inv(0, [[3, 2]])], []],
    ['a span before the clip', [inv(0, [[-1, 2]])], []],
    ['a span that is no number', [inv(0, [[NaN, 2]])], []],
    ['a place to paint outside the frame', [inv(0, [[0, 1]])], [paint(1400, 0, [[1, 2]])]],
  ])('refuses %s', (_what, inverted, painted) => {
    expect(() => placesInversionGraph(inverted, painted, frame)).toThrow();
  });

  it('reads the maps in the order given, after the source', () => {
    expect(
      placesLine({ src: 'file:///g/v.mp4', maps: ['/t/1.y4m', '/t/2.y4m'], graph: 'G', audio: 'copy', dst: 'file:///f/1.mp4' }), // prettier-ignore
    ).toBe('-i "file:///g/v.mp4" -i "/t/1.y4m" -i "/t/2.y4m" -filter_complex "G" -c:a copy "file:///f/1.mp4"'); // prettier-ignore
  });

  it.each<[string, [number, number][], string]>([
    // a few frames kept off each switch, none off the clip's own ends
    ['the first half', [[0, 3.98]], 'gte(t,0)*lt(t,3.86)'],
    ['the second half', [[3.98, 8]], 'gte(t,4.1)*lt(t,8)'],
    [
      'two visits',
      [
        [1, 3],
        [5, 6],
      ],
      'gte(t,1.12)*lt(t,2.88)+gte(t,5.12)*lt(t,5.88)',
    ],
    ['a visit too short to trim', [[2, 2.4]], 'gte(t,2)*lt(t,2.4)'],
  ])('samples a place within its own spans: %s', (_what, spans, within) => {
    const line = cropSampleLine({
      srcPath: '/g/a.mp4',
      dstPath: '/t/crop-1.yuv',
      crop: { x: 0, y: 0, w: 32, h: 32 },
      duration: 8,
      spans: spans.map(([start, end]) => ({ start, end })),
    });
    const m = /select='\(isnan\(prev_selected_t\)\+gt\(floor\(t\/([\d.]+)\),floor\(prev_selected_t\/\1\)\)\)\*\(([^']*)\)'/.exec(line); // prettier-ignore
    expect(m?.[2]).toBe(within);
    // 32 slots over the seconds sampled
    const seconds = within.split('+').reduce((total, s) => {
      const [a, b] = [...s.matchAll(/t,([\d.]+)/g)].map((x) => Number(x[1]));
      return total + b - a;
    }, 0);
    expect(Number(m?.[1])).toBeCloseTo(Math.max(0.04, seconds / 32), 3);
  });
});
