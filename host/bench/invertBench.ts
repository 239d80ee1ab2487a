// The removal of a translucent mark by inversion: how long the blend estimate takes for a 60 s
// 1080p clip in V8 and in Hermes (HERMES names the command-line VM, as the npm package
// hermes-engine-cli ships it), how much CPU the inverting line takes against plain delogo over
// the same box, and how close each comes to the clean twin inside the mark's box on clips of
// real photographs at several opacities and CRFs.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import ts from 'typescript';

import { cropAround, cropSampleLine, insideCrop } from '../../src/media/invertLine.ts';
import { estimateMatteNow } from '../../src/media/markMatte.ts';
import { splitLine } from '../../src/media/splitLine.ts';
import {
  delogoRemoval,
  invertRemoval,
  makeClip,
  PHOTOS,
  psnrInBox,
  roughBox,
  runLine,
  type ClipSpec,
} from './translucentClips.ts';
import { rng } from './markedClips.ts';

const exec = promisify(execFile);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export async function invertFigures(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'invert-bench-'));
  try {
    // INVERT_PART=speed or quality runs one of the two
    const part = process.env.INVERT_PART;
    if (part !== 'quality') await speed(dir);
    if (part !== 'speed') await quality(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function speed(dir: string): Promise<void> {
  const spec: ClipSpec = {
    photo: path.join(PHOTOS, 'Garden.jpg'),
    width: 1920,
    height: 1080,
    seconds: 60,
    crf: 23,
    opacity: 0.5,
    text: '@澄羽视匠用户123456',
    fontSize: 60,
    x: 1300,
    y: 960,
  };
  const clip = await makeClip(spec, dir, 'long');
  const box = roughBox(clip.markBox, 24, spec);
  const crop = cropAround(box, spec)!;
  const sample = path.join(dir, 'long-crop.yuv');
  const sampled = performance.now();
  await runLine(cropSampleLine({ srcPath: clip.marked, dstPath: sample, crop, duration: 60 }));
  const sampleMs = performance.now() - sampled;
  const pixels = new Uint8Array(await fs.readFile(sample));
  const stack = { width: crop.w, height: crop.h, pixels };
  const inside = insideCrop(box, crop);
  const times: number[] = [];
  let verdict = '';
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const matte = estimateMatteNow(stack, inside);
    times.push(performance.now() - t);
    verdict = matte.verdict.invert ? 'invert' : matte.verdict.reason;
  }
  console.log(
    `estimate, 60 s 1080p, crop ${crop.w}x${crop.h}, ${pixels.length / (crop.w * crop.h * 1.5)} frames: ` +
      `sample ${(sampleMs / 1000).toFixed(2)} s, V8 ${(median(times) / 1000).toFixed(2)} s (median of 3), ${verdict}`,
  );
  await hermes(stack, inside, dir);

  // CPU of the removal line against plain delogo over the same box, one run each
  const inverted = await invertRemoval(clip, box, dir, 'long');
  const plain = delogoRemoval(clip, box, dir, 'long');
  const [cpuInverted, cpuPlain] = [await cpuSeconds(inverted.line), await cpuSeconds(plain.line)];
  console.log(
    `removal line CPU: inverted ${cpuInverted.toFixed(1)} s, delogo ${cpuPlain.toFixed(1)} s, ` +
      `ratio ${(cpuInverted / cpuPlain).toFixed(3)}`,
  );
}

/** The estimate in Hermes: the module bundled with the stack inlined, timed inside the VM. */
async function hermes(
  stack: { width: number; height: number; pixels: Uint8Array },
  inside: { x: number; y: number; w: number; h: number },
  dir: string,
): Promise<void> {
  const vm = process.env.HERMES;
  if (!vm) {
    console.log('estimate in Hermes: set HERMES to the hermes binary of hermes-engine-cli');
    return;
  }
  // markMatte imports nothing but types, so its CommonJS form runs on its own
  const source = await fs.readFile(
    path.resolve(import.meta.dirname, '../../src/media/markMatte.ts'),
    'utf8',
  );
  const js = ts.transpileModule(source, {
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.CommonJS,
      downlevelIteration: true,
    },
  }).outputText;
  const bundle = path.join(dir, 'hermes-bundle.js');
  await fs.writeFile(
    bundle,
    `var exports = {};
${js}
var hex = ${JSON.stringify(Buffer.from(stack.pixels).toString('hex'))};
var pixels = new Uint8Array(hex.length / 2);
for (var i = 0; i < pixels.length; i++) pixels[i] = parseInt(hex.substr(2 * i, 2), 16);
var t = Date.now();
var m = exports.estimateMatteNow({ width: ${stack.width}, height: ${stack.height}, pixels: pixels }, ${JSON.stringify(inside)});
print(String(Date.now() - t) + ' ' + (m.verdict.invert ? 'invert' : 'fallback'));
`,
  );
  const { stdout } = await exec(vm, ['-O', bundle], { maxBuffer: 1 << 24 });
  const [ms, verdict] = stdout.trim().split(' ');
  console.log(
    `estimate in Hermes (${path.basename(vm)} -O): ${(Number(ms) / 1000).toFixed(2)} s, ${verdict}`,
  );
}

