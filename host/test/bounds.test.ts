// What one line may ask of the machine, on the real ffmpeg: every number within what the app's
// builder makes, times within the source, the reverse budget, decoders held to the pixel
// limit, and runs queued so that no more than the limit run at once.
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ProcessGroups } from '../src/children.ts';
import { DataDir } from '../src/dataDir.ts';
import { Engine, MEMORY_LIMIT } from '../src/engine.ts';
import { checkArgs } from '../src/policy.ts';
import type { Samples } from '../src/seed.ts';
import { fitShape, NOT_VIDEO, SHAPES, SOURCE_BOUNDS } from '../src/shapes.ts';
import { splitCommandLine } from '../src/split.ts';
import { engineLog, ffprobe, freshDataDir, samplesIn } from './helpers.ts';

const run = promisify(execFile);

let data: DataDir;
let engine: Engine;
let samples: Samples;
/** 40 s of 720p at 60 fps, one colour: a small file whose reverse would hold 2400 frames. */
let longFlat: string;
/** 2 s of 720p at 30 fps: a reverse that fits. */
let shortClip: string;
/** A 731 KB PNG of 16000x16000. */
let hugePicture: string;
let clock = 1_700_000_000_000;

beforeAll(async () => {
  const dir = await freshDataDir();
  data = await DataDir.open(dir);
  engine = new Engine({ data, ffmpeg: 'ffmpeg' });
  samples = await samplesIn(dir);
  longFlat = path.join(data.tmp, 'flat-40s-720p60.mp4');
  shortClip = path.join(data.tmp, 'short-2s-720p30.mp4');
  hugePicture = path.join(data.tmp, 'huge.png');
  await Promise.all([
    run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=1280x720:r=60:d=40', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', longFlat]), // prettier-ignore
    run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', shortClip]), // prettier-ignore
    run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16000x16000', '-frames:v', '1', hugePicture]), // prettier-ignore
  ]);
});

afterAll(async () => {
  await fs.rm(data.root, { recursive: true, force: true });
});

const src = () => `file://${samples.landscape.path}`;
const out = (ext = 'mp4') => `${data.files}/${clock++}.${ext}`;

