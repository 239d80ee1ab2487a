// A run's progress as ffmpeg states it: the statistics lines read out of its stderr, checked
// against what the app expects each tool's line to write, and handed to the page while it runs.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildVideoCommand, type CommandInput } from '../../src/media/commands.ts';
import { expectedSeconds } from '../../src/media/runLength.ts';
import { ProgressBoard, StatisticsReader, statisticsTime } from '../src/progress.ts';
import { landscapeRequest, startHost, type TestHost } from './helpers.ts';

const run = promisify(execFile);

describe('statistics lines', () => {
  it.each<[string, number | undefined]>([
    // as ffmpeg 5.1 writes them: video, the last one, audio only, a GIF
    ['frame=   64 fps=0.0 q=0.0 size=       0kB time=00:00:02.62 bitrate=   0.1kbits/s speed=4.37x    ', 2620], // prettier-ignore
    ['frame= 1800 fps=134 q=-1.0 Lsize=   24536kB time=00:01:00.00 bitrate=3350.0kbits/s speed=4.47x', 60000], // prettier-ignore
    ['size=     512kB time=01:02:03.45 bitrate= 950.8kbits/s speed=9x', 3723450],
    ['frame=  250 fps=111 q=-0.0 size=    2304kB time=00:00:09.96 bitrate=1895.0kbits/s', 9960],
    // the first line of a run can stand just before zero
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=-00:00:00.04 bitrate=N/A speed=N/A', 0],
    ['frame=    1 fps=0.0 q=0.0 size=N/A time=N/A bitrate=N/A speed=N/A', undefined],
    // other lines that mention a time are no statistics
    ['  Duration: 00:00:12.00, start: 0.000000, bitrate: 1058 kb/s', undefined],
    ['    creation_time   : 2024-05-01T10:00:00.000000Z', undefined],
    ['[mp4 @ 0x5581] time=00:00:05.00 is not a statistic', undefined],
    ['', undefined],
  ])('%j reads %s', (line, ms) => {
    expect(statisticsTime(line)).toBe(ms);
  });

  it('follows lines rewritten with \\r across the chunks they arrive in', () => {
    const heard: number[] = [];
    const reader = new StatisticsReader((ms) => heard.push(ms));
    reader.push('Input #0, mov\n  Duration: 00:00:12.00\rframe=   10 q=1 size=1kB ti');
    reader.push('me=00:00:00.40 bitrate=1k\rframe=   20 q=1 size=2kB time=00:00:00.80 bit');
    expect(heard).toEqual([400]);
    reader.push('rate=1k\r\n[libx264 @ 0x1] kb/s:800\n');
    expect(heard).toEqual([400, 800]);
  });

  it('never lets a followed time go back, and follows a bounded number of runs', () => {
    const board = new ProgressBoard(2);
    const a = 'a'.repeat(16);
    expect(board.open(a)).toBe(true);
    expect(board.open(a)).toBe(false);
    expect(board.open('short')).toBe(false);
    board.set(a, 900);
    board.set(a, 400);
    expect(board.get(a)).toBe(900);
    expect(board.open('b'.repeat(16))).toBe(true);
    expect(board.open('c'.repeat(16))).toBe(false);
    board.close(a);
    expect(board.get(a)).toBeUndefined();
    expect(board.open('c'.repeat(16))).toBe(true);
  });
});

let t: TestHost;
let clip = '';

beforeAll(async () => {
  t = await startHost();
  // 4 s with sound and a key frame a second, small enough that every tool runs in well under a second
  clip = `${t.dataDir}/tmp/progress-clip.mp4`;
  // prettier-ignore
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30', '-f', 'lavfi',
    '-i', 'sine=frequency=440', '-t', '4', '-g', '30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', clip]);
});

afterAll(async () => {
  await t?.close();
});

