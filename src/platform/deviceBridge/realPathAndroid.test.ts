import { copyAsync, deleteAsync, getInfoAsync } from 'expo-file-system/legacy';

import { getRealPathFromUri, releaseCopies } from './realPathAndroid';

// The phone's file system stands in here; the copy bookkeeping is the real one.
jest.mock('expo-file-system/legacy', () => ({
  getInfoAsync: jest.fn(async () => ({ exists: true, isDirectory: false })),
  copyAsync: jest.fn(async () => undefined),
  deleteAsync: jest.fn(async () => undefined),
}));

const copy = jest.mocked(copyAsync);
const remove = jest.mocked(deleteAsync);

beforeEach(async () => {
  await releaseCopies();
  jest.clearAllMocks();
});

describe('copies of picked files', () => {
  it('keeps one copy per address until they are let go, then removes each', async () => {
    const a = 'content://media/external/video/media/31';
    const b = 'content://media/external/video/media/32';
    const [first, again, other] = await Promise.all([
      getRealPathFromUri(a),
      getRealPathFromUri(a),
      getRealPathFromUri(b),
    ]);
    expect(first).toBe(again);
    expect(other).not.toBe(first);
    expect(copy).toHaveBeenCalledTimes(2);

    await releaseCopies();
    expect(remove.mock.calls.map(([uri]) => uri).sort()).toEqual(
      [`file://${first}`, `file://${other}`].sort(),
    );

    await getRealPathFromUri(a);
    expect(copy).toHaveBeenCalledTimes(3);
  });

  it('tries again after a failed copy instead of keeping the failure', async () => {
    copy.mockRejectedValueOnce(new Error('disk full'));
    const uri = 'content://media/external/video/media/40';
    expect(await getRealPathFromUri(uri)).toBeUndefined();
    expect(await getRealPathFromUri(uri)).toMatch(/picked-\d+-\d+$/);
    expect(copy).toHaveBeenCalledTimes(2);
  });

  it('makes no copy for a plain path that can be quoted', async () => {
    jest.mocked(getInfoAsync).mockResolvedValueOnce({ exists: true, isDirectory: false } as never);
    expect(await getRealPathFromUri('file:///sdcard/DCIM/clip.mp4')).toBe('/sdcard/DCIM/clip.mp4');
    expect(copy).not.toHaveBeenCalled();
  });
});
