// A run's progress as ffmpeg states it: the statistics lines read out of its stderr, checked
// against what the app expects each tool's line to write, and handed to the page while it runs.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildVideoCommand, type CommandInput } from '../../src/media/commands.ts';
import { expectedSeconds } from '../../src/media/runLength.ts';
import type { SourceFacts } from '../../src/media/sourceFacts.ts';
import { checkArgs } from '../src/policy.ts';
import {
  PhasedTime,
  ProgressBoard,
  readPosition,
  StatisticsReader,
  statisticsTime,
} from '../src/progress.ts';
import { splitCommandLine } from '../src/split.ts';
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

describe('runs that write nothing while they read', () => {
  it.each<[string, [string, number][], number[]]>([
    // reverse: 30 % of a 10 s ring while reading, the output after it
    ['reading, then writing', [['read', 0], ['read', 500], ['read', 1000], ['out', 5000], ['out', 10_000]], [0, 1500, 3000, 6500, 10_000]], // prettier-ignore
    // a statistics line of 10 ms at the start barely moves it
    [
      'an early line',
      [
        ['out', 10],
        ['read', 500],
        ['out', 10],
      ],
      [10, 1507, 1507],
    ],
    // a run too quick to be seen reading still ends full
    [
      'no reading seen',
      [
        ['out', 4000],
        ['out', 10_000],
      ],
      [4000, 10_000],
    ],
    // past the expected length, or the input read past its share, it stays full
    [
      'overshoot',
      [
        ['read', 2000],
        ['out', 12_000],
      ],
      [3000, 10_000],
    ],
  ])('%s', (_what, events, reports) => {
    const told: number[] = [];
    const phases = { firstShare: 0.3, expectedMs: 10_000, input: '/x', readBytes: 1000 };
    const phased = new PhasedTime(phases, (ms) => told.push(ms));
    for (const [kind, n] of events) {
      if (kind === 'read') phased.position(n);
      else phased.output(n);
    }
    expect(told).toEqual(reports);
  });

  it('reads how far a process has read a file from its table of open files', async () => {
    const file = `${t.dataDir}/tmp/position.bin`;
    await fs.writeFile(file, Buffer.alloc(10_000, 7));
    const real = await fs.realpath(file);
    // dd shares the shell's open file, so the shell's descriptor stands at what dd read
    const child = spawn('sh', ['-c', `exec 3< "${real}"; dd bs=1000 count=3 <&3 >/dev/null 2>&1; sleep 30`]); // prettier-ignore
    try {
      let position: number | undefined;
      for (let i = 0; i < 400 && position !== 3000; i++) {
        position = await readPosition(child.pid!, real);
        if (position !== 3000) await new Promise((r) => setTimeout(r, 25));
      }
      expect(position).toBe(3000);
      expect(await readPosition(child.pid!, `${real}.other`)).toBeUndefined();
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('follows the reading of reverse and of the GIF palette pass, and no other line', async () => {
    const size = (await fs.stat(clip)).size;
    const argsOf = async (over: Partial<CommandInput>, source?: SourceFacts) => {
      const built = buildVideoCommand({
        ...landscapeRequest(t, { srcPath: clip, asset: { width: 320, height: 180 }, bgBox: { width: 320, height: 180 }, ...over }), // prettier-ignore
        source,
      });
      if (!built.ok) throw new Error(built.message);
      const checked = await checkArgs(splitCommandLine(built.line), { data: t.host.data, allowPrivateLinks: false }); // prettier-ignore
      if (!checked.ok) throw new Error(checked.reason);
      return checked;
    };
    const facts: SourceFacts = { width: 320, height: 180, pixFmt: 'yuv420p', frameRate: 30, duration: 4 }; // prettier-ignore
    const real = await fs.realpath(clip);
    expect((await argsOf({ type: 'spdf' })).phases).toEqual({
      firstShare: 0.3,
      expectedMs: expect.closeTo(4000, -2),
      input: real,
      readBytes: size,
    });
    expect((await argsOf({ type: 'sptgif' }, facts)).phases).toMatchObject({
      firstShare: 0.5,
      expectedMs: expect.closeTo(4000, -2),
      readBytes: size,
    });
    // the GIF line without a palette writes as it reads
    expect((await argsOf({ type: 'sptgif' })).phases).toBeUndefined();
    expect((await argsOf({ type: 'spjx', options: { rotate: { rotateY: true } } })).phases).toBeUndefined(); // prettier-ignore
  });
});
