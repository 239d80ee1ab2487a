import { factsFromStreams, frameRateOf } from './probeFacts';
import {
  audioNeedsAac,
  colourStep,
  fitLevel,
  gifDivisor,
  gifSize,
  LEVEL_MACROBLOCKS,
  macroblocks,
  sizeStep,
  TONEMAP,
} from './sourceFacts';

describe('what a source needs', () => {
  it.each<[string | null | undefined, boolean]>([
    ['pcm_s16le', true],
    ['pcm_s24le', true],
    ['flac', true],
    ['vorbis', true],
    ['amr_nb', true],
    ['aac', false],
    ['mp3', false],
    ['ac3', false],
    ['opus', false],
    ['alac', false],
    [null, false],
    [undefined, false],
  ])('audio %s needs AAC: %s', (audioCodec, needs) => {
    expect(audioNeedsAac({ audioCodec })).toBe(needs);
  });

  it.each<[string, Parameters<typeof colourStep>[0], string]>([
    ['no facts', undefined, ''],
    ['8-bit 4:2:0', { pixFmt: 'yuv420p', colorTransfer: 'bt709' }, ''],
    ['full-range 4:2:0', { pixFmt: 'yuvj420p' }, ''],
    ['HLG', { pixFmt: 'yuv420p10le', colorTransfer: 'arib-std-b67' }, TONEMAP],
    ['PQ', { pixFmt: 'yuv420p10le', colorTransfer: 'smpte2084' }, TONEMAP],
    ['10-bit SDR', { pixFmt: 'yuv420p10le', colorTransfer: 'bt2020-10' }, 'format=yuv420p'],
    ['4:4:4', { pixFmt: 'yuv444p' }, 'format=yuv420p'],
    ['4:2:2 10-bit from a camera', { pixFmt: 'yuv422p10le' }, 'format=yuv420p'],
    ['10 bits by depth alone', { bitDepth: 10 }, 'format=yuv420p'],
  ])('colour of %s', (_label, facts, step) => {
    expect(colourStep(facts)).toBe(step);
  });

  it.each<[number, number, string]>([
    [1280, 720, ''],
    [853, 480, 'crop=852:480:0:0'],
    [853, 481, 'crop=852:480:0:0'],
    [480, 853, 'crop=480:852:0:0'],
    [4096, 2160, ''],
    [7680, 4320, 'scale=4096:2304'],
    [7681, 4321, 'scale=4096:2304'],
    // 256 x 145 macroblocks: over the limit by part of a row
    [4096, 2306, 'scale=4094:2304'],
    [4096, 2304, ''],
  ])('size of %i x %i', (width, height, step) => {
    expect(sizeStep({ width, height })).toBe(step);
  });

  it.each<[number, number]>([
    [3840, 3840],
    [7680, 4320],
    [3414, 6068],
    [16384, 16384],
    [5000, 5001],
    [4096, 2306],
  ])('fits %i x %i within level 5.1, even, its ratio kept', (width, height) => {
    const fitted = fitLevel(width, height);
    expect(macroblocks(fitted.width, fitted.height)).toBeLessThanOrEqual(LEVEL_MACROBLOCKS);
    // counted here too, a partly covered macroblock being a whole one to the decoder
    const covering = Math.ceil(fitted.width / 16) * Math.ceil(fitted.height / 16);
    expect(covering).toBeLessThanOrEqual(36864);
    expect((fitted.width % 2) + (fitted.height % 2)).toBe(0);
    // no more than one macroblock row under the limit's side
    expect(macroblocks(fitted.width + 32, fitted.height + 32)).toBeGreaterThan(LEVEL_MACROBLOCKS);
    const ratio = fitted.width / fitted.height / (width / height);
    expect(Math.abs(ratio - 1)).toBeLessThan(0.01);
  });

  it('keeps a frame that fits', () => {
    expect(fitLevel(3414, 1920)).toEqual({ width: 3414, height: 1920 });
  });

  it.each<[number | undefined, number]>([
    [60, 10],
    [59.94, 10],
    [30, 10],
    [10, 10],
    [8, 13],
    [5, 20],
    [undefined, 10],
    [0, 10],
  ])('a GIF from %s fps plays at 100/%i', (fps, divisor) => {
    expect(gifDivisor(fps)).toBe(divisor);
  });

  it('plays a GIF from every rate of 1 to 60 fps at the fastest 100/n within it and 10', () => {
    for (let fps = 1; fps <= 60; fps++) {
      const n = gifDivisor(fps);
      const most = Math.min(fps, 10);
      expect([fps, Number.isInteger(n), 100 / n <= most]).toEqual([fps, true, true]);
      // one centisecond less would be faster than allowed
      expect([fps, 100 / (n - 1) > most]).toEqual([fps, true]);
    }
  });

  it.each<[number, number, { width: number; height: number } | undefined]>([
    [3840, 2160, { width: 480, height: 270 }],
    [1080, 1920, { width: 270, height: 480 }],
    [853, 480, { width: 480, height: 270 }],
    [480, 480, undefined],
    [320, 240, undefined],
  ])('a GIF of %i x %i is %o', (width, height, size) => {
    expect(gifSize({ width, height })).toEqual(size);
  });
});

describe('factsFromStreams', () => {
  it('reads a portrait HLG clip with PCM audio as displayed', () => {
    const facts = factsFromStreams(
      [
        {
          codec_type: 'video',
          width: 1920,
          height: 1080,
          pix_fmt: 'yuv420p10le',
          bits_per_raw_sample: '10',
          color_transfer: 'arib-std-b67',
          color_primaries: 'bt2020',
          avg_frame_rate: '0/0',
          r_frame_rate: '60000/1001',
          side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }],
        },
        { codec_type: 'audio', codec_name: 'pcm_s16le' },
      ],
      '3.5',
    );
    expect(facts).toEqual({
      width: 1080,
      height: 1920,
      pixFmt: 'yuv420p10le',
      bitDepth: 10,
      colorTransfer: 'arib-std-b67',
      colorPrimaries: 'bt2020',
      audioCodec: 'pcm_s16le',
      frameRate: 60000 / 1001,
      duration: 3.5,
    });
  });

  it('leaves out what the file does not say, and skips a cover picture', () => {
    const facts = factsFromStreams([
      { codec_type: 'video', width: 600, height: 600, disposition: { attached_pic: 1 } },
      { codec_type: 'video', width: 853, height: 480, color_transfer: 'unknown', pix_fmt: '' },
    ]);
    expect(facts).toEqual({ width: 853, height: 480, audioCodec: null });
  });

  it('finds no video in an audio file', () => {
    expect(factsFromStreams([{ codec_type: 'audio', codec_name: 'aac' }])).toBeUndefined();
  });

  it.each([
    ['30/1', 30],
    ['30000/1001', 30000 / 1001],
    ['0/0', undefined],
    ['25', undefined],
    [undefined, undefined],
  ])('reads the rate %s', (text, rate) => {
    expect(frameRateOf(text)).toBe(rate);
  });
});
