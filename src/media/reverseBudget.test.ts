import { maxReverseFrames, reverseFits, reversePeakBytes, reverseRefusal } from './reverseBudget';

describe('reverse on long clips', () => {
  it.each<[string, { width: number; height: number; duration: number; frames?: number }, object]>([
    [
      'a 12 s 720p sample fits',
      { width: 1280, height: 720, duration: 12, frames: 360 },
      { ok: true },
    ],
    [
      'a 30 s 720p clip does not',
      { width: 1280, height: 720, duration: 30, frames: 900 },
      { ok: false, maxSeconds: 27 },
    ],
    [
      'nor a 60 s 1080p one',
      { width: 1920, height: 1080, duration: 60, frames: 1800 },
      { ok: false, maxSeconds: 7 },
    ],
    // a portrait clip costs the same as its landscape twin
    [
      'a 10 s portrait 1080p clip at 60 fps',
      { width: 1080, height: 1920, duration: 10, frames: 600 },
      { ok: false, maxSeconds: 3 },
    ],
    // uncounted frames are taken at 60 a second
    [
      'an uncounted 20 s 720p clip',
      { width: 1280, height: 720, duration: 20 },
      { ok: false, maxSeconds: 13 },
    ],
    [
      '4K has no length that fits',
      { width: 3840, height: 2160, duration: 2, frames: 60 },
      { ok: false, maxSeconds: 0 },
    ],
    // 818 frames of 720p are the most the budget takes (maxReverseFrames)
    [
      'a 720p clip of exactly the most frames fits',
      { width: 1280, height: 720, duration: 27.26, frames: 818 },
      { ok: true },
    ],
    [
      'one frame more does not',
      { width: 1280, height: 720, duration: 27.3, frames: 819 },
      { ok: false, maxSeconds: 27 },
    ],
    [
      'a clip of unknown size is left to the engine',
      { width: 0, height: 0, duration: 30 },
      { ok: true },
    ],
  ])('%s', (_label, clip, verdict) => {
    expect(reverseFits(clip)).toEqual(verdict);
  });

  it('lets through exactly the frames whose estimate stays within 1.5 GB', () => {
    const n = maxReverseFrames(1280, 720);
    expect(reversePeakBytes(1280, 720, n)).toBeLessThanOrEqual(1.5e9);
    expect(reversePeakBytes(1280, 720, n + 1)).toBeGreaterThan(1.5e9);
  });

  it('says why and what to do', () => {
    expect(reverseRefusal(27)).toBe('视频太长，倒放会占用过多内存，请先剪辑到27秒以内');
    expect(reverseRefusal(0)).toBe('视频分辨率太高，倒放会占用过多内存');
  });
});
