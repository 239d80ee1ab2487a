// A translucent account name burned into a panning photograph, removed the way the app does it
// through the host: the colour sample of the crop, the blend estimate, the maps uploaded to the
// temporary folder, and the inversion line on the real ffmpeg. Measured against the clean twin
// inside the name's box, and against today's delogo over the same rough box.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  cropAround,
  cropSampleLine,
  insideCrop,
  inversionGraph,
  inversionLine,
  mapFiles,
  pictureCropLine,
} from '../../src/media/invertLine.ts';
import { estimateMatteNow, type Matte } from '../../src/media/markMatte.ts';
import { splitLine } from '../../src/media/splitLine.ts';
import {
  delogoRemoval,
  invertRemoval,
  makeClip,
  PHOTOS,
  psnrInBox,
  roughBox,
  type Clip,
} from '../bench/translucentClips.ts';
import { checkArgs } from '../src/policy.ts';
import { splitCommandLine } from '../src/split.ts';
import { startHost, type TestHost } from './helpers.ts';

let t: TestHost;
let clip: Clip;
/** A strong blend over water: the division amplifies the encoder's noise some 3.3 times. */
let strong: Clip;
/** A name over a flat sky at CRF 32: delogo paints it almost as it was. */
let flat: Clip;
let clock = 1_700_000_000_000;

beforeAll(async () => {
  t = await startHost();
  const made = makeClip(
    {
      photo: path.join(PHOTOS, 'Garden.jpg'),
      width: 640,
      height: 360,
      seconds: 6,
      crf: 23,
      opacity: 0.5,
      text: '@澄羽用户8866',
      fontSize: 26,
      x: 400,
      y: 312,
    },
    t.host.data.tmp,
    'name',
  );
  const madeStrong = makeClip(
    {
      photo: path.join(PHOTOS, 'Aqua.jpg'),
      width: 640,
      height: 360,
      seconds: 6,
      crf: 28,
      opacity: 0.7,
      text: '@澄羽用户8866',
      fontSize: 26,
      x: 300,
      y: 200,
    },
    t.host.data.tmp,
    'strong',
  );
  const madeFlat = makeClip(
    {
      photo: path.join(PHOTOS, 'Storm.jpg'),
      width: 1280,
      height: 720,
      seconds: 6,
      crf: 32,
      opacity: 0.66,
      text: '@澄羽用户97421',
      fontSize: 38,
      x: 552,
      y: 108,
    },
    t.host.data.tmp,
    'flat',
  );
  [clip, strong, flat] = await Promise.all([made, madeStrong, madeFlat]);
}, 120_000);

afterAll(async () => {
  await t?.close();
});

async function run(line: string): Promise<number> {
  const { status, json } = await t.call('/device/engine/run', { line });
  expect(status).toBe(200);
  return json.returnCode as number;
}

async function upload(bytes: Uint8Array): Promise<{ status: number; path?: string }> {
  const response = await fetch(`${t.url}/device/upload?ext=y4m`, {
    method: 'POST',
    headers: { 'X-Device-Secret': t.host.secret, 'Content-Type': 'application/octet-stream' },
    body: Buffer.from(bytes),
  });
  const json = (await response.json()) as { path?: string };
  return { status: response.status, path: json.path };
}

describe('inverting a translucent name', () => {
  // inside the name's box, the inversion must reach the floor and beat delogo by the margin
  it.each<[string, () => Clip, number, number]>([
    ['a 50 % name over a garden at CRF 23', () => clip, 35, 10],
    ['a 70 % name over water at CRF 28', () => strong, 28, 5],
  ])(
    '%s: restores the picture under it far better than delogo, and leaves the rest as it was',
    async (_what, which, floorDb, marginDb) => {
      const clip = which();
      const frame = { width: 640, height: 360 };
      const box = roughBox(clip.markBox, 12, frame);
      const crop = cropAround(box, frame)!;
      const sample = path.join(t.host.data.tmp, `crop-${clock++}.yuv`);
      expect(
        await run(cropSampleLine({ srcPath: clip.marked, dstPath: sample, crop, duration: 6 })),
      ).toBe(0);
      const pixels = new Uint8Array(await fs.readFile(sample));
      expect(pixels.length).toBe(32 * crop.w * crop.h * 1.5);

      const matte: Matte = estimateMatteNow(
        { width: crop.w, height: crop.h, pixels },
        insideCrop(box, crop),
      );
      if (!matte.verdict.invert) throw new Error(matte.verdict.reason);
      const files = mapFiles(matte.verdict.maps);
      const offset = await upload(files.offset);
      const gain = await upload(files.gain);
      expect([offset.status, gain.status]).toEqual([200, 200]);
      const blend = files.blend ? (await upload(files.blend)).path : undefined;

      const dst = path.join(t.host.data.files, `${clock++}.mp4`);
      const graph = inversionGraph(crop, matte.verdict.maps.blendBox);
      const line = inversionLine({
        src: `file://${clip.marked}`,
        offsetPath: offset.path!,
        gainPath: gain.path!,
        blendPath: blend,
        graph,
        audio: 'copy',
        dst: `file://${dst}`,
      });
      expect(await run(line)).toBe(0);

      const today = delogoRemoval(clip, box, t.host.data.files, String(clock++));
      expect(await run(today.line)).toBe(0);
      const [inverted, delogo] = await Promise.all([
        psnrInBox(dst, clip.clean, clip.markBox),
        psnrInBox(today.dst, clip.clean, clip.markBox),
      ]);
      expect(inverted).toBeGreaterThan(floorDb);
      expect(inverted).toBeGreaterThan(delogo + marginDb);

      // Without the encoder the graph changes no value beyond the mark's padded pixels.
      const args = splitLine(line);
      const graphAt = args.indexOf('-filter_complex') + 1;
      const raw = async (withGraph: boolean) => {
        const out = path.join(t.host.data.tmp, `raw-${clock++}.gray`);
        const inputs = withGraph ? args.slice(0, graphAt - 1) : ['-i', clip.marked];
        const filter = withGraph
          ? ['-filter_complex', `${args[graphAt]},format=gray`]
          : ['-vf', 'format=gray'];
        await execFfmpeg([...inputs, ...filter, '-frames:v', '4', '-f', 'rawvideo', '-y', out]);
        return fs.readFile(out);
      };
      const [plain, painted] = await Promise.all([raw(false), raw(true)]);
      expect(painted.length).toBe(plain.length);
      let outside = 0;
      for (let i = 0; i < plain.length; i++) {
        const p = i % (frame.width * frame.height);
        const x = (p % frame.width) - crop.x;
        const y = Math.floor(p / frame.width) - crop.y;
        const inMask =
          x >= 0 && y >= 0 && x < crop.w && y < crop.h && matte.mask[y * crop.w + x] === 1;
        if (!inMask && plain[i] !== painted[i]) outside++;
      }
      expect(outside).toBe(0);
    },
    120_000,
  );
});

