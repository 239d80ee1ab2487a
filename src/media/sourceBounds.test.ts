import type { VideoToolCode } from './catalogue';
import {
  outputBound,
  sourceTooLarge,
  toolOutputBound,
  type OutputSource,
  type OutputTool,
} from './sourceBounds';

describe('the size bound', () => {
  it.each<[number | undefined, number | undefined, boolean]>([
    [4096, 4096, false],
    [4097, 4096, true],
    [8192, 2048, false],
    [8192, 8192, true],
    [16000, 12480, true],
    [3840, 2160, false],
    // a size not known is left to the host's own probe
    [undefined, 4096, false],
    [0, 0, false],
  ])('%s x %s is refused: %s', (width, height, refused) => {
    expect(sourceTooLarge(width, height)).toBe(refused);
  });
});

describe('the output bound', () => {
  const SPEED = (stretch: number): OutputTool => ({ rate: 50, stretch });
  it.each<[string, OutputSource, OutputTool, { frames: number; seconds: number } | undefined]>([
    ['a 12 s 30 fps clip kept at its rate', { duration: 12, frames: 360, frameRate: 30 }, {}, { frames: 380, seconds: 13.6 }], // prettier-ignore
    ['the same at 0.25x speed: 48 s at 50 fps', { duration: 12, frames: 360, frameRate: 30 }, SPEED(4), { frames: 2522, seconds: 51.4 }], // prettier-ignore
    ['a header that claims 2 s of 1200 frames, through speed', { duration: 2, frames: 1200, frameRate: 30 }, SPEED(1), { frames: 107, seconds: 3.1 }], // prettier-ignore
    // one frame every 539 s over 9 h: each frame stands for 2 s at most
    ['60 frames over 9 h, through speed', { duration: 32_340, frames: 60, frameRate: 1 / 539 }, SPEED(1), { frames: 6302, seconds: 127 }], // prettier-ignore
    ['the same kept at its rate: no more frames than it has', { duration: 32_340, frames: 60, frameRate: 1 / 539 }, {}, { frames: 65, seconds: 127 }], // prettier-ignore
    ['a GIF of the first 10 s at 100/10 fps', { duration: 40, frames: 1200, frameRate: 30 }, { rate: 10, maxSeconds: 10 }, { frames: 107, seconds: 10 }], // prettier-ignore
    ['a GIF of the first 10 s at the source rate', { duration: 40, frames: 1200, frameRate: 30 }, { maxSeconds: 10 }, { frames: 317, seconds: 10 }], // prettier-ignore
    ['a GIF file with frames but no length', { frames: 1200, frameRate: 30 }, {}, { frames: 1262, seconds: 43 }], // prettier-ignore
    ['a variable-rate clip whose rate claims more than its frames', { duration: 10, frames: 200, frameRate: 30 }, {}, { frames: 317, seconds: 11.5 }], // prettier-ignore
    ['nothing known', {}, {}, undefined],
  ])('%s', (_what, source, tool, bound) => {
    const got = outputBound(source, tool);
    if (bound === undefined) {
      expect(got).toBeUndefined();
      return;
    }
    expect(got?.frames).toBe(bound.frames);
    expect(got?.seconds).toBeCloseTo(bound.seconds, 6);
  });
});

describe("a tool's output bound from the app's probe", () => {
  const clip = { duration: 12, frameRate: 30, width: 1280, height: 720 };
  it.each<[VideoToolCode, { rate?: number }, { frames: number; seconds: number } | undefined]>([
    ['spqsy', {}, { frames: 380, seconds: 13.6 }],
    ['spdf', {}, { frames: 380, seconds: 13.6 }],
    // 0.25x: the line's setpts factor is 4
    ['spbs', { rate: 0.25 }, { frames: 2522, seconds: 51.4 }],
    ['spbs', { rate: 2 }, { frames: 317, seconds: 7.3 }],
    // 100/10 fps for its first 10 s
    ['sptgif', {}, { frames: 107, seconds: 10 }],
    // the copies write no more than they read
    ['spjj', {}, undefined],
    ['spxz', {}, undefined],
    ['spjy', {}, undefined],
  ])('%s %o', (type, options, bound) => {
    const got = toolOutputBound(type, options, clip, 360);
    if (bound === undefined) {
      expect(got).toBeUndefined();
      return;
    }
    expect(got?.frames).toBe(bound.frames);
    expect(got?.seconds).toBeCloseTo(bound.seconds, 6);
  });

  it('has no bound where nothing was probed', () => {
    expect(toolOutputBound('spjx', {}, undefined, undefined)).toBeUndefined();
  });
});
