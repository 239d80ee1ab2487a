import { fileUriOf, localPathOf, needsSafeCopy, safeCopyPath, safeExtension } from './safeCopyName';

describe('local paths behind picker addresses', () => {
  it.each<[string, string | undefined]>([
    ['file:///data/user/0/app/cache/a.mp4', '/data/user/0/app/cache/a.mp4'],
    ['file:///sdcard/My%20Clips/a%22b.mp4', '/sdcard/My Clips/a"b.mp4'],
    ['file:///sdcard/100%.mp4', '/sdcard/100%.mp4'],
    ['/sdcard/plain.mp4', '/sdcard/plain.mp4'],
    ['content://media/external/video/12', undefined],
    ['https://example.com/a.mp4', undefined],
    ['file://relative.mp4', undefined],
  ])('%s → %s', (uri, path) => {
    expect(localPathOf(uri)).toBe(path);
  });

  it('round-trips a path through its file address', () => {
    const path = '/sdcard/My Clips/a"b#1%.mp4';
    expect(localPathOf(fileUriOf(path))).toBe(path);
  });
});

describe('copies under safe names', () => {
  it.each<[string, boolean]>([
    ['/sdcard/a.mp4', false],
    ['/sdcard/my clip (1).mp4', false],
    ['/sdcard/a".mp4', true],
    ['/sdcard/a\nb.mp4', true],
  ])('%j needs a copy: %s', (path, needed) => {
    expect(needsSafeCopy(path)).toBe(needed);
  });

  it.each<[string, string]>([
    ['file:///sdcard/a".MP4', 'mp4'],
    ['content://media/external/video/12', ''],
    ['file:///sdcard/a.mp4" -y "x', ''],
    ['file:///sdcard/.hidden', ''],
  ])('takes the extension of %j only when it is plain: %j', (source, ext) => {
    expect(safeExtension(source)).toBe(ext);
  });

  it('names the copy by time and counter, with nothing to escape', () => {
    expect(safeCopyPath('/cache', 'file:///x/a"b.mov', 1700, 3)).toBe('/cache/picked-1700-3.mov');
    expect(needsSafeCopy(safeCopyPath('/cache', 'content://x/1', 1, 1))).toBe(false);
  });
});
