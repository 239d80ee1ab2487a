// The app's start-up sweep of its own old results, on real files with their times set back.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHost, type TestHost } from './helpers.ts';

const DAY = 24 * 3600 * 1000;

let t: TestHost;

beforeAll(async () => {
  t = await startHost();
});

afterAll(async () => {
  await t?.close();
});

/** Writes `name` under `folder` and sets its times `ageMs` back. */
async function fileAged(folder: string, name: string, ageMs: number): Promise<string> {
  const file = path.join(folder, name);
  await fs.writeFile(file, 'x');
  const when = new Date(Date.now() - ageMs);
  await fs.utimes(file, when, when);
  return file;
}

describe('removing old results', () => {
  it("takes the app's own files older than the age asked, and nothing else", async () => {
    const files = path.join(t.dataDir, 'files');
    const gallery = path.join(t.dataDir, 'gallery');
    const old = [
      '1700000000000.mp4', // a result or a download
      '1700000000001.gif',
      '1700000000002.jpeg',
      '1700000000003.png', // frame grabs
      '1700000000003-1.png',
    ];
    for (const name of old) await fileAged(files, name, 2 * DAY);
    const kept = [
      ['1700000000100.mp4', DAY - 3600_000], // not yet a day old
      ['holiday.mp4', 3 * DAY], // not a name the app gives
      ['1700000000200.mp4.part', 3 * DAY],
      ['1700000000300.txt', 3 * DAY],
      ['.1700000000400.mp4', 3 * DAY],
    ] as const;
    for (const [name, age] of kept) await fileAged(files, name, age);
    // a folder and a link that carry a result's name are not results
    await fs.mkdir(path.join(files, '1700000000500.mp4'));
    // watermark samples the page could not delete, in tmp/ beside what is not the app's
    const tmp = path.join(t.dataDir, 'tmp');
    await fileAged(tmp, 'frames-1700000000700.gray', 2 * DAY);
    await fileAged(tmp, 'frames-1700000000800.gray', DAY / 2);
    await fileAged(tmp, 'frames-1700000000710-3.gray', 2 * DAY);
    await fileAged(tmp, 'switch-1700000000720-12.gray', 2 * DAY);
    await fileAged(tmp, '1700000000900.mp4', 3 * DAY);
    const saved = await fileAged(gallery, '1700000000600.mp4', 5 * DAY);
    await fs.symlink(saved, path.join(files, '1700000000600.mp4'));
    // the gallery's own files, saved results among them, are never touched
    const galleryBefore = (await fs.readdir(gallery)).sort();
    await fileAged(gallery, '1700000000000.mp4', 5 * DAY);

    const { status, json } = await t.call('/device/files/prune', { olderThanMs: DAY });
    expect(status).toBe(200);
    expect([...json.removed].sort()).toEqual(
      [
        ...old,
        'tmp/frames-1700000000700.gray',
        'tmp/frames-1700000000710-3.gray',
        'tmp/switch-1700000000720-12.gray',
      ].sort(),
    );
    expect((await fs.readdir(tmp)).filter((n) => !n.startsWith('.') && n.includes('17'))).toEqual(
      expect.arrayContaining(['frames-1700000000800.gray', '1700000000900.mp4']),
    );
    await expect(fs.stat(path.join(tmp, 'frames-1700000000700.gray'))).rejects.toThrow();
    expect((await fs.readdir(files)).sort()).toEqual(
      [...kept.map(([name]) => name), '1700000000500.mp4', '1700000000600.mp4'].sort(),
    );
    expect((await fs.readdir(gallery)).sort()).toEqual(
      [...galleryBefore, '1700000000000.mp4'].sort(),
    );
    expect(await fs.readFile(saved, 'utf8')).toBe('x');
    // a second sweep finds nothing more
    expect((await t.call('/device/files/prune', { olderThanMs: DAY })).json).toEqual({ removed: [] }); // prettier-ignore
  });

  it('never takes a result written within the last hour, whatever age is asked', async () => {
    const files = path.join(t.dataDir, 'files');
    const MIN = 60_000;
    await fileAged(files, '1700000001000.mp4', 50 * MIN);
    await fileAged(files, '1700000001001.png', 59 * MIN);
    await fileAged(files, '1700000001002.mp4', 62 * MIN);
    await fileAged(path.join(t.dataDir, 'tmp'), 'frames-1700000001003.gray', 30 * MIN);
    for (const olderThanMs of [0, 1, 30 * MIN]) {
      const { status, json } = await t.call('/device/files/prune', { olderThanMs });
      expect(status).toBe(200);
      // the first test's files are older than an hour and go too
      const ours = json.removed.filter((name: string) => /17000000010/.test(name));
      expect(ours).toEqual(olderThanMs === 0 ? ['1700000001002.mp4'] : []);
    }
    const left = await fs.readdir(files);
    expect(left).toEqual(expect.arrayContaining(['1700000001000.mp4', '1700000001001.png']));
    expect(left).not.toContain('1700000001002.mp4');
    await fs.stat(path.join(t.dataDir, 'tmp', 'frames-1700000001003.gray'));
  });

  // an age in any other form than a number is refused, never read as one
  it.each([
    [{}],
    [{ olderThanMs: -1 }],
    [{ olderThanMs: 1.5 }],
    [{ olderThanMs: '0' }],
    [{ olderThanMs: '86400000' }],
    [{ olderThanMs: '' }],
    [{ olderThanMs: null }],
    [{ olderThanMs: false }],
    [{ olderThanMs: [0] }],
    [[{ olderThanMs: 0 }]],
  ])('refuses %j and removes nothing', async (body) => {
    const aged = await fileAged(path.join(t.dataDir, 'files'), '1700000002000.mp4', 2 * DAY);
    expect((await t.call('/device/files/prune', body)).status).toBe(400);
    await fs.stat(aged);
  });
});