describe('numbers out of bounds', () => {
  // Each line has the form of one of the app's lines, with one number past what the builder
  // can make; the reproductions first.
  const cases: [string, () => string, RegExp][] = [
    [
      'a crop to 8000x8000 (6 GB)',
      () => `-i "${src()}" -vf "scale=8000:8000:force_original_aspect_ratio=decrease,pad=8000:8000:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${out()}"`, // prettier-ignore
      /argument 4 is not a crop graph: a 8000x8000 frame is above 16777216 pixels/,
    ],
    [
      'an 8K crop (12 GB)',
      () => `-i "${src()}" -vf "scale=8192:4352:force_original_aspect_ratio=decrease,pad=8192:4352:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${out()}"`, // prettier-ignore
      /a 8192x4352 frame is above 16777216 pixels/,
    ],
    [
      'a slowdown by a million',
      () => `-i "${src()}" -an -r 50 -filter:v "setpts=1000000*PTS" "${out()}"`,
      /argument 7 is not a speed graph: 1000000 is not a speed factor/,
    ],
    // the same bounds hold in the lines of 10-bit, HDR and odd-sized sources
    [
      'a slowdown by 5000 of a 10-bit source',
      () => `-i "${src()}" -an -r 50 -filter:v "format=yuv420p,setpts=5000*PTS" "${out()}"`,
      /is not a speed graph/,
    ],
    [
      'an 8000x8000 crop of a 10-bit source',
      () => `-i "${src()}" -vf "format=yuv420p,scale=8000:8000:force_original_aspect_ratio=decrease,pad=8000:8000:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${out()}"`, // prettier-ignore
      /is not a crop graph/,
    ],
    [
      'an odd frame evened to 8000x8000',
      () => `-i "${src()}" -vf "hflip,crop=8000:8000:0:0" "${out()}"`,
      /is not a mirror graph/,
    ],
    [
      'a speed the panel does not offer',
      () => `-i "${src()}" -an -r 50 -filter:v "setpts=3*PTS" "${out()}"`,
      /3 is not a speed factor/,
    ],
    [
      'a crop wider than 8K',
      () => `-i "${src()}" -vf "scale=8194:100:force_original_aspect_ratio=decrease,pad=8194:100:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${out()}"`, // prettier-ignore
      /a width 8194 is above 8192/,
    ],
    [
      'an overlay picture scaled to 9000x9000',
      () => `-i "${src()}" -i "${samples.picture.path}" -filter_complex "[1:v]scale=w=9000:h=9000,format=bgra,rotate='PI/180*0:ow=hypot(iw,ih):oh=ow:c=none'[img1];[0:v][img1]overlay=0:0" -c:a copy -y "${out()}"`, // prettier-ignore
      /not an overlay graph: a width 9000 is above 8192/,
    ],
    [
      'an overlay far off the frame',
      () => `-i "${src()}" -i "${samples.picture.path}" -filter_complex "[1:v]scale=w=10:h=10,format=bgra,rotate='PI/180*0:ow=hypot(iw,ih):oh=ow:c=none'[img1];[0:v][img1]overlay=-100000:0" -c:a copy -y "${out()}"`, // prettier-ignore
      /a number -100000 is below -8192/,
    ],
    [
      'a removal strip stretched to 8192x8192',
      () => `-i "${src()}" -vf "split[a][b];[b]crop=2:70:1078:40:exact=1,scale=8192:8192:flags=neighbor[s];[a][s]overlay=1080:40:threads=1,delogo=x=1081:y=40:w=198:h=70:show=0" -c:a copy "${out()}"`, // prettier-ignore
      /a 8192x8192 frame is above/,
    ],
    [
      'a removal box beyond 8K',
      () => `-i "${src()}" -vf "delogo=x=100000:y=1:w=10:h=10:show=0" -c:a copy "${out()}"`,
      /a whole number 100000 is above 8192/,
    ],
    [
      'a rotation tag of a billion degrees',
      () => `-i "${src()}" -metadata:s:v rotate="1000000000" -codec copy "${out()}"`,
      /an angle 1000000000 is above 360000/,
    ],
    // bounds that rest on the source: the landscape sample is 12 s long
    [
      'a frame grab past the end',
      () => `-i "${src()}" -y -f image2 -ss 13 -vframes 1 "${out('png')}"`,
      /argument 7: 13 s is past the end of the input \(12 s\)/,
    ],
    [
      'a trim past the end',
      () => `-ss 00:00:01 -to 00:00:13 -i "${src()}" -threads 2 -c:v copy -c:a copy "${out()}"`,
      /argument 4: 13 s is past the end/,
    ],
    [
      'a trim 100 hours in',
      () => `-ss 100:00:00 -to 100:00:01 -i "${src()}" -threads 2 -c:v copy -c:a copy "${out()}"`,
      /argument 2: 360000 s is past the end/,
    ],
  ];

  it.each(cases)('refuses %s before ffmpeg starts', async (_name, line, reason) => {
    const text = line();
    const started = Date.now();
    const result = await engine.run(text);
    expect(result).toEqual({ returnCode: 1, refused: expect.stringMatching(reason) });
    expect(Date.now() - started).toBeLessThan(5000);
    const entry = (await engineLog(data.root)).find((e) => e.line === text);
    expect(entry?.refused).toMatch(reason);
    expect(entry?.shape).toBeUndefined();
  });

  it('takes the numbers at their bounds', async () => {
    // every speed of the panel, the last second of the source, a 9:16 crop of 720p, whose
    // height is longer than the source's longest side, and a square crop of 4K
    const lines = [
      ...['4', '1.3333333333333333', '1', '0.6666666666666666', '0.5'].map(
        (f) => `-i "${src()}" -an -r 50 -filter:v "setpts=${f}*PTS" "${out()}"`,
      ),
      `-i "${src()}" -y -f image2 -ss 12 -vframes 1 "${out('png')}"`,
      `-ss 00:00:11 -to 00:00:12 -i "${src()}" -threads 2 -c:v copy -c:a copy "${out()}"`,
      `-i "${src()}" -vf "scale=1280:2276:force_original_aspect_ratio=decrease,pad=1280:2276:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${out()}"`, // prettier-ignore
      // the largest sized frame: a square crop of 4K
      `-i "${src()}" -vf "scale=4096:4096:force_original_aspect_ratio=decrease,pad=4096:4096:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${out()}"`, // prettier-ignore
    ];
    for (const line of lines) {
      const checked = await checkArgs(splitCommandLine(line), { data, allowPrivateLinks: false });
      expect(checked.ok ? 'ok' : checked.reason, line).toBe('ok');
    }
  });

  it('reads a time past the end as a trim time, and refuses it only against the source', () => {
    const line = `-ss 100:00:00 -to 100:00:01 -i "${src()}" -threads 2 -c:v copy -c:a copy "${out()}"`;
    expect(fitShape(splitCommandLine(line))).toMatchObject({ ok: true, shape: { name: 'spjj' } });
  });
});

