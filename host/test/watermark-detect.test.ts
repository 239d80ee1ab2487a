// The app's frame sample lines run by the host's engine on a clip with a burned-in badge, read
// back through the page's file route, and the detector's proposal checked against the badge.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { joinSlices, sampleSliceLines } from '../../src/media/frameGrab.ts';
import { detectPlaces } from '../../src/media/placeDetect.ts';
import { toSourcePixels } from '../../src/media/watermarkDetect.ts';

import { startHost, type TestHost } from './helpers.ts';

const run = promisify(execFile);
const BADGE = { x: 500, y: 24, width: 110, height: 40 };

let t: TestHost;

beforeAll(async () => {
  t = await startHost();
});
afterAll(() => t?.close());

/** A panning scene with the badge drawn over it; keyframes every `gop` frames. */
async function clip(name: string, gop: number): Promise<string> {
  const file = `${t.dataDir}/tmp/${name}.mp4`;
  const { x, y, width, height } = BADGE;
  // prettier-ignore
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'mandelbrot=s=1920x720:r=25:start_scale=1.5:end_scale=1.5',
    '-vf', `crop=640:360:x='(iw-ow)*t/6':y='(ih-oh)*(0.5+0.4*sin(t))',` +
      `drawbox=x=${x}:y=${y}:w=${width}:h=${height}:color=0xD03030:t=fill,` +
      `drawbox=x=${x + 12}:y=${y + 14}:w=${width - 24}:h=12:color=white:t=fill`,
    '-t', '6', '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(gop), '-pix_fmt', 'yuv420p',
    file,
  ]);
  return file;
}

async function sample(file: string, duration = 6) {
  const grab = sampleSliceLines({
    srcPath: file,
    tmpDir: `${t.dataDir}/tmp`,
    now: Date.now(),
    width: 640,
    height: 360,
    duration,
  });
  const parts = await Promise.all(
    grab.slices.map(async (slice) => {
      const { json } = await t.call('/device/engine/run', { line: slice.line });
      expect(json).toEqual({ returnCode: 0 });
      const response = await fetch(
        `${t.url}/device/file?${new URLSearchParams({ path: slice.dstPath, s: t.host.secret })}`,
      );
      expect(response.status).toBe(200);
      const pixels = new Uint8Array(await response.arrayBuffer());
      expect(pixels.length % (grab.width * grab.height)).toBe(0);
      return pixels;
    }),
  );
  return { ...joinSlices(grab, parts), duration };
}

describe('the frame sample and the detector', () => {
  it.each([
    ['keyframes five times a second', 5],
    // one keyframe in the clip: only unreferenced frames are skipped, so the sample is as dense
    ['a single keyframe', 250],
  ])('puts the box on the badge with %s', async (_name, gop) => {
    const file = await clip(`badge-${gop}`, gop);
    const sampled = await sample(file);
    // four frames a second, each at its tick
    expect(sampled.times).toEqual(Array.from({ length: 24 }, (_, i) => i / 4));
    const found = detectPlaces(sampled);
    expect(found.places).toHaveLength(1);
    expect(found.places[0].spans).toEqual([{ start: 0, end: 6 }]);
    const box = toSourcePixels(found.places[0].box, sampled, { width: 640, height: 360 });
    expect(box.x).toBeLessThanOrEqual(BADGE.x);
    expect(box.y).toBeLessThanOrEqual(BADGE.y);
    expect(box.x + box.width).toBeGreaterThanOrEqual(BADGE.x + BADGE.width);
    expect(box.y + box.height).toBeGreaterThanOrEqual(BADGE.y + BADGE.height);
    expect(box.width * box.height).toBeLessThanOrEqual(2 * BADGE.width * BADGE.height);
  });

  it('refuses a sample line whose frames would be larger than the sample size', async () => {
    const grab = sampleSliceLines({
      srcPath: `${t.dataDir}/tmp/any.mp4`,
      tmpDir: `${t.dataDir}/tmp`,
      now: Date.now(),
      width: 640,
      height: 360,
      duration: 6,
    });
    const line = grab.slices[0].line;
    for (const [from, to] of [
      ['scale=320:180', 'scale=1920:1080'],
      ['fps=4,', 'fps=60,'],
      ['-frames:v 24', '-frames:v 2400'],
    ]) {
      expect(line).toContain(from);
      const { json } = await t.call('/device/engine/run', { line: line.replace(from, to) });
      expect(json.returnCode).toBe(1);
    }
  });
});
