/*
 * Seeds one gallery before the tests start and hands its folder to them as `seededDir`. Both tools
 * are tried first, since the seeding needs them; then `setup` fills a temporary folder and
 * provides its path, and `teardown` removes the folder, whose path is kept in `dir` between the
 * two.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { DataDir } from '../src/dataDir.ts';
import { Gallery } from '../src/gallery.ts';
import { Prober } from '../src/probe.ts';
import { seedGallery } from '../src/seed.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder seeded once; tests copy its gallery. */
    seededDir: string;
  }
}

let dir = '';

export async function setup(project: TestProject): Promise<void> {
  for (const tool of ['ffmpeg', 'ffprobe']) {
    if (spawnSync(tool, ['-version']).status !== 0) {
      throw new Error(`${tool} is missing: run scripts/setup.sh (apt-get install -y ffmpeg)`);
    }
  }
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'host-seed-'));
  const data = await DataDir.open(dir);
  const samples = await seedGallery(data, new Gallery(data, new Prober('ffprobe')));
  if (!samples) throw new Error('the gallery was not seeded');
  project.provide('seededDir', dir);
}

export async function teardown(): Promise<void> {
  // Still empty when `setup` threw at the tool check, before a folder was made.
  if (dir) await fs.rm(dir, { recursive: true, force: true });
}
