// Every tool's line as the app builds it, run by the host's engine on the sample video and
// checked on the result with ffprobe and decoded frames.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, it } from 'vitest';

import {
  buildVideoCommand,
  downloadCommand,
  pictureRemovalCommand,
  type CommandInput,
} from '../../src/media/commands.ts';
import {
  difference,
  ffprobe,
  grayFrame,
  landscapeRequest,
  mean,
  nextNow,
  startHost,
  type TestHost,
} from './helpers.ts';

const run = promisify(execFile);

let t: TestHost;
let overlay = '';

beforeAll(async () => {
  t = await startHost();
  // a plain white card as the watermark picture
  overlay = `${t.dataDir}/tmp/overlay.png`;
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=white:s=200x80',
    '-frames:v',
    '1',
    overlay,
  ]);
});

afterAll(async () => {
  await t.close();
});

const request = (over: Partial<CommandInput>) => landscapeRequest(t, over);

/** Builds the line, runs it through the host and answers the output path. */
async function runTool(over: Partial<CommandInput>): Promise<string> {
  const built = buildVideoCommand(request(over));
  if (!built.ok) throw new Error(`no line: ${built.message}`);
  const { json } = await t.call('/device/engine/run', { line: built.line });
  if (json.returnCode !== 0) {
    const log = await fs.readFile(`${t.dataDir}/engine.log`, 'utf8');
    const entry = log.split('\n').find((l) => l.includes(built.dst));
    throw new Error(`return code ${json.returnCode} for ${built.line}\n${entry}`);
  }
  return built.dst.replace('file://', '');
}

const duration = async (file: string) => Number((await ffprobe(file)).format.duration);
const kinds = async (file: string) => (await ffprobe(file)).streams.map((s) => s.codec_type).sort();

