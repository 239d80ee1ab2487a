// Watermarks at each edge, in each corner and inset, on textured video and pictures, painted
// away by the app's own lines through the host's engine on the real ffmpeg. The logo's area
// must come out near the brightness of its surroundings, and nothing outside the box may move.
import { promises as fs } from 'node:fs';

import { afterAll, beforeAll, describe, it } from 'vitest';

import { DataDir } from '../src/dataDir.ts';
import { Engine } from '../src/engine.ts';
import { splitCommandLine } from '../src/split.ts';
import { freshDataDir } from './helpers.ts';
import {
  changedOutside,
  figures,
  grayFrames,
  LIMITS,
  makeScenes,
  rawFrames,
  regionOf,
  removalLine,
  type Logo,
  type Scene,
} from './logoScenes.ts';

let data: DataDir;
let engine: Engine;
let scenes: Scene[] = [];
const sources = new Map<string, Promise<Buffer[]>>();
let clock = 1_700_000_000_000;

beforeAll(async () => {
  data = await DataDir.open(await freshDataDir());
  engine = new Engine({ data, ffmpeg: 'ffmpeg' });
  scenes = await makeScenes(data.tmp);
});

afterAll(async () => {
  await fs.rm(data.root, { recursive: true, force: true });
});

const before = (scene: Scene) => {
  if (!sources.has(scene.file)) sources.set(scene.file, grayFrames(scene.file, scene.frame));
  return sources.get(scene.file)!;
};

// the scenes are drawn in beforeAll; their layout is known up front
const cases = (['video', 'picture'] as const).flatMap((kind) =>
  (['white', 'coloured'] as const).flatMap((colour) =>
    ['top-left', 'top', 'top-right', 'left', 'inset', 'right', 'bottom-left', 'bottom', 'bottom-right'].map(
      (name) => [kind, colour, name] as const,
    ),
  ),
); // prettier-ignore

describe.concurrent('removing a watermark wherever it sits', () => {
  it.for(cases)('%s, %s logo, %s', async ([kind, colour, name], { expect }) => {
    const scene = scenes.find((s) => s.kind === kind && s.colour === colour)!;
    const logo: Logo = scene.logos.find((l) => l.name === name)!;
    const built = removalLine(scene, logo, data.files, clock++);
    if (!built.ok) throw new Error(built.message);
    const result = await engine.run(built.line);
    expect(result).toEqual({ returnCode: 0 });
    const after = await grayFrames(built.dst.replace('file://', ''), scene.frame);
    const region = regionOf(scene, logo);
    const { ratio, outside } = figures(await before(scene), after, scene.frame, logo.box, region);
    expect(ratio).toBeLessThanOrEqual(LIMITS[logo.place]);
    // nor is the logo swapped for a dark hole
    expect(ratio).toBeGreaterThanOrEqual(1 / LIMITS[logo.place]);
    // the encoder's own loss included
    expect(outside).toBeLessThan(1);

    // without the encoder, the graph leaves every value outside the box as it was
    const args = splitCommandLine(built.line);
    expect(args[2]).toBe('-vf');
    const [plain, painted] = await Promise.all([
      rawFrames(scene.file, 3),
      rawFrames(scene.file, 3, args[3]),
    ]);
    expect(changedOutside(plain, painted, scene.frame, region)).toBe(0);
  });
});
