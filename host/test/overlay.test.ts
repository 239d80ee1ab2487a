// The watermark overlay line as the app builds it from what the editor shows, run by the
// host's engine on the landscape sample and checked pixel by pixel against the source.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, it } from 'vitest';

import { buildVideoCommand, type CommandInput } from '../../src/media/commands.ts';
import { landscapeRequest, startHost, type TestHost } from './helpers.ts';
import {
  centroid,
  changedPixels,
  ellipseAxes,
  insideTurned,
  meanDifference,
  pixel,
  rgbFrame,
  type Frame,
} from './pixels.ts';

const run = promisify(execFile);

let t: TestHost;
let source: Frame;
/** One second in: the output keeps the source's timing, so the frames line up. */
const AT = 1;

beforeAll(async () => {
  t = await startHost();
  source = rgbFrame(t.samples.landscape.path, AT, 1280, 720);
});

afterAll(async () => {
  await t.close();
});

/** The landscape sample shown 640 x 360 view units: k = 2. */
async function overlay(over: Partial<CommandInput>): Promise<Frame> {
  const built = buildVideoCommand(landscapeRequest(t, { type: 'tjsy', ...over }));
  if (!built.ok) throw new Error(`no line: ${built.message}`);
  const { json } = await t.call('/device/engine/run', { line: built.line });
  if (json.returnCode !== 0) throw new Error(`return code ${json.returnCode} for ${built.line}`);
  return rgbFrame(built.dst.replace('file://', ''), AT, 1280, 720);
}

/** A stand-in for the dialog's text picture: a colour band between two clear ones. */
async function textPicture(alpha: number): Promise<string> {
  const file = `${t.dataDir}/files/text-${alpha}.png`;
  // prettier-ignore
  await run('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black@0:s=120x40,format=rgba',
    '-vf', `format=rgba,geq=r=51:g=204:b=102:a='if(between(X,40,79),${Math.round(alpha * 255)},0)'`,
    '-frames:v', '1', file,
  ]);
  // into tmp/ the way the web build sends it
  const response = await fetch(`${t.url}/device/upload?ext=png`, {
    method: 'POST',
    headers: { 'X-Device-Secret': t.host.secret, 'Content-Type': 'image/png' },
    body: new Uint8Array(await fs.readFile(file)),
  });
  const { path } = (await response.json()) as { path: string };
  return `file://${path}`;
}

describe.concurrent('the overlay line on the real ffmpeg', () => {
  it.for([0, 30, 135])(
    'the logo turned %i degrees centres on the box shown and keeps its size',
    async (angle, { expect }) => {
      // a placement where offsets cut down to even pixels would land 3 px up and left
      const shown = { startX: 200.4, startY: 80.4, width: 150.25, height: 110.25 };
      const result = await overlay({
        imgUrl: `file://${t.samples.logo!.path}`,
        location: shown,
        maskBox: shown,
        rotateAnimation: angle,
      });
      const centre = {
        x: (shown.startX + shown.width / 2) * 2,
        y: (shown.startY + shown.height / 2) * 2,
      };
      // half the turned canvas (the box's diagonal, in pixels) and a margin
      const reach = Math.hypot(shown.width * 2, shown.height * 2) / 2 + 12;
      const near = (x: number, y: number) => Math.hypot(x - centre.x, y - centre.y) <= reach;
      const changed = changedPixels(source, result, 90).filter((p) => near(p.x, p.y));
      const found = centroid(changed);
      expect(Math.hypot(found.x - centre.x, found.y - centre.y)).toBeLessThan(3);
      // the logo is a filled disc as wide and high as its picture: its axes are the box's sides
      const size = ellipseAxes(changed, found, angle);
      expect(Math.abs(size.width - shown.width * 2)).toBeLessThan(3);
      expect(Math.abs(size.height - shown.height * 2)).toBeLessThan(3);
      expect(meanDifference(source, result, near)).toBeLessThan(2.5);
    },
  );

  it.for([1, 0.5])(
    'a text picture at opacity %s shows its colour blended at that opacity, and nothing else',
    async (alpha, { expect }) => {
      const imgUrl = await textPicture(alpha);
      const shown = { startX: 150, startY: 60, width: 120, height: 40 };
      const result = await overlay({ imgUrl, location: shown, maskBox: shown });
      const a = Math.round(alpha * 255) / 255;
      // the colour band lies over x 380..460, y 120..200; its middle around the box's centre
      let error = 0;
      let n = 0;
      for (let y = 130; y < 190; y++) {
        for (let x = 392; x < 448; x++) {
          const under = pixel(source, x, y);
          const got = pixel(result, x, y);
          for (const c of [0, 1, 2])
            error += Math.abs(got[c] - ([51, 204, 102][c] * a + under[c] * (1 - a)));
          n += 3;
        }
      }
      expect(error / n).toBeLessThan(8);
      // the clear bands beside it and everything outside the box are the source
      const band = (x: number, y: number) => insideTurned({ x: 420, y: 160 }, 80, 80, 0, x, y, 6);
      expect(meanDifference(source, result, band)).toBeLessThan(2.5);
    },
  );
});
