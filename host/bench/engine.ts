// Each tool's line on the sample video, run through the host's engine API and by spawning
// ffmpeg directly with the same arguments, in the same process and alternating the order.
// Prints the median time of each way and their ratio. BENCH_RUNS sets the rounds (default 3;
// at least 15 for the quick stream copies).
//
// Then the trim strip (its frame grabs of a 60 s 1080p clip, all started at once, against the
// slowest grab alone) and the peak memory of reverse on long clips. Then the watermark
// proposal of "自动识别" on 60 s 1080p clips: the frame sample through the host, the read
// back and the detection. Then a translucent mark's inversion (invertBench.ts): the estimate
// in V8 and Hermes, the line's CPU against delogo, and PSNR against clean twins.
// BENCH_ONLY=tools, strip, reverse, detect, removal or invert runs one part.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildVideoCommand, type CommandInput } from '../../src/media/commands.ts';
import { reverseFits } from '../../src/media/reverseBudget.ts';
import { frameGrabLine, grabTimes } from '../../src/media/trim.ts';
import {
  BRACKET_SECONDS,
  bracketLine,
  joinSlices,
  sampleSliceLines,
} from '../../src/media/frameGrab.ts';
import { detectPlaces, refineStretch, switchStretches } from '../../src/media/placeDetect.ts';
import { buildHost, type Host } from '../src/host.ts';
import { invertFigures } from './invertBench.ts';
import { seedGallery } from '../src/seed.ts';
import { splitCommandLine } from '../src/split.ts';
import {
  clampedOnlyLine,
  figures,
  grayFrames,
  LIMITS,
  makeScenes,
  regionOf,
  removalLine,
} from '../test/logoScenes.ts';

const rounds = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

function direct(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', (code) => resolve(code ?? 255));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const only = process.env.BENCH_ONLY;

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'host-bench-'));
  const webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'host-bench-web-'));
  const host = await buildHost({ port: 0, webDir, dataDir, ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });
  try {
    const url = await host.listen();
    if (!only || only === 'tools') await tools(host, url);
    if (!only || only === 'strip') await strip(host, url);
    if (!only || only === 'reverse') await reverse(host, url);
    if (!only || only === 'detect') await detect(host, url);
    if (!only || only === 'removal')
      await removalFigures(host.data, (text) => runLine(url, host, text));
    if (!only || only === 'invert') await invertFigures();
  } finally {
    await host.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(webDir, { recursive: true, force: true });
  }
}

async function runLine(url: string, host: Host, text: string): Promise<number> {
  const response = await fetch(`${url}/device/engine/run`, {
    method: 'POST',
    headers: { 'X-Device-Secret': host.secret, 'Content-Type': 'application/json' },
    body: JSON.stringify({ line: text }),
  });
  return ((await response.json()) as { returnCode: number }).returnCode;
}

