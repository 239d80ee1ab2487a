import {
  heldBytesPerPixel,
  maxReverseFrames,
  reverseFallbackSize,
  reverseFits,
  reverseHeldBytes,
  reverseRefusal,
  type ReverseClip,
} from './reverseBudget';

describe('reverse on long clips', () => {
  it.each<[string, ReverseClip, object]>([
    [
      'a 12 s 720p sample fits',
      { width: 1280, height: 720, duration: 12, frames: 360 },
      { ok: true },
    ],
    [
      'a 30 s 720p clip fits: 900 frames of 1.4 MB',
      { width: 1280, height: 720, duration: 30, frames: 900 },
      { ok: true },
    ],
    [
      'a 60 s 1080p one does not, and 1080p is its own size',
      { width: 1920, height: 1080, duration: 60, frames: 1800 },
      { ok: false, maxSeconds: 16 },
    ],
    // a portrait clip costs the same as its landscape twin
    [
      'a 10 s portrait 1080p clip at 60 fps',
      { width: 1080, height: 1920, duration: 10, frames: 600 },
      { ok: false, maxSeconds: 8 },
    ],
    // counted frames are what is held, whatever the rate: 60 fps would make this 600 frames
    [
      'a 10 s 1080p clip at 30 fps fits by its counted frames',
      { width: 1920, height: 1080, duration: 10, frames: 300 },
      { ok: true },
    ],
    // uncounted frames are taken at 60 a second
    [
      'an uncounted 20 s 720p clip',
      { width: 1280, height: 720, duration: 20 },
      { ok: false, maxSeconds: 18 },
    ],
    [
      'a 2 s 4K clip fits at its size',
      { width: 3840, height: 2160, duration: 2, frames: 60 },
      { ok: true },
    ],
    [
      'an 8 s 4K clip is reversed at 1080p',
      { width: 3840, height: 2160, duration: 8, frames: 480 },
      { ok: true, size: { width: 1920, height: 1080 } },
    ],
    [
      'a 30 s 4K clip fits at no size; the length named is 1080p’s',
      { width: 3840, height: 2160, duration: 30, frames: 1800 },
      { ok: false, maxSeconds: 8 },
    ],
    [
      'a 4 s 1080x2400 screen recording fits at its size',
      { width: 1080, height: 2400, duration: 4, frames: 240 },
      { ok: true },
    ],
    [
      'a 10 s one is reversed within 1080p, its shape kept',
      { width: 1080, height: 2400, duration: 10, frames: 600 },
      { ok: true, size: { width: 864, height: 1920 } },
    ],
    [
      '10-bit frames held as they are take twice the bytes',
      { width: 1920, height: 1080, duration: 10, frames: 300, bytesPerPixel: 3 },
      { ok: false, maxSeconds: 8 },
    ],
    // a GIF's frames are counted even where no length is known
    [
      '1200 frames of a 720p GIF, no length',
      { width: 1280, height: 720, duration: 0, frames: 1200, bytesPerPixel: 4 },
      { ok: false, maxSeconds: 0 },
    ],
    // 1085 frames of 720p are the most the budget takes (maxReverseFrames)
    [
      'a 720p clip of exactly the most frames fits',
      { width: 1280, height: 720, duration: 36.17, frames: 1085 },
      { ok: true },
    ],
    [
      'one frame more does not',
      { width: 1280, height: 720, duration: 36.2, frames: 1086 },
      { ok: false, maxSeconds: 36 },
    ],
    [
      'a clip of unknown size is left to the engine',
      { width: 0, height: 0, duration: 30 },
      { ok: true },
    ],
  ])('%s', (_label, clip, verdict) => {
    expect(reverseFits(clip)).toEqual(verdict);
  });

  it('lets through exactly the frames whose held bytes stay within 1.5 GB', () => {
    for (const [w, h, bytes] of [
      [1280, 720, 1.5],
      [3840, 2160, 1.5],
      [1920, 1080, 4],
    ]) {
      const n = maxReverseFrames(w, h, bytes);
      expect(reverseHeldBytes(w, h, n, bytes)).toBeLessThanOrEqual(1.5e9);
      expect(reverseHeldBytes(w, h, n + 1, bytes)).toBeGreaterThan(1.5e9);
    }
  });

  it('keeps the 1080p frame even and within 1920x1080 either way up', () => {
    expect(reverseFallbackSize(3840, 2160)).toEqual({ width: 1920, height: 1080 });
    expect(reverseFallbackSize(2160, 3840)).toEqual({ width: 1080, height: 1920 });
    expect(reverseFallbackSize(4095, 2161)).toEqual({ width: 1920, height: 1012 });
    expect(reverseFallbackSize(1920, 1080)).toBeUndefined();
    expect(reverseFallbackSize(1280, 720)).toBeUndefined();
  });

  it.each<[string | undefined, boolean, number]>([
    ['yuv420p', false, 1.5],
    ['yuvj420p', false, 1.5],
    ['nv12', false, 1.5],
    ['yuv420p10le', false, 3],
    ['yuv422p', false, 2],
    ['yuv444p', false, 3],
    ['yuv444p10le', false, 6],
    ['yuva420p', false, 2.5],
    ['bgra', false, 4],
    ['rgb24', false, 3],
    ['gray', false, 1],
    ['pal8', false, 1],
    // made 8-bit 4:2:0 before reverse, whatever it was
    ['yuv444p10le', true, 1.5],
    ['something-new', false, 8],
    [undefined, false, 1.5],
  ])('a held %s pixel (converted: %s) takes %s bytes', (pixFmt, converted, bytes) => {
    expect(heldBytesPerPixel(pixFmt, converted)).toBe(bytes);
  });

  it('says why and what to do', () => {
    expect(reverseRefusal(27)).toBe('视频太长，倒放会占用过多内存，请先剪辑到27秒以内');
    expect(reverseRefusal(0)).toBe('视频分辨率太高，倒放会占用过多内存');
  });
});