describe.concurrent('video tools on the landscape sample', () => {
  it('spqsy paints the badge away and leaves the rest and the audio', async ({ expect }) => {
    const badge = t.samples.landscape.badge;
    const dst = await runTool({
      type: 'spqsy',
      location: { startX: badge.x / 2, startY: badge.y / 2 },
      maskBox: { width: badge.w / 2, height: badge.h / 2 },
    });
    const before = mean(await grayFrame(t.samples.landscape.path, 2, badge));
    const after = mean(await grayFrame(dst, 2, badge));
    expect(before).toBeGreaterThan(170);
    expect(after).toBeLessThan(before - 80);
    const middle = { x: 600, y: 560, w: 300, h: 100 };
    const kept = difference(
      await grayFrame(t.samples.landscape.path, 2, middle),
      await grayFrame(dst, 2, middle),
    );
    expect(kept).toBeLessThan(3);
    expect(await kinds(dst)).toEqual(['audio', 'video']);
  });

  it('spqsy still runs with a box that touches the top right corner', async ({ expect }) => {
    const dst = await runTool({
      type: 'spqsy',
      location: { startX: 520, startY: 0 },
      maskBox: { width: 120, height: 70 },
    });
    const badge = t.samples.landscape.badge;
    expect(mean(await grayFrame(dst, 2, badge))).toBeLessThan(120);
  });

  it.for([
    // angle 0: the card covers the box; a quarter turn stands it upright about the same centre
    [0, { x: 905, y: 625, w: 190, h: 70 }, { x: 905, y: 625, w: 30, h: 70 }, 'bright'],
    [90, { x: 985, y: 625, w: 30, h: 70 }, { x: 905, y: 625, w: 30, h: 70 }, 'dark'],
  ] as const)(
    'tjsy lays the picture turned by %i degrees centred on the box',
    async ([angle, covered, corner, cornerIs], { expect }) => {
      const box = { startX: 450, startY: 310 };
      const dst = await runTool({
        type: 'tjsy',
        imgUrl: `file://${overlay}`,
        location: box,
        maskBox: { width: 100, height: 40 },
        rotateAnimation: angle,
      });
      expect(mean(await grayFrame(dst, 1, covered))).toBeGreaterThan(220);
      const cornerMean = mean(await grayFrame(dst, 1, corner));
      if (cornerIs === 'bright') expect(cornerMean).toBeGreaterThan(220);
      else expect(cornerMean).toBeLessThan(150);
      expect(await kinds(dst)).toEqual(['audio', 'video']);
    },
  );

  it('spjj trims 2 s to 6 s by stream copy', async ({ expect }) => {
    const dst = await runTool({ type: 'spjj', options: { start: 2, end: 6 } });
    expect(await duration(dst)).toBeGreaterThan(3.8);
    expect(await duration(dst)).toBeLessThan(4.3);
    expect(await kinds(dst)).toEqual(['audio', 'video']);
  });

  it.for([
    [90, -90],
    [-90, 90],
    [-180, 180],
    [undefined, null],
  ] as [number | undefined, number | null][])(
    'spxz with the panel at %s writes the rotation %s',
    async ([rotate, expected], { expect }) => {
      const dst = await runTool({ type: 'spxz', options: rotate === undefined ? {} : { rotate } });
      const video = (await ffprobe(dst)).streams.find((s) => s.codec_type === 'video')!;
      const rotation = video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation;
      // -180 and 180 are the same turn
      const turn = (r: number | null | undefined) => (r == null ? null : ((r % 360) + 360) % 360);
      expect(turn(rotation)).toBe(turn(expected));
      expect(video).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    },
  );

  it('spjy drops the audio and keeps the video', async ({ expect }) => {
    const dst = await runTool({ type: 'spjy' });
    expect(await kinds(dst)).toEqual(['video']);
    expect(await duration(dst)).toBeCloseTo(12, 0);
  });

  it.for([
    [{ rotateY: true }, 'hflip'],
    [{ rotateX: true }, 'vflip'],
    [{ rotateX: true, rotateY: true }, 'hflip,vflip'],
  ] as [{ rotateX?: boolean; rotateY?: boolean }, string][])(
    'spjx with %o mirrors like %s',
    async ([rotate, flips], { expect }) => {
      const dst = await runTool({ type: 'spjx', options: { rotate } });
      const result = await grayFrame(dst, 3);
      const mirrored = await grayFrame(t.samples.landscape.path, 3, undefined, flips);
      const plain = await grayFrame(t.samples.landscape.path, 3);
      expect(difference(result, mirrored)).toBeLessThan(3);
      expect(difference(result, plain)).toBeGreaterThan(10);
    },
  );

  it('spdf plays backwards: its first frame is the last of the source, and it has no audio', async ({
    expect,
  }) => {
    const dst = await runTool({ type: 'spdf' });
    const first = await grayFrame(dst, 0);
    expect(difference(first, await grayFrame(t.samples.landscape.path, 11.96))).toBeLessThan(3);
    expect(difference(first, await grayFrame(t.samples.landscape.path, 0))).toBeGreaterThan(5);
    expect(await kinds(dst)).toEqual(['video']);
    expect(await duration(dst)).toBeCloseTo(12, 0);
  });

  it('sptgif makes a GIF of the first 10 s at most', async ({ expect }) => {
    const dst = await runTool({ type: 'sptgif' });
    expect(dst).toMatch(/\.gif$/);
    const probe = await ffprobe(dst);
    expect(probe.format.format_name).toBe('gif');
    expect(Number(probe.format.duration)).toBeLessThanOrEqual(10.05);
    expect(Number(probe.format.duration)).toBeGreaterThan(9.5);
  });

  it.for([
    [2, 6],
    [0.75, 16],
  ])(
    'spbs at rate %s lasts about %s s at 50 fps without audio',
    async ([rate, seconds], { expect }) => {
      const dst = await runTool({ type: 'spbs', options: { rate } });
      const probe = await ffprobe(dst);
      expect(Number(probe.format.duration)).toBeCloseTo(seconds, 0);
      expect(probe.streams.map((s) => s.codec_type)).toEqual(['video']);
      expect(probe.streams[0].r_frame_rate).toBe('50/1');
    },
  );

  it.for([
    [{ width: 720, height: 720 }, 720, 720],
    // a 9:16 frame of a fractional width still gives even sides
    [{ width: 405, height: 720 }, 406, 720],
    [{ width: 1280, height: 960 }, 1280, 960],
  ] as [{ width: number; height: number }, number, number][])(
    'spcj to %o gives %ix%i with square pixels',
    async ([size, width, height], { expect }) => {
      const dst = await runTool({
        type: 'spcj',
        options: { scale: { ...size, initWidth: 1280, initHeight: 720 } },
      });
      const video = (await ffprobe(dst)).streams.find((s) => s.codec_type === 'video')!;
      expect(video).toMatchObject({ width, height });
      expect(video.sample_aspect_ratio ?? '1:1').toBe('1:1');
    },
  );

  it('builds no line for a mirror without a direction or an overlay without a picture', ({
    expect,
  }) => {
    expect(buildVideoCommand(request({ type: 'spjx' }))).toMatchObject({
      ok: false,
      reason: 'nothing-to-do',
    });
    expect(buildVideoCommand(request({ type: 'tjsy' }))).toMatchObject({
      ok: false,
      reason: 'nothing-to-do',
    });
  });
});

