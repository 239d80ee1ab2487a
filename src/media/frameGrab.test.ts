import { bracketLine, grabSize, joinSlices, sampleSliceLines } from './frameGrab';

const base = { srcPath: '/data/gallery/clip.mp4', tmpDir: '/data/tmp', now: 7, width: 1920 };

describe('sampleSliceLines', () => {
  it('samples a 10 s clip in one slice of 40 frames, four a second', () => {
    const grab = sampleSliceLines({ ...base, height: 1080, duration: 10 });
    expect(grab.slices).toEqual([
      {
        start: 0,
        rate: 4,
        dstPath: '/data/tmp/frames-7-0.gray',
        line:
          '-ss 0 -t 10 -skip_frame noref -i "/data/gallery/clip.mp4" ' +
          '-vf "fps=4,scale=320:180,format=gray" -an -fps_mode passthrough -frames:v 40 ' +
          '-f rawvideo -pix_fmt gray -y "/data/tmp/frames-7-0.gray"',
      },
    ]);
  });

  it.each([
    // duration, slices, frames in all
    [3, 1, 12],
    [22, 2, 88],
    [37.5, 3, 150],
    [60, 4, 160],
    [600, 4, 160],
  ])('spreads a %s s clip over %s slice(s) on one grid, %s frames', (duration, slices, frames) => {
    const grab = sampleSliceLines({ ...base, height: 1080, duration });
    expect(grab.slices).toHaveLength(slices);
    const counts = grab.slices.map((s) => Number(/-frames:v (\d+)/.exec(s.line)?.[1]));
    expect(counts.every((n) => n <= 64)).toBe(true);
    // every slice starts on a tick of the one rate, and together they reach the clip's end
    const { rate } = grab.slices[0];
    let next = 0;
    grab.slices.forEach((s, k) => {
      expect(s.rate).toBe(rate);
      expect(Math.abs(s.start - next / rate)).toBeLessThan(0.001);
      next += counts[k];
    });
    expect(next).toBeGreaterThanOrEqual(Math.min(frames, Math.floor(duration * rate)));
    expect(next).toBeLessThanOrEqual(frames + slices);
  });

  it('refuses a clip without a length, and a frame past the engine bound', () => {
    expect(() => sampleSliceLines({ ...base, height: 1080, duration: 0 })).toThrow(/no length/);
    expect(() => sampleSliceLines({ ...base, width: 8192, height: 4096, duration: 10 })).toThrow(
      /larger than the engine takes/,
    );
    expect(
      sampleSliceLines({ ...base, width: 4096, height: 4096, duration: 10 }).slices,
    ).not.toEqual([]);
  });
});

describe('joinSlices', () => {
  it('puts the slices one after another with the second of each frame', () => {
    const grab = sampleSliceLines({ ...base, width: 16, height: 16, duration: 30 });
    const size = grab.width * grab.height;
    // the second slice ends in part of a frame, which is left out
    const parts = [new Uint8Array(3 * size).fill(1), new Uint8Array(2 * size + 5).fill(2)];
    const joined = joinSlices(grab, parts);
    expect(joined.pixels.length).toBe(5 * size);
    expect(joined.pixels[3 * size]).toBe(2);
    const step = 1 / grab.slices[0].rate;
    expect(joined.times).toEqual([
      0,
      step,
      2 * step,
      grab.slices[1].start,
      grab.slices[1].start + step,
    ]);
  });
});

describe('bracketLine', () => {
  it('decodes every frame of a stretch around a switch, at the sample size', () => {
    const grab = bracketLine({
      srcPath: '/a/b.mp4',
      dstPath: '/t/s.gray',
      width: 1080,
      height: 1920,
      start: 12.3456,
      length: 0.75,
    });
    expect(grabSize(1080, 1920)).toEqual({ width: 180, height: 320 });
    expect(grab.line).toBe(
      '-ss 12.346 -t 0.75 -i "/a/b.mp4" -vf "scale=180:320,format=gray" -an -fps_mode passthrough ' +
        '-frames:v 64 -f rawvideo -pix_fmt gray -y "/t/s.gray"',
    );
  });

  it('refuses a stretch longer than two seconds', () => {
    const input = { srcPath: '/a/b.mp4', dstPath: '/t/s.gray', width: 640, height: 360, start: 1 };
    expect(() => bracketLine({ ...input, length: 2.5 })).toThrow(/out of bounds/);
  });
});