async function tools(host: Host, url: string): Promise<void> {
  const samples = await seedGallery(host.data, host.gallery);
  if (!samples) throw new Error('seeding failed');
  const overlay = path.join(host.data.tmp, 'overlay.png');
  await direct([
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
  const { badge } = samples.landscape;
  const tools: [string, Partial<CommandInput>][] = [
      ['spqsy', { location: { startX: badge.x / 2, startY: badge.y / 2 }, maskBox: { width: badge.w / 2, height: badge.h / 2 } }],
      // the same badge rows out to the right edge, then also up to the top: one smear, two
      ['spqsy edge', { location: { startX: badge.x / 2, startY: badge.y / 2 }, maskBox: { width: (1280 - badge.x) / 2, height: badge.h / 2 } }],
      ['spqsy corner', { location: { startX: badge.x / 2, startY: 0 }, maskBox: { width: (1280 - badge.x) / 2, height: (badge.y + badge.h) / 2 } }],
      ['tjsy', { imgUrl: `file://${overlay}`, location: { startX: 450, startY: 310 }, maskBox: { width: 100, height: 40 }, rotateAnimation: 30 }],
      ['spjj', { options: { start: 2, end: 8 } }],
      ['spxz', { options: { rotate: 90 } }],
      ['spjy', {}],
      ['spjx', { options: { rotate: { rotateY: true } } }],
      ['spdf', {}],
      ['sptgif', {}],
      ['spbs', { options: { rate: 2 } }],
      ['spcj', { options: { scale: { width: 720, height: 720, initWidth: 1280, initHeight: 720 } } }],
    ]; // prettier-ignore
  let clock = Date.now();
  const line = (type: string, over: Partial<CommandInput>) => {
    const built = buildVideoCommand({
      type: type.split(' ')[0] as CommandInput['type'],
      srcPath: samples.landscape.path,
      asset: { width: 1280, height: 720 },
      filesDir: host.data.files,
      now: clock++,
      options: {},
      bgBox: { width: 640, height: 360 },
      location: {},
      maskBox: { width: 100, height: 100 },
      imgUrl: '',
      rotateAnimation: 0,
      ...over,
    });
    if (!built.ok) throw new Error(`${type}: ${built.message}`);
    return built;
  };
  const viaApi = (text: string) => runLine(url, host, text);
  const timed = async (way: 'api' | 'direct', type: string, over: Partial<CommandInput>) => {
    const built = line(type, over);
    const started = performance.now();
    const code =
      way === 'api' ? await viaApi(built.line) : await direct(splitCommandLine(built.line));
    const ms = performance.now() - started;
    if (code !== 0) throw new Error(`${type} (${way}) ended with ${code}: ${built.line}`);
    await fs.rm(built.dst.replace('file://', ''), { force: true });
    return ms;
  };

  console.log(
    `ffmpeg lines on the 1280x720 12 s sample, median of ${rounds} round(s) (15 for stream copies), ${os.cpus().length} cores`,
  );
  console.log(['tool', 'host API ms', 'direct ms', 'ratio'].map((h) => h.padStart(12)).join(''));
  let apiTotal = 0;
  let directTotal = 0;
  for (const [type, over] of tools) {
    const api: number[] = [];
    const plain: number[] = [];
    // stream copies take ~0.1 s, where scheduling noise is as large as any overhead
    const warm = await timed('direct', type, over);
    const n = warm < 500 ? Math.max(rounds, 15) : rounds;
    for (let round = 0; round < n; round++) {
      // alternate which way goes first so warm caches favour neither
      if (round % 2 === 0) {
        api.push(await timed('api', type, over));
        plain.push(await timed('direct', type, over));
      } else {
        plain.push(await timed('direct', type, over));
        api.push(await timed('api', type, over));
      }
    }
    const a = median(api);
    const d = median(plain);
    apiTotal += a;
    directTotal += d;
    console.log(
      [type, a.toFixed(0), d.toFixed(0), (a / d).toFixed(3)].map((c) => c.padStart(12)).join(''),
    );
  }
  console.log(
    ['all', apiTotal.toFixed(0), directTotal.toFixed(0), (apiTotal / directTotal).toFixed(3)]
      .map((c) => c.padStart(12))
      .join(''),
  );
}

/** A test card clip of phone-like make: H.264 at 30 fps, a keyframe a second, with a tone. */
async function clip(host: Host, name: string, size: string, seconds: number): Promise<string> {
  const file = path.join(host.data.tmp, `${name}.mp4`);
  // prettier-ignore
  const code = await direct([
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=d=${seconds}`, '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  if (code !== 0) throw new Error(`could not make ${file}`);
  return file;
}

async function strip(host: Host, url: string): Promise<void> {
  const src = await clip(host, 'strip-1080p', '1920x1080', 60);
  let n = 0;
  const grab = async (t: number) => {
    const dst = `file://${host.data.files}/strip-${Date.now()}-${++n}.png`;
    const started = performance.now();
    const code = await runLine(url, host, frameGrabLine(src, t, dst));
    if (code !== 0) throw new Error(`the grab at ${t} s ended with ${code}`);
    return performance.now() - started;
  };
  const together = async (times: number[]) => {
    const started = performance.now();
    await Promise.all(times.map(grab));
    return performance.now() - started;
  };
  // the strip the app makes of 60 s, and the most a strip ever holds, spread over the clip
  const sets: [string, number[]][] = [
    ["the app's strip of 60 s", grabTimes(60)],
    ['twelve grabs', Array.from({ length: 12 }, (_, i) => i * 5)],
  ];
  console.log(
    `\nframe grabs of a 1920x1080 60 s clip through the host, median of ${rounds} round(s)`,
  );
  console.log(
    ['grabs', 'all at once ms', 'slowest alone ms', 'ratio'].map((h) => h.padStart(18)).join(''),
  );
  for (const [label, times] of sets) {
    const slowest = Math.max(...times);
    const all: number[] = [];
    const alone: number[] = [];
    await grab(slowest);
    for (let round = 0; round < rounds; round++) {
      alone.push(await grab(slowest));
      all.push(await together(times));
    }
    const a = median(all);
    const s1 = median(alone);
    console.log(
      `${times.length} (${label})`.padEnd(32) +
        [a.toFixed(0), s1.toFixed(0), (a / s1).toFixed(2)].map((c) => c.padStart(18)).join(''),
    );
  }
}

/**
 * The proposal of a 60 s 1080p clip with a badge, keyframes every `gop` frames at 30 fps: the
 * sample's slices side by side through the host, the read back, the detection, and for a badge
 * that jumps, every frame around the switch decoded to find it.
 */
async function detect(host: Host, url: string): Promise<void> {
  console.log(`\nwatermark proposal of a 1920x1080 60 s clip, median of ${rounds} round(s)`);
  console.log(
    ['badge', 'keyframes', 'slices', 'frames', 'sample ms', 'detect ms', 'switch ms', 'total ms']
      .map((h) => h.padStart(11))
      .join(''),
  );
  const fetchBytes = async (file: string) => {
    const query = new URLSearchParams({ path: file, s: host.secret });
    return new Uint8Array(
      await (await fetch(`${url}/device/file?${query.toString()}`)).arrayBuffer(),
    );
  };
  const badge = (x: number, y: number, enable: string) =>
    `drawbox=x=${x}:y=${y}:w=300:h=90:color=0xD03030:t=fill:enable='${enable}',` +
    `drawbox=x=${x + 30}:y=${y + 30}:w=240:h=30:color=white:t=fill:enable='${enable}'`;
  for (const [kind, gop] of [
    ['fixed', 60],
    ['fixed', 120],
    ['fixed', 240],
    ['jumps', 240],
  ] as const) {
    const src = path.join(host.data.tmp, `detect-${kind}-${gop}.mp4`);
    const marks =
      kind === 'fixed'
        ? badge(1560, 60, '1')
        : `${badge(1560, 60, 'lt(n,940)')},${badge(60, 900, 'gte(n,940)')}`;
    // prettier-ignore
    const made = await direct([
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=60',
      '-vf', `scroll=h=0.002:v=0.001,${marks}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(gop), '-pix_fmt', 'yuv420p', src,
    ]);
    if (made !== 0) throw new Error(`could not make ${src}`);
    const sample: number[] = [];
    const detecting: number[] = [];
    const switching: number[] = [];
    let slices = 0;
    let frames = 0;
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      const grab = sampleSliceLines({
        srcPath: src,
        tmpDir: host.data.tmp,
        now: Date.now(),
        width: 1920,
        height: 1080,
        duration: 60,
      });
      const parts = await Promise.all(
        grab.slices.map(async (slice) => {
          const code = await runLine(url, host, slice.line);
          if (code !== 0) throw new Error(`a slice of the sample ended with ${code}`);
          return fetchBytes(slice.dstPath);
        }),
      );
      const stack = joinSlices(grab, parts);
      slices = grab.slices.length;
      frames = stack.times.length;
      sample.push(performance.now() - started);
      started = performance.now();
      const found = detectPlaces({ ...stack, duration: 60 });
      detecting.push(performance.now() - started);
      if (found.places.length !== (kind === 'fixed' ? 1 : 2)) {
        throw new Error(`the badge was found at ${found.places.length} places`);
      }
      started = performance.now();
      const step = stack.times[1] - stack.times[0];
      await Promise.all(
        switchStretches(found.places, step, 60, BRACKET_SECONDS).map(async (s, i) => {
          const dstPath = path.join(host.data.tmp, `switch-${Date.now()}-${i}.gray`);
          const { start, length } = s;
          const line = bracketLine({
            srcPath: src,
            dstPath,
            width: 1920,
            height: 1080,
            start,
            length,
          });
          if ((await runLine(url, host, line.line)) !== 0) throw new Error('a stretch failed');
          const pixels = await fetchBytes(dstPath);
          const first = Math.ceil(s.start * 30 - 1e-6);
          refineStretch({ ...line, pixels }, found.places, s, first, 30);
          for (const e of s.edges) {
            const at = found.places[e.place].spans[e.span][e.edge];
            if (Math.abs(at - 939.5 / 30) > 2 / 30) throw new Error(`the switch was put at ${at}`);
          }
        }),
      );
      switching.push(performance.now() - started);
    }
    const [a, d, w] = [sample, detecting, switching].map(median);
    console.log(
      [
        kind,
        `every ${gop}`,
        slices,
        frames,
        a.toFixed(0),
        d.toFixed(0),
        w.toFixed(0),
        (a + d + w).toFixed(0),
      ]
        .map((c) => String(c).padStart(11))
        .join(''),
    );
  }
}

/** Peak resident memory of every ffmpeg this process starts, by polling /proc. */
function watchChildren(): { stop(): number } {
  let peak = 0;
  const poll = async () => {
    for (const pid of await fs.readdir('/proc').catch(() => [] as string[])) {
      if (!/^\d+$/.test(pid)) continue;
      const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
      if (!/^Name:\s+ffmpeg$/m.test(status)) continue;
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      const hwm = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
      peak = Math.max(peak, hwm);
    }
  };
  const timer = setInterval(() => void poll(), 50);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

async function reverse(host: Host, url: string): Promise<void> {
  console.log('\npeak memory of the reverse line through the host');
  console.log(['clip', 'frames', 'peak MB', 'ms'].map((h) => h.padStart(14)).join(''));
  // the longest clips the budget takes at their size, and one it reverses at 1080p
  for (const [name, size, seconds] of [
    ['720p', '1280x720', 36],
    ['1080p', '1920x1080', 16],
    ['2160p', '3840x2160', 4],
    ['2160p', '3840x2160', 8],
  ] as const) {
    const src = await clip(host, `reverse-${name}-${seconds}`, size, seconds);
    const [width, height] = size.split('x').map(Number);
    const verdict = reverseFits({ width, height, duration: seconds, frames: seconds * 30 });
    if (!verdict.ok) throw new Error(`reverse of ${seconds} s of ${name} does not fit`);
    const built = buildVideoCommand({
      ...(verdict.size ? { reverseSize: verdict.size } : {}),
      type: 'spdf',
      srcPath: src,
      asset: { width, height },
      filesDir: host.data.files,
      now: Date.now(),
      options: {},
      bgBox: { width: 0, height: 0 },
      location: {},
      maskBox: { width: 0, height: 0 },
      imgUrl: '',
      rotateAnimation: 0,
    });
    if (!built.ok) throw new Error(built.message);
    const watch = watchChildren();
    const started = performance.now();
    const code = await runLine(url, host, built.line);
    const ms = performance.now() - started;
    const peak = watch.stop();
    if (code !== 0) throw new Error(`reverse of ${name} ended with ${code}`);
    await fs.rm(built.dst.replace('file://', ''), { force: true });
    console.log(
      [
        `${seconds} s ${name}${verdict.size ? ` at ${verdict.size.height}p` : ''}`,
        String(seconds * 30),
        (peak / 1e6).toFixed(0),
        ms.toFixed(0),
      ]
        .map((c) => c.padStart(14))
        .join(''),
    );
  }
}

/**
 * How clean each watermark of the textured scenes comes out, with the app's line and with the
 * plain clamped delogo it replaced: mean luma in the logo's area over that of a 12-px ring
 * around the box, and the mean change outside the box. Printed as a Markdown table.
 */
async function removalFigures(
  data: Awaited<ReturnType<typeof buildHost>>['data'],
  runLine: (line: string) => Promise<number>,
): Promise<void> {
  const scenes = await makeScenes(data.tmp);
  let clock = Date.now();
  const columns: string[] = [];
  const cells = new Map<string, string[]>();
  const outside: string[] = [];
  for (const scene of scenes) {
    columns.push(`${scene.kind}, ${scene.colour}`);
    const before = await grayFrames(scene.file, scene.frame);
    let worst = 0;
    let worstOld = 0;
    for (const logo of scene.logos) {
      const built = removalLine(scene, logo, data.files, clock++);
      if (!built.ok) throw new Error(built.message);
      const oldDst = path.join(
        data.files,
        `old-${clock++}.${scene.kind === 'video' ? 'mp4' : 'jpeg'}`,
      );
      const results = await Promise.all([
        runLine(built.line),
        runLine(clampedOnlyLine(scene, logo, oldDst)),
      ]);
      if (results.some((code) => code !== 0))
        throw new Error(`${logo.name}: codes ${results.join(', ')}`);
      const region = regionOf(scene, logo);
      const measure = async (file: string) =>
        figures(before, await grayFrames(file, scene.frame), scene.frame, logo.box, region);
      const now = await measure(built.dst.replace('file://', ''));
      const old = await measure(oldDst);
      worst = Math.max(worst, now.outside);
      worstOld = Math.max(worstOld, old.outside);
      const row = cells.get(logo.name) ?? [];
      row.push(`${old.ratio.toFixed(2)} → ${now.ratio.toFixed(2)}`);
      cells.set(`${logo.name}`, row);
      await fs.rm(oldDst, { force: true });
      await fs.rm(built.dst.replace('file://', ''), { force: true });
    }
    outside.push(`${worstOld.toFixed(2)} → ${worst.toFixed(2)}`);
  }
  const place = (name: string) => scenes[0].logos.find((l) => l.name === name)?.place ?? '';
  console.log("\nlogo luma over ring luma, plain clamped delogo → the app's line");
  console.log(`| logo | limit | ${columns.join(' | ')} |`);
  console.log(`| --- | ---: | ${columns.map(() => '---:').join(' | ')} |`);
  for (const [name, row] of cells) {
    const limit = LIMITS[place(name) as keyof typeof LIMITS];
    console.log(`| ${name} | ${limit} | ${row.join(' | ')} |`);
  }
  console.log(`| change outside the box, most | < 1 | ${outside.join(' | ')} |`);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
