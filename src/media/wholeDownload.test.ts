import { splitLine } from './splitLine';
import { remuxCommand, wholeFileCommand } from './wholeDownload';

describe('the whole copy of a short video and its remux', () => {
  it('copies the bytes into the scratch folder, then remuxes them into a result', () => {
    const whole = wholeFileCommand({
      url: 'https://cdn.example.com/v/a b.mp4?sig=1',
      tmpDir: '/data/tmp',
      now: 1700000000000.7,
    });
    expect(whole).toEqual({
      ok: true,
      line: '-f data -i "https://cdn.example.com/v/a%20b.mp4?sig=1" -map 0 -c copy -f data "/data/tmp/1700000000000.bin"',
      dst: '/data/tmp/1700000000000.bin',
    });
    const remux = remuxCommand({
      srcPath: '/data/tmp/1700000000000.bin',
      filesDir: '/data/files',
      now: 1700000000001,
    });
    expect(remux.ok && splitLine(remux.line)).toEqual([
      '-i',
      'file:///data/tmp/1700000000000.bin',
      '-c',
      'copy',
      '/data/files/1700000000001.mp4',
    ]);
  });

  it.each([
    [
      'an address that is no web link',
      () => wholeFileCommand({ url: 'file:///etc/passwd', tmpDir: '/t', now: 1 }),
    ],
    [
      'a quote in the scratch folder',
      () => wholeFileCommand({ url: 'http://x/a.mp4', tmpDir: '/t"', now: 1 }),
    ],
    [
      'a clock before the epoch',
      () => wholeFileCommand({ url: 'http://x/a.mp4', tmpDir: '/t', now: -1 }),
    ],
    ['a quote in the copy', () => remuxCommand({ srcPath: '/t/a".bin', filesDir: '/f', now: 1 })],
    [
      'a clock that is no number',
      () => remuxCommand({ srcPath: '/t/a.bin', filesDir: '/f', now: Number.NaN }),
    ],
  ])('builds no line for %s', (_label, build) => {
    expect(build()).toMatchObject({ ok: false, reason: 'unsafe-input' });
  });

  it('keeps a quote in the address inside its argument', () => {
    const whole = wholeFileCommand({
      url: 'http://x/a.mp4" -y "/data/files/evil.mp4',
      tmpDir: '/t',
      now: 1,
    });
    expect(whole.ok && splitLine(whole.line)).toEqual([
      '-f',
      'data',
      '-i',
      'http://x/a.mp4%22%20-y%20%22/data/files/evil.mp4',
      '-map',
      '0',
      '-c',
      'copy',
      '-f',
      'data',
      '/t/1.bin',
    ]);
  });
});