describe('a name over a flat scene', () => {
  // the inversion keeps the encoder's noise times 1/b (33.1 dB here), delogo hardly errs (43.3)
  it('is left to delogo on its own box, which does no worse than delogo on the whole box', async () => {
    const frame = { width: 1280, height: 720 };
    const box = roughBox(flat.markBox, 14, frame);
    const removal = await invertRemoval(flat, box, t.host.data.files, String(clock++));
    expect(removal.matte?.verdict).toMatchObject({
      invert: false,
      reason: 'the scene is flat enough for delogo',
    });
    const today = delogoRemoval(flat, box, t.host.data.files, String(clock++));
    expect([await run(removal.line), await run(today.line)]).toEqual([0, 0]);
    const [ours, delogo] = await Promise.all([
      psnrInBox(removal.dst, flat.clean, flat.markBox),
      psnrInBox(today.dst, flat.clean, flat.markBox),
    ]);
    expect(ours).toBeGreaterThanOrEqual(delogo);
  }, 120_000);
});

describe('the shapes of the inversion lines', () => {
  it.each([
    ['an inset box', { x: 101, y: 201, w: 300, h: 40 }, null],
    [
      'a corner box with an opaque part',
      { x: 500, y: 300, w: 140, h: 60 },
      { x: 0, y: 4, w: 30, h: 20 },
    ],
    ['the top-left corner', { x: 0, y: 0, w: 80, h: 30 }, { x: 10, y: 10, w: 12, h: 12 }],
  ])('takes what the builder makes for %s', async (_what, box, blendBox) => {
    const frame = { width: 640, height: 360 };
    const crop = cropAround(box, frame)!;
    const map = path.join(t.host.data.tmp, 'upload-1-0123456789ab.y4m');
    await fs.writeFile(
      map,
      'YUV4MPEG2 W2 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n\x80\x80\x80\x80\x80\x80',
    );
    const lines: [string, string][] = [
      [
        blendBox ? 'spqsy (inverted, opaque part)' : 'spqsy (inverted)',
        inversionLine({
          src: `file://${clip.marked}`,
          offsetPath: map,
          gainPath: map,
          blendPath: blendBox ? map : undefined,
          graph: inversionGraph(crop, blendBox),
          audio: 'aac',
          dst: `file://${path.join(t.host.data.files, '1.mp4')}`,
        }),
      ],
      [
        'crop sample',
        cropSampleLine({
          srcPath: clip.marked,
          dstPath: path.join(t.host.data.tmp, 'crop-1.yuv'),
          crop,
          duration: 6,
        }),
      ],
      [
        'picture box sample',
        pictureCropLine({
          srcUri: clip.marked,
          dstPath: path.join(t.host.data.tmp, 'box-1.gray'),
          region: box,
        }),
      ],
    ];
    for (const [shape, line] of lines) {
      const checked = await checkArgs(splitCommandLine(line), {
        data: t.host.data,
        allowPrivateLinks: false,
      });
      expect(checked, line).toMatchObject({ ok: true, shape });
    }
  });

  it('takes maps from the temporary folder only, and refuses a crop sample too large to hold', async () => {
    const frame = { width: 640, height: 360 };
    const crop = cropAround(roughBox(clip.markBox, 12, frame), frame)!;
    const inFiles = path.join(t.host.data.files, 'map.y4m');
    await fs.writeFile(
      inFiles,
      'YUV4MPEG2 W2 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n\x80\x80\x80\x80\x80\x80',
    );
    const line = inversionLine({
      src: `file://${clip.marked}`,
      offsetPath: inFiles,
      gainPath: inFiles,
      graph: inversionGraph(crop, null),
      audio: 'copy',
      dst: `file://${path.join(t.host.data.files, `${clock++}.mp4`)}`,
    });
    expect(await run(line)).not.toBe(0);
    const huge = cropSampleLine({
      srcPath: clip.marked,
      dstPath: path.join(t.host.data.tmp, `crop-${clock++}.yuv`),
      crop: { x: 0, y: 0, w: 1000, h: 1000 },
    });
    expect(await run(huge)).not.toBe(0);
    // a file that is no video is refused at the upload
    expect((await upload(new TextEncoder().encode('not a map'))).status).toBeGreaterThanOrEqual(
      400,
    );
  });
});

async function execFfmpeg(args: string[]): Promise<void> {
  const { execFile } = await import('node:child_process');
  await new Promise<void>((resolve, reject) =>
    execFile('ffmpeg', ['-v', 'error', '-nostdin', ...args], { maxBuffer: 1 << 26 }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}
