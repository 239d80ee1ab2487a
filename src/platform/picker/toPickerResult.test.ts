import type { ImagePickerAsset } from 'expo-image-picker';

import { exportQuality, PHOTO_QUALITY_LIMIT, toPickerResult } from './toPickerResult';

const asset = (extra: Partial<ImagePickerAsset>): ImagePickerAsset => ({
  uri: 'file:///cache/ImagePicker/a.mp4',
  width: 1280,
  height: 720,
  ...extra,
});

describe("the system picker's answer as a picker record", () => {
  it('gives the duration in seconds and the size in pixels', () => {
    const result = toPickerResult({
      canceled: false,
      assets: [asset({ duration: 12480, type: 'video', fileName: 'a.mp4' })],
    });
    expect(result.assets?.[0]).toMatchObject({
      uri: 'file:///cache/ImagePicker/a.mp4',
      width: 1280,
      height: 720,
      duration: 12.48,
      fileName: 'a.mp4',
    });
  });

  it('leaves the duration out for a picture', () => {
    const result = toPickerResult({ canceled: false, assets: [asset({ duration: null })] });
    expect(result.assets?.[0]).not.toHaveProperty('duration');
  });

  it('reports a cancel, and never an empty choice', () => {
    expect(toPickerResult({ canceled: true, assets: null })).toEqual({ didCancel: true });
    expect(toPickerResult({ canceled: false, assets: [] })).toEqual({
      error: 'the picker answered without a file',
    });
  });
});

describe('the quality a request exports at', () => {
  // at 1 the picker copies a HEIC photo as it is under a .jpeg name; below it writes a JPEG
  it.each<['video' | 'photo' | 'mixed', number | undefined, number]>([
    ['photo', 0.8, 0.8],
    ['photo', 1, PHOTO_QUALITY_LIMIT],
    ['photo', undefined, PHOTO_QUALITY_LIMIT],
    ['mixed', 1, PHOTO_QUALITY_LIMIT],
    ['video', 1, 1],
    ['video', undefined, 1],
  ])('a %s request asking %s exports at %s', (mediaType, quality, exported) => {
    expect(exportQuality({ mediaType, quality })).toBe(exported);
    if (mediaType !== 'video') expect(exportQuality({ mediaType, quality })).toBeLessThan(1);
  });
});
