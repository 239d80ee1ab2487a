// Phone photos carry their turn as an EXIF tag. The gallery, the selector's layout and the
// removal line must all work in the picture as displayed: a box drawn over the shown picture is
// painted exactly there, and the result comes out upright. Each row is a camera's stored form of
// the same portrait picture, its mark in the right-hand quarter, where a box laid out from the
// stored sides used to fall outside the frame.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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

// Pictures that phones and cameras make beside JPEG, each made here: imported through the
// gallery as the web picker does, then the mark removed with the facts the app reads first.
describe('pictures of other kinds', () => {
  /** A box around the mark, in view units of the picture laid out in AREA. */
  async function removeMark(
    item: { uri: string; width: number; height: number },
    mark: { x: number; y: number; w: number; h: number },
    margin = 4,
    unmoved = false,
  ) {
    const bgBox = newBgBox();
    const maskBox = newMaskBox();
    measure('picture', AREA, { width: item.width, height: item.height }, bgBox, maskBox);
    const k = bgBox.width / item.width;
    const facts = await t.call('/device/picturemeta', { path: item.uri });
    expect(facts.status).toBe(200);
    const built = pictureRemovalCommand({
      srcUri: item.uri,
      asset: { width: item.width, height: item.height },
      filesDir: path.join(t.dataDir, 'files'),
      now: nextNow(),
      bgBox,
      location: unmoved ? {} : { startX: (mark.x - margin) * k, startY: (mark.y - margin) * k },
      maskBox: {
        width: (mark.w + (unmoved ? margin : 2 * margin)) * k,
        height: (mark.h + (unmoved ? margin : 2 * margin)) * k,
      },
      source: facts.json,
    });
    if (!built.ok) throw new Error(built.message);
    const { json } = await t.call('/device/engine/run', { line: built.line });
    expect(json.returnCode, built.line).toBe(0);
    return built.dst.replace(/^file:\/\//, '');
  }

  async function importFile(name: string, bytes: Buffer) {
    const response = await fetch(`${t.url}/device/gallery/import?name=${name}`, {
      method: 'POST',
      headers: { 'X-Device-Secret': t.host.secret },
      body: new Uint8Array(bytes),
    });
    return { status: response.status, json: await response.json() };
  }

  const made = (name: string) => path.join(t.dataDir, 'tmp', name);
  const brightest = (frame: ReturnType<typeof rgbFrame>, r: typeof MARK, width: number) => {
    let most = 0;
    for (let y = r.y; y < r.y + r.h; y++) {
      for (let x = r.x; x < r.x + r.w; x++) {
        const i = (y * width + x) * 3;
        most = Math.max(most, frame.rgb[i] + frame.rgb[i + 1] + frame.rgb[i + 2]);
      }
    }
    return most;
  };
  const inner = { ...MARK, x: MARK.x + 10, y: MARK.y + 10, w: MARK.w - 20, h: MARK.h - 20 };

  // file, how it is made from the upright picture, the format its record's history names
  it.concurrent.for([
    ['IMG_0001.HEIC', ['heif-enc', '-q', '90', '{in}', '-o', '{out}'], 'HEIC'],
    ['photo.avif', ['heif-enc', '-q', '90', '{in}', '-o', '{out}'], 'AVIF'],
    ['scan.tiff', ['ffmpeg', '-v', 'error', '-i', '{in}', '{out}'], 'TIFF'],
  ] as const)(
    '%s is decoded on import and its mark removed',
    async ([name, tool, format], { expect }) => {
      const out = made(name);
      await run(
        tool[0],
        tool.slice(1).map((a) => a.replace('{in}', upright).replace('{out}', out)),
      );
      const { status, json } = await importFile(name, await fs.readFile(out));
      expect(status, JSON.stringify(json)).toBe(200);
      const { item } = json;
      expect([item.type, item.width, item.height]).toEqual(['photo', W, H]);
      expect(item.history).toEqual([
        { step: 'decoded', from: format, original: expect.stringMatching(/^\.originals\//) },
      ]);
      // the original is kept as it came
      expect(await fs.readFile(path.join(t.dataDir, 'gallery', item.history[0].original))).toEqual(
        await fs.readFile(out),
      );
      const result = await removeMark(item, MARK);
      const before = rgbFrame(upright, null, W, H);
      const after = rgbFrame(result, null, W, H);
      expect(meanAbs(before, after, (x, y) => !inRect(MARK, x, y, 8))).toBeLessThan(6);
      expect(brightest(after, inner, W)).toBeLessThan(3 * 235);
    },
  );

  it('keeps a HEIC turned once: libheif applies its transforms, so its EXIF orientation is reset', async () => {
    // stored 800x600 with EXIF orientation 6 inside and no transform of its own
    const jpeg = made('exif6.jpg');
    await fs.writeFile(jpeg, orientedJpeg(upright, 6));
    const heic = made('exif6.heic');
    await run('heif-enc', ['-q', '90', jpeg, '-o', heic]);
    const { json } = await importFile('IMG_0006.HEIC', await fs.readFile(heic));
    expect([json.item.width, json.item.height]).toEqual([H, W]);
    const stored = path.join(t.dataDir, 'gallery', json.item.fileName);
    expect((await probeFile('ffprobe', stored))?.orientation ?? 1).toBe(1);
  });

  it.for([
    [
      'anim.webp',
      ['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=5:d=1', '-c:v', 'libwebp_anim', '-loop', '0'],
      /animated WebP/,
    ],
    ['broken.heic', null, /HEIC picture that cannot be read/],
  ] as const)('refuses %s, naming its format', async ([name, args, message], { expect }) => {
    const out = made(name);
    if (args) await run('ffmpeg', ['-v', 'error', '-y', ...args, out]);
    // a HEIC header with nothing behind it
    else
      await fs.writeFile(
        out,
        Buffer.concat([
          Buffer.from([0, 0, 0, 24]),
          Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
          Buffer.alloc(64),
        ]),
      );
    const { status, json } = await importFile(name, await fs.readFile(out));
    expect(status).toBe(415);
    expect(json.error).toMatch(message);
  });

  it('lays a transparent picture on white, not on black or the colour hidden under it', async () => {
    // the left half transparent over green, the right half opaque with the mark
    const png = made('logo.png');
    // prettier-ignore
    await run('ffmpeg', ['-v', 'error', '-i', upright, '-vf',
      `format=rgba,geq=r='if(lt(X,${W / 2}),0,r(X,Y))':g='if(lt(X,${W / 2}),255,g(X,Y))':b='if(lt(X,${W / 2}),0,b(X,Y))':a='if(lt(X,${W / 2}),0,255)'`,
      '-frames:v', '1', png]);
    const { json } = await importFile('logo.png', await fs.readFile(png));
    const result = await removeMark(json.item, MARK);
    const after = rgbFrame(result, null, W, H);
    const left = { x: 20, y: 200, w: 200, h: 400 };
    let darkest = 255 * 3;
    for (let y = left.y; y < left.y + left.h; y++) {
      for (let x = left.x; x < left.x + left.w; x++) {
        const i = (y * W + x) * 3;
        darkest = Math.min(darkest, after.rgb[i], after.rgb[i + 2]);
      }
    }
    expect(darkest).toBeGreaterThan(240);
    expect(brightest(after, inner, W)).toBeLessThan(3 * 235);
  });

  it('takes the first frame of an animated GIF', async () => {
    const gif = made('moving.gif');
    // prettier-ignore
    await run('ffmpeg', ['-v', 'error', '-loop', '1', '-i', upright, '-vf', 'fps=5', '-t', '1', gif]);
    const { json } = await importFile('moving.gif', await fs.readFile(gif));
    const result = await removeMark(json.item, MARK);
    expect((await ffprobe(result, true)).streams[0]).toMatchObject({ nb_read_frames: '1' });
  });

  it('reaches the top edge of a wide panorama with a box left where it started', async () => {
    const [PW, PH] = [4000, 1000];
    const mark = { x: 0, y: 0, w: 400, h: 120 };
    const pano = made('pano.jpg');
    // prettier-ignore
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i',
      `gradients=s=${PW}x${PH}:c0=0x203a80:c1=0xd0b070:x0=0:y0=0:x1=${PW}:y1=${PH}:speed=0.00001:nb_colors=2,` +
      `drawbox=x=0:y=0:w=${mark.w}:h=${mark.h}:color=white:t=fill`, '-frames:v', '1', pano]);
    const { json } = await importFile('pano.jpg', await fs.readFile(pano));
    const result = await removeMark(json.item, mark, 8, true);
    const after = rgbFrame(result, null, PW, PH);
    // the mark's first rows, which one view unit (11 px here) left outside the box
    expect(brightest(after, { x: 20, y: 2, w: 360, h: 10 }, PW)).toBeLessThan(3 * 235);
  });
});
