// Phone photos carry their turn as an EXIF tag. The gallery, the selector's layout and the
// removal line must all work in the picture as displayed: a box drawn over the shown picture is
// painted exactly there, and the result comes out upright. Each row is a camera's stored form of
// the same portrait picture, its mark in the right-hand quarter, where a box laid out from the
// stored sides used to fall outside the frame.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, it } from 'vitest';

import { pictureRemovalCommand } from '../../src/media/commands.ts';
import { measure, newBgBox, newMaskBox } from '../../src/media/regionGeometry.ts';
import { probeFile } from '../src/probe.ts';
import { orientedJpeg } from './exif.ts';
import { ffprobe, nextNow, startHost, type TestHost } from './helpers.ts';
import { inRect, meanAbs, rgbFrame } from './pixels.ts';

const run = promisify(execFile);

let t: TestHost;
let upright: string;

const W = 600;
const H = 800;
/** The mark, in the picture as displayed. */
const MARK = { x: 470, y: 90, w: 100, h: 50 };
/** A phone's display area for the picture, in view units. */
const AREA = { width: 360, height: 560 };

beforeAll(async () => {
  t = await startHost();
  upright = path.join(t.dataDir, 'tmp', 'upright.png');
  // a diagonal gradient with a dark bar at the top left, so that any turn or mirror shows
  // prettier-ignore
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i',
    `gradients=s=${W}x${H}:c0=0x203a80:c1=0xd0b070:x0=0:y0=0:x1=${W}:y1=${H}:speed=0.00001:nb_colors=2,` +
    `drawbox=x=20:y=20:w=200:h=40:color=0x101010:t=fill,` +
    `drawbox=x=${MARK.x}:y=${MARK.y}:w=${MARK.w}:h=${MARK.h}:color=white:t=fill`,
    '-frames:v', '1', upright]);
});

afterAll(async () => {
  await t?.close();
});

describe('a phone photo with an EXIF orientation', () => {
  // orientation → stored sides; the displayed sides, the result's pixel format and its lack of a
  // tag are the same for every row
  // each row runs its own import and line, so they run side by side
  it.concurrent.for([
    [1, '600x800'],
    [2, '600x800'],
    [3, '600x800'],
    [4, '600x800'],
    [5, '800x600'],
    [6, '800x600'],
    [7, '800x600'],
    [8, '800x600'],
  ] as const)(
    'orientation %i (stored %s): mark painted where the box was shown, upright',
    async ([o, storedSides], { expect }) => {
      const name = `exif-${o}.jpg`;
      const response = await fetch(`${t.url}/device/gallery/import?name=${name}`, {
        method: 'POST',
        headers: { 'X-Device-Secret': t.host.secret, 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(orientedJpeg(upright, o)),
      });
      const { item } = await response.json();
      const source = path.join(t.dataDir, 'gallery', item.fileName);
      const stored = (await ffprobe(source)).streams[0];
      expect(`${stored.width}x${stored.height}`).toBe(storedSides);
      expect((await probeFile('ffprobe', source))?.orientation).toBe(o);
      // the picker's record, as the web gallery hands it over
      expect([item.width, item.height]).toEqual([W, H]);

      // the selector lays the picture out from the record; the box covers the mark with a margin
      const bgBox = newBgBox();
      const maskBox = newMaskBox();
      measure('picture', AREA, { width: item.width, height: item.height }, bgBox, maskBox);
      const k = bgBox.width / W;
      const margin = 4;
      const built = pictureRemovalCommand({
        srcUri: item.uri,
        asset: { width: item.width, height: item.height },
        filesDir: path.join(t.dataDir, 'files'),
        now: nextNow(),
        bgBox,
        location: { startX: (MARK.x - margin) * k, startY: (MARK.y - margin) * k },
        maskBox: { width: (MARK.w + 2 * margin) * k, height: (MARK.h + 2 * margin) * k },
      });
      if (!built.ok) throw new Error(built.message);
      const { json } = await t.call('/device/engine/run', { line: built.line });
      expect(json.returnCode).toBe(0);

      const out = built.dst.replace(/^file:\/\//, '');
      const result = await probeFile('ffprobe', out);
      expect(result).toMatchObject({ kind: 'photo', width: W, height: H });
      expect(result?.orientation).toBeUndefined();
      expect((await ffprobe(out)).streams[0].pix_fmt).toBe('yuvj420p');

      const before = rgbFrame(upright, null, W, H);
      const after = rgbFrame(out, null, W, H);
      // outside the box: the same picture, the same way up, but for the encoder's loss
      expect(meanAbs(before, after, (x, y) => !inRect(MARK, x, y, margin + 4))).toBeLessThan(4);
      // inside: the white mark is gone, rebuilt from the gradient around it
      const ring = meanAbs(before, after, (x, y) => inRect(MARK, x, y, 0));
      expect(ring).toBeGreaterThan(60);
      const painted = { ...MARK, x: MARK.x + 10, y: MARK.y + 10, w: MARK.w - 20, h: MARK.h - 20 };
      let brightest = 0;
      for (let y = painted.y; y < painted.y + painted.h; y++) {
        for (let x = painted.x; x < painted.x + painted.w; x++) {
          const i = (y * W + x) * 3;
          brightest = Math.max(brightest, after.rgb[i] + after.rgb[i + 1] + after.rgb[i + 2]);
        }
      }
      expect(brightest).toBeLessThan(3 * 235);
      await fs.rm(out);
    },
  );
});
