// The edit tools' lines built from what their panels report (the panels' own geometry, not
// hand-written options), run by the host's engine and checked with ffprobe and frames.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, it } from 'vitest';

import { buildVideoCommand, type CommandInput } from '../../src/media/commands.ts';
import { fitByOrientation, freeEntry, newScaleList, scaleRecord } from '../../src/media/crop.ts';
import { nearestEven } from '../../src/media/region.ts';
import { chooseSpeed } from '../../src/media/speeds.ts';
import {
  endLeft,
  endRight,
  moveLeft,
  moveRight,
  newTrimHandles,
  selection,
  snappedSelection,
} from '../../src/media/trim.ts';
import { difference, ffprobe, mean, startHost, type TestHost } from './helpers.ts';

const run = promisify(execFile);

let t: TestHost;
let clock = Date.now();
const files: Record<string, string> = {};

/** A test card of `size` for `seconds`, with a 2 s keyframe interval and a tone. */
async function card(name: string, size: string, seconds: number, extra: string[] = []) {
  const file = `${t.dataDir}/tmp/${name}.mp4`;
  // prettier-ignore
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=d=${seconds}`, '-c:v', 'libx264', '-preset', 'veryfast',
    '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', ...extra, file,
  ]);
  files[name] = file;
}

/** A copy of `from` whose display matrix asks players to turn it `clockwise` degrees. */
async function turned(name: string, from: string, clockwise: number) {
  const file = `${t.dataDir}/tmp/${name}.mp4`;
  // ffmpeg's tag counts anticlockwise
  await run('ffmpeg', [
    '-v', 'error', '-i', from, '-metadata:s:v', `rotate=${-clockwise}`, '-codec', 'copy', file,
  ]); // prettier-ignore
  files[name] = file;
}

beforeAll(async () => {
  t = await startHost();
  await Promise.all([
    card('trim', '640x360', 10),
    // a keyframe every 50 frames: 1.667 s apart, between whole seconds
    card('sparse', '640x360', 10, ['-g', '50', '-keyint_min', '50']),
    card('wide', '640x360', 2),
    card('tall', '360x640', 2),
    card('square', '360x360', 2),
    card('speed', '320x180', 4),
  ]);
  // a phone's portrait video: frames stored on their side, turned 90° clockwise to show
  await turned('phone90', files.wide, 90);
  await turned('phone270', files.wide, 270);
}, 120_000);

afterAll(async () => {
  await t.close();
});

function request(
  over: Partial<CommandInput> & Pick<CommandInput, 'type' | 'srcPath'>,
): CommandInput {
  return {
    asset: { width: 640, height: 360 },
    filesDir: `${t.dataDir}/files`,
    now: clock++,
    options: {},
    bgBox: { width: 0, height: 0 },
    location: {},
    maskBox: { width: 100, height: 100 },
    imgUrl: '',
    rotateAnimation: 0,
    ...over,
  };
}

async function runLine(input: CommandInput): Promise<string> {
  const built = buildVideoCommand(input);
  if (!built.ok) throw new Error(`no line: ${built.message}`);
  const { json } = await t.call('/device/engine/run', { line: built.line });
  if (json.returnCode !== 0) throw new Error(`return code ${json.returnCode} for ${built.line}`);
  return built.dst.replace('file://', '');
}

/** One frame as gray pixels; `raw` skips the display matrix, `filter` runs before gray. */
async function frame(file: string, seconds: number, opts: { raw?: boolean; filter?: string } = {}) {
  const vf = [opts.filter, 'format=gray'].filter(Boolean).join(',');
  // prettier-ignore
  const { stdout } = await run('ffmpeg', [
    '-v', 'error', ...(opts.raw ? ['-noautorotate'] : []), '-ss', String(seconds), '-i', file,
    '-frames:v', '1', '-vf', vf, '-f', 'rawvideo', 'pipe:1',
  ], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

const video = async (file: string) =>
  (await ffprobe(file)).streams.find((s) => s.codec_type === 'video')!;

/** The clockwise turn a player gives the file, from ffprobe's display matrix. */
async function shownTurn(file: string): Promise<number> {
  const rotation = (await video(file)).side_data_list?.find(
    (d) => d.rotation !== undefined,
  )?.rotation;
  return ((-(rotation ?? 0) % 360) + 360) % 360;
}

const TURN_FILTER: Record<number, string | undefined> = {
  0: undefined,
  90: 'transpose=clock',
  180: 'hflip,vflip',
  270: 'transpose=cclock',
};

describe('the video metadata route', () => {
  it.for([
    ['wide', 0],
    ['phone90', 90],
    ['phone270', 270],
  ] as [string, number][])(
    'reads the turn of %s as %i degrees clockwise, and the frame count',
    async ([name, turn], { expect }) => {
      const { status, json } = await t.call('/device/videometa', { path: files[name] });
      expect(status).toBe(200);
      expect(json).toMatchObject({ rotation: turn, frames: 60 });
    },
  );

  it('answers 404 for a file outside the data folder and 415 for a picture', async ({ expect }) => {
    expect((await t.call('/device/videometa', { path: '/etc/passwd' })).status).toBe(404);
    expect((await t.call('/device/videometa', { path: `${t.dataDir}/none.mp4` })).status).toBe(404);
    expect((await t.call('/device/videometa', { path: t.samples.picture.path })).status).toBe(415);
  });
});

describe.concurrent('the rotate panel on sources with and without a turn of their own', () => {
  it.for([
    // source's own turn, taps of the panel (clockwise +90 each), what a player then shows
    ['wide', [90], 90],
    ['wide', [-90, -90, -90], 90],
    ['phone90', [], 90],
    ['phone90', [90], 180],
    ['phone90', [-90], 0],
    ['phone270', [90], 0],
    ['phone270', [90, 90, 90, 90], 270],
  ] as [string, number[], number][])(
    '%s turned by %j shows the stored frames turned %i° clockwise',
    async ([name, taps, shown], { expect }) => {
      const rotate = taps.length ? taps.reduce((a, b) => a + b, 0) : undefined;
      const meta = (await t.call('/device/videometa', { path: files[name] })).json;
      const dst = await runLine(
        request({
          type: 'spxz',
          srcPath: files[name],
          options: rotate === undefined ? {} : { rotate },
          sourceRotation: meta.rotation,
        }),
      );
      expect(await shownTurn(dst)).toBe(shown);
      // what a player shows is the stored frame turned that way, the stream untouched
      const expected = await frame(files[name], 1, { raw: true, filter: TURN_FILTER[shown] });
      expect(difference(await frame(dst, 1), expected)).toBe(0);
      expect((await video(dst)).codec_name).toBe('h264');
    },
  );
});

describe.concurrent('the other panels', () => {
  it('trim: the seconds the handles select, cut at the keyframe before the start', async ({
    expect,
  }) => {
    // a strip 336 wide holds a track of 300; the clip lasts 10 s
    const h = newTrimHandles();
    moveLeft(h, 300, 95);
    endLeft(h);
    moveRight(h, 300, -60);
    endRight(h);
    const { start, end } = selection(10, 300, h.lastLX, h.lastRX);
    expect([start, end]).toEqual([3, 8]);
    const dst = await runLine(
      request({ type: 'spjj', srcPath: files.trim, options: { start, end } }),
    );
    const probe = await ffprobe(dst);
    expect(Number(probe.format.duration)).toBeCloseTo(end - start, 0);
    // stream copy starts at the keyframe at 2 s: its packet lies one second before the start
    const { stdout } = await run('ffprobe', [
      '-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,flags',
      '-read_intervals', '%+#1', '-of', 'csv=p=0', dst,
    ]); // prettier-ignore
    const [pts, flags] = stdout.trim().split(',');
    expect(Number(pts)).toBeCloseTo(-1, 2);
    expect(flags).toMatch(/^K/);
    // a player starts at the chosen second all the same
    expect(difference(await frame(dst, 0), await frame(files.trim, 3))).toBeLessThan(2);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  });

  it('trim on sparse keyframes: the start snaps to one, and the clip lasts what the texts say', async ({
    expect,
  }) => {
    const { status, json } = await t.call('/device/keyframes', { path: files.sparse });
    expect(status).toBe(200);
    const times = json.times as number[];
    expect(times.map((k) => Math.round(k * 1000))).toEqual([0, 1667, 3333, 5000, 6667, 8333]);

    // 40 of 300 is 1.33 s, nearest the keyframe at 1.67; the right handle ends at 8 s
    const h = newTrimHandles();
    moveLeft(h, 300, 40);
    endLeft(h);
    moveRight(h, 300, -60);
    endRight(h);
    const { start, end, selected } = snappedSelection(10, 300, h.lastLX, h.lastRX, times);
    expect([start, end, selected]).toEqual([times[1], 8, 6.33]);
    const built = buildVideoCommand(
      request({ type: 'spjj', srcPath: files.sparse, options: { start, end } }),
    );
    expect(built.ok && built.line).toContain('-ss 00:00:01.666667 -to 00:00:08 ');
    const dst = await runLine(
      request({ type: 'spjj', srcPath: files.sparse, options: { start, end } }),
    );
    // every frame decoded, none hidden before the start: the clip is what the panel showed
    const first = await run('ffprobe', [
      '-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time',
      '-read_intervals', '%+#1', '-of', 'csv=p=0', dst,
    ]); // prettier-ignore
    const counted = await run('ffprobe', [
      '-v', 'error', '-select_streams', 'v', '-count_frames', '-show_entries',
      'stream=nb_read_frames', '-of', 'csv=p=0', dst,
    ]); // prettier-ignore
    const firstPts = Number(first.stdout.trim());
    const frames = Number(counted.stdout.trim());
    // (a seek to the whole second before it hides 0.67 s of packets behind an edit list)
    expect(firstPts).toBe(0);
    // the copy ends with the frames whose decoding is due before the end: two more at most
    expect(Math.abs(frames / 30 - (end - start))).toBeLessThanOrEqual(2 / 30 + 1e-6);
    expect(Math.abs(end - start - selected)).toBeLessThan(0.01);
    // half a frame early: a decoding seek keeps the first frame at or after it, the keyframe
    const atKeyframe = await frame(files.sparse, times[1] - 1 / 60);
    expect(difference(await frame(dst, 0), atKeyframe)).toBeLessThan(2);

    expect((await t.call('/device/keyframes', { path: '/etc/passwd' })).status).toBe(404);
    const notes = `${t.dataDir}/tmp/notes.txt`;
    await writeFile(notes, 'not a video\n');
    expect((await t.call('/device/keyframes', { path: notes })).status).toBe(415);
  });

  it.for(chooseSpeed.map((e) => [e.label, e.value] as const))(
    'speed %s lasts 4 s divided by the rate, at 50 fps',
    async ([, rate], { expect }) => {
      const dst = await runLine(
        request({
          type: 'spbs',
          srcPath: files.speed,
          options: { rate },
          asset: { width: 320, height: 180 },
        }),
      );
      const probe = await ffprobe(dst);
      expect(Number(probe.format.duration)).toBeCloseTo(4 / rate, 1);
      expect(probe.streams.map((s) => s.codec_type)).toEqual(['video']);
    },
  );
});

describe.concurrent('the crop panel on landscape, portrait and square sources', () => {
  const sources = {
    wide: { width: 640, height: 360 },
    tall: { width: 360, height: 640 },
    square: { width: 360, height: 360 },
  };
  const list = newScaleList();
  const area = { width: 345, height: 400 };
  // entry 0 as the panel reports it on first layout: the shape of the fitted video
  const free = (size: { width: number; height: number }) => freeEntry(fitByOrientation(area, size));

  it.for(
    (Object.keys(sources) as (keyof typeof sources)[]).flatMap((name) =>
      [0, 1, 3, 4, 5].map((index) => [name, index] as const),
    ),
  )(
    '%s with entry %i: the frame size the panel reports, square pixels, video fitted whole',
    async ([name, index], { expect }) => {
      const size = sources[name];
      const entry = index === 0 ? free(size) : list[index];
      const record = scaleRecord(entry, size);
      const dst = await runLine(
        request({ type: 'spcj', srcPath: files[name], asset: size, options: { scale: record } }),
      );
      const v = await video(dst);
      expect([v.width, v.height]).toEqual([nearestEven(record.width), nearestEven(record.height)]);
      expect(v.sample_aspect_ratio ?? '1:1').toBe('1:1');
      // the picture fills the frame's width or height, the rest is black bars, never cut off
      const shot = await frame(dst, 1);
      const widthwise = record.width / record.height <= size.width / size.height;
      const bar = widthwise
        ? await frame(dst, 1, { filter: `crop=${v.width}:4:0:0` })
        : await frame(dst, 1, { filter: `crop=4:${v.height}:0:0` });
      const exact = Math.abs(record.width / record.height - size.width / size.height) < 0.01;
      if (exact) expect(mean(bar)).toBeGreaterThan(40);
      else expect(mean(bar)).toBeLessThan(20);
      expect(shot.length).toBe(v.width! * v.height!);
    },
  );
});