describe.concurrent('picture and download lines', () => {
  const picture = (
    location: { startX?: number; startY?: number },
    maskBox: { width: number; height: number },
  ) =>
    pictureRemovalCommand({
      srcUri: `file://${t.samples.picture.path}`,
      asset: { width: 1280, height: 960 },
      filesDir: `${t.dataDir}/files`,
      now: nextNow(),
      bgBox: { width: 640, height: 480 },
      location,
      maskBox,
    });

  it('the picture removal paints the badge away into a JPEG', async ({ expect }) => {
    const badge = t.samples.picture.badge;
    const built = picture(
      { startX: badge.x / 2, startY: badge.y / 2 },
      { width: badge.w / 2, height: badge.h / 2 },
    );
    if (!built.ok) throw new Error(built.message);
    expect((await t.call('/device/engine/run', { line: built.line })).json.returnCode).toBe(0);
    const dst = built.dst.replace('file://', '');
    expect(dst).toMatch(/\.jpeg$/);
    expect(mean(await grayFrame(t.samples.picture.path, 0, badge))).toBeGreaterThan(170);
    expect(mean(await grayFrame(dst, 0, badge))).toBeLessThan(120);
    const saved = await t.call('/device/gallery/save', { location: built.dst });
    expect(saved.json).toMatchObject({ ok: true, item: { type: 'photo' } });
  });

  it('the picture removal of an unmoved box and of a box at the far corner both run', async ({
    expect,
  }) => {
    for (const built of [
      picture({}, { width: 100, height: 100 }),
      picture({ startX: 540, startY: 440 }, { width: 100, height: 40 }),
    ]) {
      if (!built.ok) throw new Error(built.message);
      expect((await t.call('/device/engine/run', { line: built.line })).json.returnCode).toBe(0);
    }
  });

  it('the short-video download copies a network video into a plain path', async ({ expect }) => {
    const url = `${t.url}/device/file?path=${encodeURIComponent(t.samples.landscape.path)}&s=${t.host.secret}`;
    const built = downloadCommand({ url, filesDir: `${t.dataDir}/files`, now: nextNow() });
    if (!built.ok) throw new Error(built.message);
    expect(built.dst.startsWith('/')).toBe(true);
    expect((await t.call('/device/engine/run', { line: built.line })).json.returnCode).toBe(0);
    expect(await kinds(built.dst)).toEqual(['audio', 'video']);
    expect(await duration(built.dst)).toBeCloseTo(12, 0);
    const saved = await t.call('/device/gallery/save', { location: built.dst });
    expect(saved.json).toMatchObject({
      ok: true,
      item: { type: 'video', width: 1280, height: 720 },
    });
  });

  it('an unreachable download address fails with a code other than 0', async ({ expect }) => {
    const built = downloadCommand({
      url: 'http://127.0.0.1:9/none.mp4',
      filesDir: `${t.dataDir}/files`,
      now: nextNow(),
    });
    if (!built.ok) throw new Error(built.message);
    expect((await t.call('/device/engine/run', { line: built.line })).json.returnCode).not.toBe(0);
  });
});
