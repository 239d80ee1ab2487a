import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DataDir } from '../src/dataDir.ts';
import { Gallery } from '../src/gallery.ts';
import { Prober } from '../src/probe.ts';
import { SAMPLES_FILE, seedGallery, type Samples } from '../src/seed.ts';
import { alphaPlane, ffprobe, freshDataDir, grayFrame, mean, samplesIn } from './helpers.ts';

describe('the first-start samples', () => {
  it.each([
    ['landscape', 1280, 720, 12],
    ['portrait', 720, 1280, 8],
  ] as const)('the %s video is H.264 %ix%i of %is with AAC audio', async (name, w, h, seconds) => {
    const samples = await samplesIn(await freshDataDir());
    const probe = await ffprobe(samples[name].path);
    const video = probe.streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: w, height: h, pix_fmt: 'yuv420p' });
    expect(probe.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(Number(probe.format.duration)).toBeCloseTo(seconds, 1);
  });

  it.each(['landscape', 'portrait', 'picture'] as const)(
    'the %s sample shows a bright badge where .samples.json says',
    async (name) => {
      const sample = (await samplesIn(await freshDataDir()))[name];
      const { badge } = sample;
      const inside = mean(await grayFrame(sample.path, 0, badge));
      // the band just below the badge is background
      const below = mean(
        await grayFrame(sample.path, 0, { ...badge, y: badge.y + badge.h + 4, h: 20 }),
      );
      expect(inside).toBeGreaterThan(170);
      expect(inside - below).toBeGreaterThan(80);
    },
  );

  it('the picture is a 1280x960 JPEG', async () => {
    const samples = await samplesIn(await freshDataDir());
    const probe = await ffprobe(samples.picture.path);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 1280, height: 960 });
  });

  it('the logo is a 256x256 PNG with an alpha channel: a disc on clear corners', async () => {
    const { logo } = await samplesIn(await freshDataDir());
    const probe = await ffprobe(logo!.path);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'png', width: 256, height: 256 });
    expect(probe.streams[0].pix_fmt).toBe('rgba');
    const alpha = await alphaPlane(logo!.path);
    const at = (x: number, y: number) => alpha[y * 256 + x];
    for (const [x, y] of [
      [0, 0],
      [255, 0],
      [0, 255],
      [255, 255],
      [20, 20],
    ])
      expect(at(x, y)).toBe(0);
    for (const [x, y] of [
      [128, 128],
      [128, 2],
      [2, 128],
      [253, 128],
      [128, 253],
    ]) {
      expect(at(x, y)).toBe(255);
    }
  });

  it('adds the logo once to a gallery seeded before it existed', async () => {
    const data = await DataDir.open(await freshDataDir());
    const gallery = new Gallery(data, new Prober('ffprobe'));
    const file = path.join(data.gallery, SAMPLES_FILE);
    const { logo, ...older } = JSON.parse(await fs.readFile(file, 'utf8')) as Samples;
    await fs.rm(path.join(data.gallery, logo!.fileName));
    await fs.writeFile(file, JSON.stringify(older));

    const upgraded = await seedGallery(data, gallery);
    expect(upgraded?.logo?.fileName).toBe('sample-logo.png');
    expect(upgraded?.landscape).toEqual(older.landscape);
    expect(await fs.readdir(data.gallery)).toContain('sample-logo.png');
    // deleted again, it stays deleted
    await fs.rm(path.join(data.gallery, 'sample-logo.png'));
    expect(await seedGallery(data, gallery)).toBeNull();
    expect(await fs.readdir(data.gallery)).not.toContain('sample-logo.png');
  });

  it('seeds only once, and never a gallery that already holds media', async () => {
    const seeded = await DataDir.open(await freshDataDir());
    const gallery = new Gallery(seeded, new Prober('ffprobe'));
    await fs.rm(path.join(seeded.gallery, 'sample-portrait.mp4'));
    expect(await seedGallery(seeded, gallery)).toBeNull();
    expect(await fs.readdir(seeded.gallery)).not.toContain('sample-portrait.mp4');

    const own = await DataDir.open(await fs.mkdtemp(path.join(os.tmpdir(), 'host-own-')));
    await fs.copyFile(
      path.join(seeded.gallery, 'sample-picture.jpg'),
      path.join(own.gallery, 'mine.jpg'),
    );
    expect(await seedGallery(own, new Gallery(own, new Prober('ffprobe')))).toBeNull();
    expect(await fs.readdir(own.gallery)).toEqual(['mine.jpg']);
  });
});
