// The app's frame sample line run by the host's engine on a clip with a burned-in badge, read
// back through the page's file route, and the detector's proposal checked against the badge.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  frameFilePath,
  GRAB_PASSES,
  MIN_FRAMES,
  sampleFramesLine,
} from '../../src/media/frameGrab.ts';
import { detectWatermark, toSourcePixels } from '../../src/media/watermarkDetect.ts';
import { startHost, type TestHost } from './helpers.ts';

const run = promisify(execFile);
const BADGE = { x: 500, y: 24, width: 110, height: 40 };

let t: TestHost;

beforeAll(async () => {
  t = await startHost();
}, 30_000);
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

async function sample(file: string) {
  for (const pass of GRAB_PASSES) {
    const dstPath = frameFilePath(`${t.dataDir}/tmp`, Date.now());
    const grab = sampleFramesLine({
      srcPath: file,
      dstPath,
      width: 640,
      height: 360,
      duration: 6,
      pass,
    });
    const { json } = await t.call('/device/engine/run', { line: grab.line });
    expect(json).toEqual({ returnCode: 0 });
    const response = await fetch(
      `${t.url}/device/file?${new URLSearchParams({ path: dstPath, s: t.host.secret })}`,
    );
    expect(response.status).toBe(200);
    const pixels = new Uint8Array(await response.arrayBuffer());
    expect(pixels.length % (grab.width * grab.height)).toBe(0);
    const frames = pixels.length / (grab.width * grab.height);
    if (frames >= MIN_FRAMES) return { pass, frames, stack: { ...grab, pixels } };
  }
  throw new Error('no pass gave enough frames');
}

describe('the frame sample and the detector', () => {
  it.each([
    ['keyframes five times a second', 5, 'nokey'],
    // one keyframe in the clip: the keyframe pass is too thin, the next one decodes more
    ['a single keyframe', 250, 'noref'],
  ])(
    'puts the box on the badge with %s',
    async (_name, gop, pass) => {
      const file = await clip(`badge-${gop}`, gop);
      const sampled = await sample(file);
      expect(sampled.pass).toBe(pass);
      expect(sampled.frames).toBeGreaterThanOrEqual(24);
      expect(sampled.frames).toBeLessThanOrEqual(32);
      const found = detectWatermark(sampled.stack);
      expect(found.proposal).not.toBeNull();
      const box = toSourcePixels(found.proposal!, sampled.stack, { width: 640, height: 360 });
      expect(box.x).toBeLessThanOrEqual(BADGE.x);
      expect(box.y).toBeLessThanOrEqual(BADGE.y);
      expect(box.x + box.width).toBeGreaterThanOrEqual(BADGE.x + BADGE.width);
      expect(box.y + box.height).toBeGreaterThanOrEqual(BADGE.y + BADGE.height);
      expect(box.width * box.height).toBeLessThanOrEqual(2 * BADGE.width * BADGE.height);
    },
    30_000,
  );

  it('refuses a sample line whose frames would be larger than the sample size', async () => {
    const grab = sampleFramesLine({
      srcPath: `${t.dataDir}/tmp/any.mp4`,
      dstPath: frameFilePath(`${t.dataDir}/tmp`, Date.now()),
      width: 640,
      height: 360,
      duration: 6,
      pass: 'nokey',
    });
    const { json } = await t.call('/device/engine/run', {
      line: grab.line.replace('scale=320:180', 'scale=1920:1080'),
    });
    expect(json.returnCode).toBe(1);
  });
});
