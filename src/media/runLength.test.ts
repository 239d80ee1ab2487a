import type { VideoToolCode } from './catalogue';
import { buildVideoCommand, type VideoOptions } from './commands';
import { expectedSeconds, GIF_SECONDS, runShare } from './runLength';

describe('the length a line writes', () => {
  it.each<[string, VideoToolCode, VideoOptions, number | undefined, number | undefined]>([
    // tool, options, source seconds → output seconds
    ['a removal keeps the length', 'spqsy', {}, 60, 60],
    ['so does a reverse', 'spdf', {}, 7.5, 7.5],
    ['and a stream copy', 'spxz', { rotate: 90 }, 12.48, 12.48],
    ['a trim is its two handles apart', 'spjj', { start: 3, end: 8 }, 12, 5],
    ['a trim past the end stops there', 'spjj', { start: 10, end: 15 }, 12, 2],
    ['a trim of an unknown source trusts its handles', 'spjj', { start: 1, end: 4 }, undefined, 3],
    ['a trim not yet reported is not known', 'spjj', { start: 1 }, 12, undefined],
    ['a trim of nothing is not known', 'spjj', { start: 5, end: 5 }, 12, undefined],
    ['a GIF takes its first seconds', 'sptgif', {}, 60, GIF_SECONDS],
    ['or the whole of a shorter clip', 'sptgif', {}, 4, 4],
    ['slow motion grows', 'spbs', { rate: 0.25 }, 12, 48],
    ['fast motion shrinks', 'spbs', { rate: 2 }, 12, 6],
    ['the speed starts at 1', 'spbs', {}, 12, 12],
    ['a rate that cannot be is not known', 'spbs', { rate: 0 }, 12, undefined],
    ['an unknown source is not known', 'spqsy', {}, undefined, undefined],
    ['nor a source of no length', 'spcj', {}, 0, undefined],
    ['nor one whose length is no number', 'spjx', {}, Number.NaN, undefined],
  ])('%s', (_what, type, options, duration, seconds) => {
    expect(expectedSeconds({ type, options, duration })).toBe(seconds);
  });

  it("meets the GIF line's own length", () => {
    const built = buildVideoCommand({
      type: 'sptgif',
      srcPath: '/data/gallery/a.mp4',
      asset: { width: 1280, height: 720 },
      filesDir: '/data/files',
      now: 1,
      options: {},
      bgBox: { width: 0, height: 0 },
      location: {},
      maskBox: { width: 0, height: 0 },
      imgUrl: '',
      rotateAnimation: 0,
    });
    expect(built.ok && built.line).toContain(` -t ${GIF_SECONDS} `);
  });
});

describe("the ring's share while the engine runs", () => {
  it.each<[number, number | undefined, number]>([
    // ms written, expected seconds → share
    [0, 60, 0],
    [15_000, 60, 0.25],
    [59_000, 60, 59 / 60],
    // the last statistics line can pass the estimate; the ring fills only at the report
    [59_500, 60, 0.99],
    [61_000, 60, 0.99],
    // the first line of a run can stand before zero
    [-40, 60, 0],
    [Number.NaN, 60, 0],
    // without a length nothing can be told
    [30_000, undefined, 0],
    [30_000, 0, 0],
  ])('%s ms of %s s is %s', (ms, expected, share) => {
    expect(runShare(ms, expected)).toBeCloseTo(share, 10);
  });
});