describe('the reverse budget', () => {
  const reverse = (input: string) =>
    `-i "${input}" -filter_complex [0:v]reverse[v] -map [v] "${out()}"`;

  it('refuses a reverse that would hold too many frames, however small the file', async () => {
    expect((await fs.stat(longFlat)).size).toBeLessThan(1024 * 1024);
    const result = await engine.run(reverse(longFlat));
    expect(result.returnCode).toBe(1);
    expect(result.refused).toMatch(/too many frames .*1280x720, 2400 frames; 18 s would fit/);
  });

  it('refuses a 10-bit reverse that would hold too many frames', async () => {
    const line = `-i "${longFlat}" -filter_complex "[0:v]format=yuv420p,reverse[v]" -map [v] "${out()}"`;
    const result = await engine.run(line);
    expect(result.returnCode).toBe(1);
    expect(result.refused).toMatch(/too many frames/);
  });

  it('runs a reverse that fits', async () => {
    const line = reverse(shortClip);
    expect(await engine.run(line)).toEqual({ returnCode: 0 });
    const dst = (await engineLog(data.root)).find((e) => e.line === line)!.args.at(-1)!;
    expect((await ffprobe(dst)).streams[0]).toMatchObject({ width: 1280, height: 720 });
  });
});

describe('the pixel limit', () => {
  it('gives every decoder -max_pixels, so a huge picture fails before its frame is made', async () => {
    const line = `-i "${hugePicture}" -vf "delogo=x=1:y=1:w=10:h=10:show=0" -c:a copy "${out('jpeg')}"`;
    const result = await engine.run(line);
    expect(result.returnCode).not.toBe(0);
    const entry = (await engineLog(data.root)).find((e) => e.line === line)!;
    expect(entry.shape).toBe('tpqsy');
    expect(entry.stderr?.join('\n')).toMatch(/exceeds specified max pixel count 200000000/);
    expect(entry.ms).toBeLessThan(5000);
  });
});

/** The host's process groups, which also note each ffmpeg as it starts and the most at once. */
class Watched extends ProcessGroups {
  peak = 0;
  readonly started: string[] = [];

  override add(child: ChildProcess): void {
    super.add(child);
    this.started.push(child.spawnargs.at(-1)!);
    this.peak = Math.max(this.peak, this.size);
  }
}

const grab = (dst: string) => `-i "${src()}" -y -f image2 -ss 1 -vframes 1 "file://${dst}"`;

describe('runs at once', () => {
  it('runs 30 lines at most as many at once as there are cores', async () => {
    const groups = new Watched();
    const queued = new Engine({ data, ffmpeg: 'ffmpeg', groups });
    const dsts = Array.from({ length: 30 }, () => out('png'));
    const results = await Promise.all(dsts.map((d) => queued.run(grab(d))));
    expect(results.map((r) => r.returnCode)).toEqual(Array(30).fill(0));
    expect(groups.started).toHaveLength(30);
    expect(groups.peak).toBeLessThanOrEqual(os.availableParallelism());
    expect(queued.load).toEqual({ running: 0, waiting: 0 });
  });

  it('lets the others wait, in the order they came, and runs each once a place is free', async () => {
    const groups = new Watched();
    const queued = new Engine({ data, ffmpeg: 'ffmpeg', groups, maxRuns: 3 });
    const dsts = Array.from({ length: 30 }, () => out('png'));
    const runs: Promise<unknown>[] = [];
    for (const [i, dst] of dsts.entries()) {
      runs.push(queued.run(grab(dst)));
      // the checks before the queue take their own time: hand the lines in one by one
      while (groups.started.length + queued.load.waiting < i + 1) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect(queued.load.running).toBeLessThanOrEqual(3);
    }
    await Promise.all(runs);
    expect(groups.peak).toBe(3);
    expect(groups.started).toEqual(dsts);
    for (const dst of dsts) expect((await fs.stat(dst)).size).toBeGreaterThan(0);
  });
});

/** Frames of the first video stream, counted by decoding. */
async function framesOf(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file]); // prettier-ignore
  return Number(stdout.trim());
}

