import { checked, checkedPicture, checkedTimes } from './index.web';

describe("the host's metadata answer", () => {
  it('takes every fact of its type', () => {
    const answer = {
      rotation: 90,
      frames: 180,
      width: 1080,
      height: 1920,
      pixFmt: 'yuv420p10le',
      bitDepth: 10,
      colorTransfer: 'arib-std-b67',
      colorPrimaries: 'bt2020',
      audioCodec: 'pcm_s16le',
      frameRate: 59.94,
      duration: 3.2,
      videoCodec: 'prores',
      sampleAspect: 4 / 3,
      startTime: 10,
      completeUntil: 0,
    };
    expect(checked(answer)).toEqual(answer);
    expect(checked({ rotation: 0, audioCodec: null })).toEqual({ rotation: 0, audioCodec: null });
  });

  it('drops what is not of its type, and refuses an answer without a turn', () => {
    expect(
      checked({
        rotation: 0,
        width: '1080',
        height: -4,
        frameRate: Infinity,
        pixFmt: 'yuv420p" -i x',
        colorTransfer: 7,
        audioCodec: '',
      }),
    ).toEqual({ rotation: 0 });
    expect(checked({ width: 1080 })).toBeUndefined();
  });
});

describe("the host's picture facts", () => {
  it('takes each fact of its type and drops the rest', () => {
    expect(checkedPicture({ codec: 'gif', pixFmt: 'bgra', frames: 5 })).toEqual({
      codec: 'gif',
      pixFmt: 'bgra',
      frames: 5,
    });
    expect(checkedPicture({ codec: 'png" -i x', pixFmt: 3, frames: 1.5 })).toEqual({});
  });
});

describe("the host's keyframe answer", () => {
  it.each<[string, unknown, number[] | undefined]>([
    ['ascending times', [0, 1.666667, 3.333333], [0, 1.666667, 3.333333]],
    ['one keyframe', [0], [0]],
    ['none', [], undefined],
    ['not a list', { 0: 0 }, undefined],
    ['out of order', [0, 3, 2], undefined],
    ['twice the same', [0, 2, 2], undefined],
    ['a negative time', [-0.1, 2], undefined],
    ['a time as text', [0, '2'], undefined],
    ['a time that is no number', [0, null], undefined],
  ])('%s', (_label, times, expected) => {
    expect(checkedTimes(times)).toEqual(expected);
  });
});