/** User and system seconds of one ffmpeg run of `line`, from ffmpeg's own -benchmark. */
async function cpuSeconds(line: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-benchmark', '-nostdin', '-y', ...splitLine(line)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const m = /bench: utime=([\d.]+)s stime=([\d.]+)s/.exec(err);
      if (!m) reject(new Error(err.slice(-300)));
      else resolve(Number(m[1]) + Number(m[2]));
    });
  });
}

/** Clips from real photographs, the mark at random places, 40–70 %, CRF 18–32. */
async function quality(dir: string): Promise<void> {
  const photos = (await fs.readdir(PHOTOS)).filter((f) => f.endsWith('.jpg')).sort();
  const random = rng(Number(process.env.INVERT_SEED ?? 28));
  const crfs = [18, 23, 28, 32];
  const rows: string[] = [];
  const gains: number[] = [];
  const seeds = Number(process.env.INVERT_CLIPS ?? 12);
  for (let i = 0; i < seeds; i++) {
    const badge = i % 6 === 5;
    const spec: ClipSpec = {
      photo: path.join(PHOTOS, photos[Math.floor(random() * photos.length)]),
      width: 1280,
      height: 720,
      seconds: 6,
      crf: crfs[i % crfs.length],
      opacity: Math.round((0.4 + random() * 0.3) * 100) / 100,
      text: '@澄羽用户' + String(10000 + Math.floor(random() * 89999)),
      fontSize: 32 + Math.floor(random() * 16),
      x: 20 + Math.floor(random() * 880),
      y: 20 + Math.floor(random() * 620),
      badge,
    };
    const name = `q${i}`;
    const clip = await makeClip(spec, dir, name);
    const box = roughBox(clip.markBox, 10 + Math.floor(random() * 30), spec);
    const inverted = await invertRemoval(clip, box, dir, name);
    const plain = delogoRemoval(clip, box, dir, name);
    await Promise.all([runLine(inverted.line), runLine(plain.line)]);
    const [a, b] = await Promise.all([
      psnrInBox(inverted.dst, clip.clean, clip.markBox),
      psnrInBox(plain.dst, clip.clean, clip.markBox),
    ]);
    const verdict = inverted.matte?.verdict;
    const how = verdict?.invert ? 'inverted' : `delogo on the mark (${verdict?.reason})`;
    if (!badge) gains.push(a - b);
    rows.push(
      `| ${path.basename(spec.photo)} | ${badge ? 'badge' : `${Math.round(spec.opacity * 100)} %`} | ${spec.crf} | ` +
        `${b.toFixed(1)} | ${a.toFixed(1)} | ${how} |`,
    );
  }
  console.log('| photo | mark | CRF | delogo dB | ours dB | removal |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  const mean = gains.reduce((s, g) => s + g, 0) / Math.max(1, gains.length);
  console.log(
    `translucent: mean gain ${mean.toFixed(1)} dB, least ${Math.min(...gains).toFixed(1)} dB`,
  );
}