describe('bounds from the probe', () => {
  /** 8192x8192 Motion JPEG, two frames: small on disk, 9 GB to mirror. */
  let huge: string;
  /** 4096x4096, the largest a line takes. */
  let square: string;
  /** 1200 frames of 1280x720 as a GIF, which the gallery counts as a picture. */
  let gif: string;
  /** 1200 frames of 1280x720 at 30 fps in a Matroska file whose header says 2 s. */
  let lying: string;
  /** 60 frames of 320x240, one every 539 s: nine hours that are nearly all gap. */
  let sparse: string;
  /** One frame of video. */
  let single: string;
  const moving = "color=c=gray:s=1280x720:r=30[bg];testsrc=s=32x32:r=30[fg];[bg][fg]overlay=x='mod(n*4,1200)':y=100"; // prettier-ignore

  beforeAll(async () => {
    huge = path.join(data.tmp, 'huge-8192.avi');
    square = path.join(data.tmp, 'square-4096.avi');
    gif = path.join(data.tmp, 'long.gif');
    sparse = path.join(data.tmp, 'sparse.mkv');
    single = path.join(data.tmp, 'single.mp4');
    const honest = path.join(data.tmp, 'honest.mkv');
    lying = path.join(data.tmp, 'lying.mkv');
    await Promise.all([
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=green:s=8192x8192:r=30', '-frames:v', '2', '-c:v', 'mjpeg', huge]), // prettier-ignore
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=green:s=4096x4096:r=30', '-frames:v', '2', '-c:v', 'mjpeg', square]), // prettier-ignore
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', moving, '-frames:v', '1200', gif]),
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', moving, '-frames:v', '1200', '-c:v', 'libx264', '-preset', 'ultrafast', honest]), // prettier-ignore
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=1/539', '-frames:v', '60', '-c:v', 'libx264', '-preset', 'ultrafast', sparse]), // prettier-ignore
      run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=640x360:r=30', '-frames:v', '1', '-c:v', 'libx264', single]), // prettier-ignore
    ]);
    // the Segment Duration (a float of milliseconds) and the track's DURATION tag both say 2 s
    const bytes = await fs.readFile(honest);
    const at = bytes.indexOf(Buffer.from([0x44, 0x89, 0x88]));
    expect(bytes.readDoubleBE(at + 3)).toBe(40_000);
    bytes.writeDoubleBE(2000, at + 3);
    const tag = bytes.indexOf('00:00:40.000000000');
    if (tag >= 0) bytes.write('00:00:02.000000000', tag);
    await fs.writeFile(lying, bytes);
    expect((await ffprobe(lying)).format.duration).toBe('2.000000');
  }, 120_000);

  const mirror = (input: string) => `-i "${input}" -vf "hflip" "${out()}"`;
  const reverse = (input: string) =>
    `-i "${input}" -filter_complex [0:v]reverse[v] -map [v] "${out()}"`;
  const speed = (input: string, factor = '1') =>
    `-i "${input}" -an -r 50 -filter:v "setpts=${factor}*PTS" "${out()}"`;

  it('knows of every shape whether it takes a video and whether it re-encodes', () => {
    for (const shape of SHAPES) {
      const named = [shape.name in SOURCE_BOUNDS, NOT_VIDEO.includes(shape.name)];
      expect([shape.name, named.filter(Boolean).length]).toEqual([shape.name, 1]);
    }
  });

  it('refuses every video line on a source above 4096x4096 before it runs', async () => {
    const lines = [
      mirror(huge),
      reverse(huge),
      speed(huge),
      `-i "${huge}" -ss 00:00:00 -t 10 "${out('gif')}"`,
      `-i "${huge}" -c:v copy -an "${out()}"`,
      `-i "${huge}" -y -f image2 -ss 0 -vframes 1 "${out('png')}"`,
    ];
    for (const line of lines) {
      const result = await engine.run(line);
      expect(result, line).toEqual({
        returnCode: 1,
        refused: expect.stringMatching(/8192x8192, above the 16777216 pixels/),
      });
    }
    const fits = await checkArgs(splitCommandLine(mirror(square)), { data, allowPrivateLinks: false }); // prettier-ignore
    expect(fits.ok ? 'ok' : fits.reason).toBe('ok');
  });

  it.each([
    ['a GIF the gallery takes for a picture', () => gif, /1280x720, 1200 frames/],
    ['a Matroska file whose header claims 2 s', () => lying, /1280x720, 1200 frames/],
  ])('counts the frames of %s against the reverse budget', async (_what, input, reason) => {
    const result = await engine.run(reverse(input()));
    expect(result).toEqual({ returnCode: 1, refused: expect.stringMatching(reason) });
  });

  it.each([
    // what the header says is all the output may be: 2 s at 50 fps, a little over
    ['the lying Matroska file', () => lying, '1', 2 * 1.05 + 1, 50 * 2 * 1.05 + 3],
    // 40 s of GIF at twice the speed: 20 s
    ['the long GIF at twice the speed', () => gif, '0.5', 20 * 1.05 + 1, 50 * 20 * 1.05 + 3],
    // a frame stands for at most 2 s: 120 s, not nine hours of repeats
    ['the sparse Matroska file', () => sparse, '1', 120 * 1.05 + 1, 50 * 120 * 1.05 + 3],
  ])(
    'bounds the speed line of %s by its source',
    async (_what, input, factor, seconds, frames) => {
      const line = speed(input(), factor);
      expect(await engine.run(line)).toEqual({ returnCode: 0 });
      const entry = (await engineLog(data.root)).find((e) => e.line === line)!;
      const dst = entry.args.at(-1)!;
      expect(Number((await ffprobe(dst)).format.duration)).toBeLessThanOrEqual(seconds);
      expect(await framesOf(dst)).toBeLessThanOrEqual(frames);
    },
    180_000,
  );

  it('gives every re-encode its output bound, and leaves the copies alone', async () => {
    const argvOf = async (line: string) => {
      const checked = await checkArgs(splitCommandLine(line), { data, allowPrivateLinks: false });
      if (!checked.ok) throw new Error(checked.reason);
      return checked.argv();
    };
    // 12 s at the sample's rate; a mirror keeps the frames it has
    const mirrored = await argvOf(mirror(samples.landscape.path));
    expect(mirrored.slice(-5, -1)).toEqual(['-frames:v', expect.any(String), '-t', '13.600']);
    const gifArgs = await argvOf(`-i "${samples.landscape.path}" -ss 00:00:00 -t 10 "${out('gif')}"`); // prettier-ignore
    expect(gifArgs.slice(-3, -1)).toEqual(['-t', '10.000']);
    const copied = await argvOf(`-i "${samples.landscape.path}" -c:v copy -an "${out()}"`);
    expect(copied).not.toContain('-frames:v');
  });

  it('fails a run that ends well with no result, and gives a one-frame clip its GIF', async () => {
    const graph = (fps: string) =>
      `trim=end=10,fps=${fps},split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=bayer:bayer_scale=1`;
    const empty = `-i "${single}" -ss 00:00:00 -t 10 -vf "${graph('100/10')}" "${out('gif')}"`;
    const result = await engine.run(empty);
    expect(result.returnCode).toBe(1);
    const entry = (await engineLog(data.root)).find((e) => e.line === empty)!;
    expect(entry.stopped).toMatch(/missing or empty/);
    await expect(fs.stat(entry.args.at(-1)!)).rejects.toThrow();
    const passed = `-i "${single}" -ss 00:00:00 -t 10 -vf "${graph('100/10:eof_action=pass')}" "${out('gif')}"`; // prettier-ignore
    expect(await engine.run(passed)).toEqual({ returnCode: 0 });
    const dst = (await engineLog(data.root)).find((e) => e.line === passed)!.args.at(-1)!;
    expect(await framesOf(dst)).toBe(1);
  });
});

describe('the memory limit', () => {
  it('starts every run under an address-space limit, and a run past it fails', async () => {
    const groups = new Watched();
    const seen: string[][] = [];
    const original = groups.add.bind(groups);
    groups.add = (child: ChildProcess) => {
      seen.push(child.spawnargs);
      original(child);
    };
    const limited = new Engine({ data, ffmpeg: 'ffmpeg', groups });
    const line = `-i "${src()}" -vf "hflip" "${out()}"`;
    expect(await limited.run(line)).toEqual({ returnCode: 0 });
    expect(seen[0].slice(0, 3)).toEqual(['prlimit', `--as=${MEMORY_LIMIT}`, '--']);
    // the same line in 100 MB cannot hold libx264's frames
    const small = new Engine({ data, ffmpeg: 'ffmpeg', memoryLimitBytes: 100 * 1024 * 1024 });
    const starved = `-i "${src()}" -vf "vflip" "${out()}"`;
    expect((await small.run(starved)).returnCode).not.toBe(0);
  });
});