describe.concurrent("each tool's last statistics line meets the length the app expects", () => {
  const cases: [string, Partial<CommandInput>][] = [
    ['spqsy', { type: 'spqsy' }],
    ['spjj, 1 s to 3 s', { type: 'spjj', options: { start: 1, end: 3 } }],
    // the builder never writes an end past the source, and the host refuses one
    ['spjj, to the end', { type: 'spjj', options: { start: 2, end: 4 } }],
    ['spxz', { type: 'spxz', options: { rotate: 90 } }],
    ['spjy', { type: 'spjy' }],
    ['spjx', { type: 'spjx', options: { rotate: { rotateY: true } } }],
    ['spdf', { type: 'spdf' }],
    ['sptgif', { type: 'sptgif' }],
    ['spbs at 0.25', { type: 'spbs', options: { rate: 0.25 } }],
    ['spbs at 2', { type: 'spbs', options: { rate: 2 } }],
    ['spcj', { type: 'spcj', options: { scale: { width: 180, height: 180, initWidth: 320, initHeight: 180 } } }], // prettier-ignore
  ];
  it.for(cases)('%s', async ([, over], { expect }) => {
    const request = landscapeRequest(t, {
      srcPath: clip,
      asset: { width: 320, height: 180 },
      bgBox: { width: 320, height: 180 },
      ...over,
    });
    const built = buildVideoCommand(request);
    if (!built.ok) throw new Error(built.message);
    const times: number[] = [];
    const result = await t.host.engine.run(built.line, { onProgress: (ms) => times.push(ms) });
    expect(result.returnCode).toBe(0);
    const expected = expectedSeconds({ type: request.type as never, options: request.options, duration: 4 }); // prettier-ignore
    expect(expected).toBeGreaterThan(0);
    expect(times.length).toBeGreaterThan(0);
    // a trim cut by stream copy may start at the key frame before; a frame's length either way
    expect(times.at(-1)! / 1000).toBeGreaterThan(expected! * 0.95);
    expect(times.at(-1)! / 1000).toBeLessThan(expected! * 1.05 + 0.1);
  });
});

describe('progress of a run under way', () => {
  const id = 'run-abcdefghijklmnop';

  it('is answered while the run goes, never going back, and ends with it', async () => {
    const built = buildVideoCommand(landscapeRequest(t, { type: 'spqsy' }));
    if (!built.ok) throw new Error(built.message);
    const readings: number[] = [];
    let done = false;
    const running = t.call('/device/engine/run', { line: built.line, progress: id }).finally(() => {
      done = true;
    });
    while (!done) {
      const { status, json } = await t.call(`/device/engine/progress?run=${id}`);
      if (status === 200) readings.push(json.timeMs);
      else expect(status).toBe(404); // not started yet, or just ended
      await new Promise((r) => setTimeout(r, 50));
    }
    expect((await running).json).toEqual({ returnCode: 0 });
    // the 12 s sample: readings on the way, in order, within its length
    expect(readings.filter((ms) => ms > 0).length).toBeGreaterThan(1);
    expect([...readings].sort((a, b) => a - b)).toEqual(readings);
    expect(readings.at(-1)).toBeLessThanOrEqual(12_100);
    expect((await t.call(`/device/engine/progress?run=${id}`)).status).toBe(404);
  });

  it('refuses a malformed name, and runs a line whose name is taken without following it', async () => {
    const mute = buildVideoCommand(landscapeRequest(t, { type: 'spjy' }));
    if (!mute.ok) throw new Error(mute.message);
    expect((await t.call('/device/engine/run', { line: mute.line, progress: 'a b' })).status).toBe(400); // prettier-ignore
    expect((await t.call('/device/engine/progress?run=nothing-of-that-name')).status).toBe(404);

    const long = buildVideoCommand(landscapeRequest(t, { type: 'spqsy' }));
    if (!long.ok) throw new Error(long.message);
    const first = t.call('/device/engine/run', { line: long.line, progress: id });
    // the first run holds the name once it answers progress
    while ((await t.call(`/device/engine/progress?run=${id}`)).status !== 200) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const second = await t.call('/device/engine/run', { line: mute.line, progress: id });
    expect(second.json).toEqual({ returnCode: 0 });
    expect((await t.call(`/device/engine/progress?run=${id}`)).status).toBe(200);
    expect((await first).json).toEqual({ returnCode: 0 });
  });
});
