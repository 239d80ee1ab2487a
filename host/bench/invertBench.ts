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

import { cropAround, cropSampleLine, insideCrop, tightRegion } from '../../src/media/invertLine.ts';
import { estimateMatteNow, type MatteVerdict } from '../../src/media/markMatte.ts';
import type { PixelRegion } from '../../src/media/region.ts';
import { splitLine } from '../../src/media/splitLine.ts';
import {
  delogoRemoval,
  drawSpec,
  invertRemoval,
  makeClip,
  PHOTOS,
  psnrInBox,
  roughBox,
  runLine,
  type ClipSpec,
  type Removal,
} from './translucentClips.ts';
import { invertErrors } from './invertErrors.ts';
import { rng } from './markedClips.ts';

const exec = promisify(execFile);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export async function invertFigures(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'invert-bench-'));
  try {
    // INVERT_PART=speed or quality runs one of the two; errors, where the error comes from
    const part = process.env.INVERT_PART;
    if (part === 'errors') return await invertErrors();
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

  // CPU of the removal line against plain delogo over the same box
  const inverted = await invertRemoval(clip, box, dir, 'long');
  const plain = delogoRemoval(clip, box, dir, 'long');
  // taken in turn, and the median of each: a busy machine moves one run by several per cent
  const runs = Number(process.env.INVERT_CPU_RUNS ?? 3);
  const cpu = { inverted: [] as number[], plain: [] as number[] };
  for (let i = 0; i < runs; i++) {
    cpu.inverted.push(await cpuSeconds(inverted.line));
    cpu.plain.push(await cpuSeconds(plain.line));
  }
  const [cpuInverted, cpuPlain] = [median(cpu.inverted), median(cpu.plain)];
  console.log(
    `removal line CPU (median of ${runs}): inverted ${cpuInverted.toFixed(1)} s, delogo ${cpuPlain.toFixed(1)} s, ` +
      `ratio ${(cpuInverted / cpuPlain).toFixed(3)}; runs ${cpu.inverted.map((v) => v.toFixed(1)).join(' ')} / ` +
      `${cpu.plain.map((v) => v.toFixed(1)).join(' ')}`,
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
  // INVERT_CRFS and INVERT_OPACITY (low,high) narrow the set to the cases being worked on
  const crfs = (process.env.INVERT_CRFS ?? '18,23,28,32').split(',').map(Number);
  const [low, high] = (process.env.INVERT_OPACITY ?? '0.4,0.7').split(',').map(Number);
  const rows: Row[] = [];
  const seeds = Number(process.env.INVERT_CLIPS ?? 12);
  // INVERT_ONLY=3,7 measures those clips alone; the others still draw their numbers
  const only = process.env.INVERT_ONLY?.split(',').map(Number);
  for (let i = 0; i < seeds; i++) {
    const badge = i % 6 === 5;
    const spec: ClipSpec = {
      ...drawSpec(random, photos, crfs[i % crfs.length], [low, high]),
      badge,
    };
    const name = `q${i}`;
    const roughness = 10 + Math.floor(random() * 30);
    if (only && !only.includes(i)) continue;
    const clip = await makeClip(spec, dir, name);
    const box = roughBox(clip.markBox, roughness, spec);
    const inverted = await invertRemoval(clip, box, dir, name);
    const plain = delogoRemoval(clip, box, dir, name);
    const again = path.join(dir, `${name}-again.mp4`);
    await Promise.all([
      runLine(inverted.line),
      runLine(plain.line),
      runLine(`-i "file://${clip.marked}" -c:a copy "${again}"`),
    ]);
    const [ours, delogo, outside, outsidePlain] = await Promise.all([
      psnrInBox(inverted.dst, clip.clean, clip.markBox),
      psnrInBox(plain.dst, clip.clean, clip.markBox),
      outsideMark(clip.marked, inverted, again, spec, box),
      outsideMark(clip.marked, plain, again, spec, box),
    ]);
    const [oursGraph, delogoGraph] = spec.badge
      ? await Promise.all([
          graphLumaInBox(inverted.line, clip.clean, clip.markBox),
          graphLumaInBox(plain.line, clip.clean, clip.markBox),
        ])
      : [0, 0];
    rows.push({
      spec,
      ours,
      delogo,
      oursGraph,
      delogoGraph,
      outside,
      outsidePlain,
      how: inverted.matte?.verdict,
    });
    await Promise.all(
      [inverted.dst, plain.dst, again, clip.marked, clip.clean].map((f) =>
        fs.rm(f, { force: true }),
      ),
    );
  }
  console.log(
    '| photo | mark | CRF | delogo dB | ours dB | removal | outside: changed, ours / re-encode dB | outside, delogo dB |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const c = r.how?.check;
    const figures = c
      ? `persistence ${c.persistence.toFixed(2)}, gap ${c.restoredGap.toFixed(1)} / scene ${c.sceneGap.toFixed(1)}, ` +
        `ring ${c.borderChanging.toFixed(2)}, opaque ${c.opaqueShare.toFixed(2)}`
      : '';
    const how = r.how?.invert
      ? `inverted (${figures})`
      : `delogo on the mark (${r.how?.reason}; ${figures})`;
    console.log(
      `| ${path.basename(r.spec.photo)} | ${r.spec.badge ? 'badge' : `${Math.round(r.spec.opacity * 100)} %`} | ` +
        `${r.spec.crf} | ${r.delogo.toFixed(1)} | ${r.ours.toFixed(1)} | ${how} | ` +
        `${r.outside.changed}, ${r.outside.ours.toFixed(1)} / ${r.outside.again.toFixed(1)} | ` +
        `${r.outsidePlain.ours.toFixed(1)} |`,
    );
  }
  for (const line of acceptance(rows)) console.log(line);
}

interface Row {
  spec: ClipSpec;
  ours: number;
  delogo: number;
  /** Badges: luma PSNR inside the mark's box of what each graph makes, before the encoder. */
  oursGraph: number;
  delogoGraph: number;
  outside: Outside;
  /** The same for plain delogo over the user's box: what the encoder makes of today's removal. */
  outsidePlain: Outside;
  how: MatteVerdict | undefined;
}

interface Outside {
  /** PSNR against the source beyond the blocks the removal painted in, and a re-encode's. */
  ours: number;
  again: number;
  /** Values the graph changed beyond the painted pixels, before the encoder. */
  changed: number;
}

/** What a clip must reach inside the mark's box at its CRF. */
const floorAt = (crf: number) => (crf <= 23 ? 33 : 28);
/** Outside the mark, the removal may differ from the source this much more than a re-encode. */
const OUTSIDE_SLACK_DB = 0.5;

/** The acceptance, line by line, each with its verdict. */
export function acceptance(rows: Row[]): string[] {
  const translucent = rows.filter((r) => !r.spec.badge);
  const badges = rows.filter((r) => r.spec.badge);
  const gains = translucent.map((r) => r.ours - r.delogo);
  const mean = gains.reduce((s, g) => s + g, 0) / Math.max(1, gains.length);
  const least = Math.min(...gains);
  const short = translucent.filter((r) => r.ours < floorAt(r.spec.crf));
  const byCrf = (pick: (crf: number) => boolean) => {
    const set = translucent.filter((r) => pick(r.spec.crf));
    return `${set.filter((r) => r.ours >= floorAt(r.spec.crf)).length} of ${set.length}`;
  };
  // x264 codes a box painted differently with other bits: its result moves by hundredths of a
  // dB either way, so the two removals are set side by side before it
  const worseBadges = badges.filter((r) => r.oursGraph < r.delogoGraph);
  const leaky = rows.filter(
    (r) => r.outside.changed > 0 || r.outside.ours < r.outside.again - OUTSIDE_SLACK_DB,
  );
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  const lines = [
    `${verdict(short.length === 0)} translucent reach their floor (33 dB at CRF <= 23, 28 dB above): ` +
      `${byCrf((c) => c <= 23)} at CRF <= 23, ${byCrf((c) => c > 23)} above` +
      (short.length
        ? ` (short: ${short.map((r) => `${path.basename(r.spec.photo)} ${r.spec.crf} ${r.ours.toFixed(1)}`).join(', ')})`
        : ''),
    `${verdict(mean >= 6)} translucent mean gain over delogo ${mean.toFixed(1)} dB (at least 6)`,
    `${verdict(least >= 0)} translucent least gain ${least.toFixed(1)} dB (never below delogo)`,
    `${verdict(worseBadges.length === 0)} opaque marks never worse than delogo over the box, ` +
      `as the graphs paint it before the encoder: ${badges.length - worseBadges.length} of ${badges.length}` +
      ` (${badges.map((r) => `${r.oursGraph.toFixed(2)} / ${r.delogoGraph.toFixed(2)}`).join(', ')} dB)`,
    `${verdict(leaky.length === 0)} outside the mark's padded pixels the graph changes nothing, and beyond ` +
      `their 16x16 blocks the file is within ${OUTSIDE_SLACK_DB} dB of a plain re-encode of the source: ` +
      `${rows.length - leaky.length} of ${rows.length}`,
  ];
  const all = lines.every((l) => l.startsWith('PASS'));
  return [...lines, `acceptance: ${all ? 'PASS' : 'FAIL'}`];
}

/**
 * The pixels the removal must leave alone (the crop and a band of 32 px around it, less what it
 * paints): how many values its graph changes there, and its file's PSNR against the marked
 * source beyond the painted blocks, beside a plain re-encode's, which is the encoder's own noise.
 */
async function outsideMark(
  source: string,
  removal: Removal,
  again: string,
  frame: { width: number; height: number },
  box: PixelRegion,
): Promise<Outside> {
  const crop = removal.crop ?? cropAround(box, frame)!;
  const band = 32;
  const x0 = Math.max(0, crop.x - band);
  const y0 = Math.max(0, crop.y - band);
  const x1 = Math.min(frame.width, crop.x + crop.w + band);
  const y1 = Math.min(frame.height, crop.y + crop.h + band);
  const region = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  const blockOf = (p: number) =>
    (((p % region.w) + x0) >> 4) + 1000 * ((Math.floor(p / region.w) + y0) >> 4);
  const grey = async (file: string, frames?: number) => {
    const { stdout } = await exec(
      'ffmpeg',
      [
        '-v',
        'error',
        '-nostdin',
        '-i',
        file,
        ...(frames ? ['-frames:v', String(frames)] : []),
        '-vf',
        `crop=${region.w}:${region.h}:${region.x}:${region.y},format=gray`,
        '-f',
        'rawvideo',
        '-',
      ],
      { maxBuffer: 1 << 30, encoding: 'buffer' },
    );
    return new Uint8Array(stdout);
  };
  const [src, ours, plain] = await Promise.all([grey(source), grey(removal.dst), grey(again)]);
  const mask = removal.matte?.verdict.invert ? removal.matte.mask : null;
  const n = region.w * region.h;
  const left = new Uint8Array(n).fill(1);
  if (mask) {
    for (let y = 0; y < crop.h; y++) {
      for (let x = 0; x < crop.w; x++) {
        if (mask[y * crop.w + x]) left[(crop.y - y0 + y) * region.w + (crop.x - x0 + x)] = 0;
      }
    }
  } else {
    // a fallback paints the mark's tight box, or the whole box
    const t = tightRegion(removal.matte ?? { tightBox: null }, crop, box);
    for (let y = t.y; y < t.y + t.h; y++) {
      for (let x = t.x; x < t.x + t.w; x++) left[(y - y0) * region.w + (x - x0)] = 0;
    }
  }
  // before the encoder: not one value may change beyond the painted pixels
  const args = splitLine(removal.line);
  const at = args.findIndex((a) => a === '-filter_complex' || a === '-vf') + 1;
  const graphed = [
    ...args.slice(0, at),
    `${args[at]},crop=${region.w}:${region.h}:${region.x}:${region.y},format=gray`,
    '-frames:v',
    '8',
    '-f',
    'rawvideo',
    '-',
  ];
  const { stdout } = await exec('ffmpeg', ['-v', 'error', '-nostdin', ...graphed], {
    maxBuffer: 1 << 30,
    encoding: 'buffer',
  });
  const rawOut = new Uint8Array(stdout);
  const rawSrc = await grey(source, 8);
  let changed = 0;
  for (let i = 0; i < Math.min(rawOut.length, rawSrc.length); i++) {
    if (left[i % n] && rawOut[i] !== rawSrc[i]) changed++;
  }
  // after it: x264 codes 16x16 blocks, so a block with painted pixels is coded anew as a whole
  const kept = new Uint8Array(n);
  const painted = new Set<number>();
  for (let p = 0; p < n; p++) {
    if (!left[p]) painted.add(blockOf(p));
  }
  for (let p = 0; p < n; p++) kept[p] = left[p] && !painted.has(blockOf(p)) ? 1 : 0;
  let seOurs = 0;
  let seAgain = 0;
  let count = 0;
  const frames = Math.min(src.length, ours.length, plain.length) / n;
  for (let k = 0; k < frames; k++) {
    for (let p = 0; p < n; p++) {
      if (!kept[p]) continue;
      const i = k * n + p;
      seOurs += (ours[i] - src[i]) ** 2;
      seAgain += (plain[i] - src[i]) ** 2;
      count++;
    }
  }
  const db = (se: number) => (se > 0 ? 10 * Math.log10((255 * 255 * count) / se) : 99);
  return { ours: db(seOurs), again: db(seAgain), changed };
}

/**
 * Luma PSNR in dB inside `box` of what `line`'s graph makes from its source, against the clean
 * twin: the removal itself, without the encoder that follows it.
 */
async function graphLumaInBox(line: string, clean: string, box: PixelRegion): Promise<number> {
  const crop = `crop=${box.w}:${box.h}:${box.x}:${box.y},format=gray`;
  const args = splitLine(line);
  const at = args.findIndex((a) => a === '-filter_complex' || a === '-vf') + 1;
  const graphed = [...args.slice(0, at), `${args[at]},${crop}`, '-f', 'rawvideo', '-'];
  const run = async (argv: string[]) =>
    new Uint8Array(
      (
        await exec('ffmpeg', ['-v', 'error', '-nostdin', ...argv], {
          maxBuffer: 1 << 30,
          encoding: 'buffer',
        })
      ).stdout,
    );
  const [ours, twin] = await Promise.all([
    run(graphed),
    run(['-i', clean, '-vf', crop, '-f', 'rawvideo', '-']),
  ]);
  if (ours.length !== twin.length) throw new Error('the graph and the twin differ in length');
  let se = 0;
  for (let i = 0; i < ours.length; i++) se += (ours[i] - twin[i]) ** 2;
  return se > 0 ? 10 * Math.log10((255 * 255 * ours.length) / se) : 99;
}
