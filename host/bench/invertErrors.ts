// Where the inversion's error comes from, clip by clip: the true blend (the mark drawn over two
// flat colours, lossless) against the estimate, and the PSNR inside the mark's box that each
// step leaves — the true maps in floating point, the true maps through the 8-bit map files,
// the estimated maps — before the line's own re-encoding, and the line's file after it.
// INVERT_PART=errors runs it (INVERT_SEED, INVERT_CLIPS, INVERT_CRFS, INVERT_OPACITY pick the
// clips); INVERT_TRIALS, a JSON list of [label, filter, share expression], runs the line again
// with each filter in place of its blur, to compare.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { insideCrop } from '../../src/media/invertLine.ts';
import { invertSample, MATTE } from '../../src/media/markMatte.ts';
import type { PixelRegion } from '../../src/media/region.ts';
import { rng } from './markedClips.ts';
import {
  delogoRemoval,
  drawSpec,
  invertRemoval,
  makeClip,
  markFilter,
  PHOTOS,
  psnrInBox,
  roughBox,
  runLine,
  type Clip,
  type ClipSpec,
} from './translucentClips.ts';

const exec = promisify(execFile);

/**
 * Decodes one input and returns its frames back to back. In each frame the crop's luma plane comes
 * first, then the two chroma planes at half width and half height. With `lavfi` set, `file` is a
 * filter graph to generate from, not a path. The large maxBuffer matters because execFile stops a
 * child whose output passes its default limit, and raw video soon does.
 */
async function raw(file: string, crop: PixelRegion, lavfi = false): Promise<Uint8Array> {
  const { stdout } = await exec(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      ...(lavfi ? ['-f', 'lavfi'] : []),
      '-i',
      file,
      '-vf',
      `crop=${crop.w}:${crop.h}:${crop.x}:${crop.y}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      '-',
    ],
    { maxBuffer: 1 << 30, encoding: 'buffer' },
  );
  return new Uint8Array(stdout);
}

/** The true b and a per sample of the crop: the mark over two flat colours, without loss. */
async function trueBlend(
  clip: Clip,
  crop: PixelRegion,
): Promise<{ b: Float32Array; a: Float32Array }> {
  const { width, height } = clip.spec;
  // flat in every plane, far apart in each
  const flat = (v: number) =>
    `color=c=black:s=${width}x${height}:d=0.04,format=yuv420p,geq=lum=${v}:cb=${v}:cr=${v}`;
  // Two levels are needed because each sample has two unknowns. Every graph is one frame long
  // (0.04 s at the source's default 25 frames a second), so index i means the same sample in all
  // four arrays. The unmarked flats are read back too, so the solution uses the values ffmpeg
  // really produced.
  const [i1, i2, b1, b2] = await Promise.all([
    raw(`${flat(40)},${markFilter(clip.spec)}`, crop, true),
    raw(`${flat(215)},${markFilter(clip.spec)}`, crop, true),
    raw(flat(40), crop, true),
    raw(flat(215), crop, true),
  ]);
  const size = i1.length;
  const b = new Float32Array(size);
  const a = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    // Solves out = a + b·in from the two levels. If 40 comes out as 124 and 215 as 194, then b =
    // 70 / 175 = 0.4 and a = 124 - 0.4 · 40 = 108. A zero difference between the flats would leave
    // b undefined, so b falls back to 1.
    const d = b2[i] - b1[i];
    b[i] = d !== 0 ? (i2[i] - i1[i]) / d : 1;
    a[i] = i1[i] - b[i] * b1[i];
  }
  return { b, a };
}

interface Sums {
  se: number;
  n: number;
}
/**
 * PSNR in dB from a sum of squared errors: a mean of 65.025 gives 65025 / 65.025 = 1000, so 30 dB.
 * With no samples it answers 99 and avoids 0 / 0.
 */
const psnr = (s: Sums) => (s.n > 0 ? 10 * Math.log10((255 * 255) / (s.se / s.n)) : 99);

export async function invertErrors(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'invert-errors-'));
  try {
    const photos = (await fs.readdir(PHOTOS)).filter((f) => f.endsWith('.jpg')).sort();
    // One generator feeds both drawSpec and the box margin below, so the order and number of draws
    // decide every later clip. An extra draw anywhere in the loop changes which clips a seed
    // stands for.
    const random = rng(Number(process.env.INVERT_SEED ?? 7));
    const crfs = (process.env.INVERT_CRFS ?? '18,23').split(',').map(Number);
    const [lo, hi] = (process.env.INVERT_OPACITY ?? '0.6,0.7').split(',').map(Number);
    const clips = Number(process.env.INVERT_CLIPS ?? 6);
    console.log(
      '| photo | mark | CRF | marked | true float | true 8-bit | est 8-bit | line | delogo | |Δb| | |Δa| | b<.5 est | b<.5 true |',
    );
    for (let i = 0; i < clips; i++) {
      const spec: ClipSpec = drawSpec(random, photos, crfs[i % crfs.length], [lo, hi]);
      const name = `e${i}`;
      const clip = await makeClip(spec, dir, name);
      // The margin argument runs from 10 to 39, drawn anew for each clip.
      const box = roughBox(clip.markBox, 10 + Math.floor(random() * 30), spec);
      const removal = await invertRemoval(clip, box, dir, name);
      const plain = delogoRemoval(clip, box, dir, name);
      // Both output files must be complete before psnrInBox reads them, hence the wait here.
      await Promise.all([runLine(removal.line), runLine(plain.line)]);
      const [line, del] = await Promise.all([
        psnrInBox(removal.dst, clip.clean, clip.markBox),
        psnrInBox(plain.dst, clip.clean, clip.markBox),
      ]);
      const crop = removal.crop;
      const trials: string[] = [];
      // Each trial takes the finished line, swaps filters inside its graph and writes to a file of
      // its own. The graph and the verdict don't depend on the trial, so when either is missing
      // the loop ends before the first run.
      for (const [label, dn, mask] of TRIALS) {
        const graph = /-filter_complex "([^"]+)"/.exec(removal.line)?.[1];
        if (!graph || !removal.matte?.verdict.invert) break;
        // This text and the gblur text below are matched literally, so both must stay spelled as
        // the line has them. The share is replaced wherever it occurs, the blur only at its first
        // occurrence.
        const share = `'clip((255-val)*${MATTE.smoothTimes},0,255)'`;
        const g = graph
          .split(share)
          .join(`'${mask}'`)
          .replace(`gblur=sigma=${MATTE.smoothSigma}`, dn);
        const dst = path.join(dir, `${name}-t${trials.length}.mp4`);
        const l = removal.line.replace(graph, g).replace(removal.dst, dst);
        await runLine(l);
        trials.push(`${label} ${(await psnrInBox(dst, clip.clean, clip.markBox)).toFixed(1)}`);
      }
      if (trials.length) console.log('   ' + trials.join(', '));
      const verdict = removal.matte?.verdict;
      const row = [path.basename(spec.photo), `${Math.round(spec.opacity * 100)} %`, spec.crf];
      // Without a crop or an inverting verdict there are no maps to compare, so the row carries
      // just the two finished files' PSNR and the loop moves on.
      if (!crop || !verdict?.invert) {
        console.log(
          `| ${row.join(' | ')} | fallback ${verdict && !verdict.invert ? verdict.reason : ''} | ${line.toFixed(1)} | ${del.toFixed(1)} |`,
        );
        continue;
      }
      // All three use the same crop and plane layout, so one index i addresses the same sample in
      // the clips, the true blend and the estimated maps.
      const [marked, clean, truth] = await Promise.all([
        raw(clip.marked, crop),
        raw(clip.clean, crop),
        trueBlend(clip, crop),
      ]);
      const { offset, gain } = verdict.maps;
      const w = crop.w;
      const n = w * crop.h;
      const cw = w >> 1;
      const cn = cn4(w, crop.h);
      // Samples in one yuv420p frame: n of luma plus two chroma planes of cn. The frame count
      // comes from the marked clip, and the clean one is read by the same indices, so it has to
      // hold at least as many frames.
      const size = n + 2 * cn;
      const frames = Math.floor(marked.length / size);
      const mb = insideCrop(clip.markBox, crop);
      // Turns a sample index into luma coordinates of the crop. The modulo folds both chroma
      // planes onto one, and doubling gives the top left luma pixel of the 2 × 2 block. In an 8 ×
      // 4 crop n is 32, cw 4 and cn 8, so i = 45 gives q = 5 and the point (2, 2).
      const inBox = (i: number) => {
        let x: number, y: number;
        if (i < n) {
          x = i % w;
          y = Math.floor(i / w);
        } else {
          const q = (i - n) % cn;
          x = 2 * (q % cw);
          y = 2 * Math.floor(q / cw);
        }
        return x >= mb.x && y >= mb.y && x < mb.x + mb.w && y < mb.y + mb.h;
      };
      const s = {
        marked: { se: 0, n: 0 },
        trueFloat: { se: 0, n: 0 },
        true8: { se: 0, n: 0 },
        est8: { se: 0, n: 0 },
        lowEst: { se: 0, n: 0 },
        lowTrue: { se: 0, n: 0 },
      };
      const add = (t: Sums, d: number) => {
        t.se += d * d;
        t.n++;
      };
      let db = 0;
      let da = 0;
      let dn = 0;
      // chroma's blend against the mean of luma's over its four pixels, which the estimate uses
      let dcY = 0;
      let dcC = 0;
      let dcTrue = 0;
      let dcN = 0;
      // Walks just the first chroma plane. For each sample, p is the top left of its four luma
      // pixels; blocks whose mean b is above 0.98 count as unblended and are left out.
      for (let i = n; i < n + cn; i++) {
        const q = i - n;
        const p = 2 * Math.floor(q / cw) * w + 2 * (q % cw);
        const mean = (truth.b[p] + truth.b[p + 1] + truth.b[p + w] + truth.b[p + w + 1]) / 4;
        if (!inBox(i) || mean > 0.98) continue;
        dcTrue += Math.abs(truth.b[i] - mean);
        dcC += Math.abs(gain.data[i] / 255 - truth.b[i]);
        dcY += Math.abs(gain.data[p] / 255 - truth.b[p]);
        dcN++;
      }
      // Lower bounds of the bins; findLastIndex takes the highest one that b reaches, so 0.65
      // falls into the bin starting at 0.6.
      const bins = [0, 0.4, 0.6, 0.8, 0.98];
      const signed = bins.map(() => ({ s: 0, a: 0, n: 0 }));
      for (let p = 0; p < n; p++) {
        if (!inBox(p) || truth.b[p] > 0.98) continue;
        const bin = bins.findLastIndex((v) => truth.b[p] >= v);
        // The signed sum shows bias and the absolute one size: errors of +0.1 and -0.1 give a mean
        // of 0 but an absolute mean of 0.1.
        signed[bin].s += gain.data[p] / 255 - truth.b[p];
        signed[bin].a += Math.abs(gain.data[p] / 255 - truth.b[p]);
        signed[bin].n++;
      }
      console.log(
        '   luma b error by true b: ' +
          signed
            .map(
              (v, j) =>
                `[${bins[j]}..) n=${v.n} mean ${(v.s / v.n).toFixed(3)} abs ${(v.a / v.n).toFixed(3)}`,
            )
            .join('; '),
      );
      console.log(
        `   chroma b vs mean of luma b (truth) ${(dcTrue / dcN).toFixed(3)}; |Δb| est luma ${(dcY / dcN).toFixed(3)}, chroma ${(dcC / dcN).toFixed(3)}`,
      );
      for (let i = 0; i < size; i++) {
        if (!inBox(i) || truth.b[i] > 0.98) continue;
        db += Math.abs(gain.data[i] / 255 - truth.b[i]);
        // Undoes the offset map's coding, which stores a - 128·(1 - b) + 128. With a = 60 and b =
        // 0.6 the map holds 136.8 rounded to 137, and 137 - 128 + 51.2 gives back 60.2.
        da += Math.abs(offset.data[i] - 128 + 128 * (1 - gain.data[i] / 255) - truth.a[i]);
        dn++;
      }
      // Signed error per sample, summed over the frames. Noise that changes sign cancels here,
      // while a wrong map value adds up.
      const errSum = new Float64Array(size);
      for (let k = 0; k < frames; k++) {
        for (let i = 0; i < size; i++) {
          if (!inBox(i)) continue;
          errSum[i] +=
            invertSample(marked[k * size + i], offset.data[i], gain.data[i]) - clean[k * size + i];
          const v = marked[k * size + i];
          const c = clean[k * size + i];
          const b = truth.b[i];
          const a = truth.a[i];
          add(s.marked, v - c);
          // Exact inversion with no rounding of the maps: with a = 108 and b = 0.4, a marked value
          // of 148 returns to 100. The floor of 1/255 on b keeps an opaque sample from dividing by
          // zero.
          const tf = Math.min(255, Math.max(0, (v - a) / Math.max(b, 1 / 255)));
          add(s.trueFloat, tf - c);
          // The true blend coded as map bytes, so that this column differs from the float one by
          // the cost of 8 bits. Gain stays at 1 or more, the counterpart of the floor above.
          const tg = Math.max(1, Math.round(255 * b));
          const to = Math.min(255, Math.max(0, Math.round(a - 128 * (1 - b) + 128)));
          add(s.true8, invertSample(v, to, tg) - c);
          const e = invertSample(v, offset.data[i], gain.data[i]) - c;
          add(s.est8, e);
          if (b < 0.5) {
            add(s.lowEst, e);
            add(s.lowTrue, tf - c);
          }
        }
      }
      // the error that stays in every frame: what the estimate leaves, not the noise
      let stat = 0;
      let statN = 0;
      for (let i = 0; i < size; i++) {
        if (!inBox(i)) continue;
        // The squared mean error, counted once per frame to be on the same scale as est8. A steady
        // +2 over 10 frames gives 2² · 10 = 40, its whole squared error; an error alternating
        // between +2 and -2 gives 0.
        stat += (errSum[i] / frames) ** 2 * frames;
        statN += frames;
      }
      const staticDb = psnr({ se: stat, n: statN });
      // where it lies: by the true b of the luma sample (chroma by its own)
      const cuts = [0, 0.5, 0.9, 0.98, 1.01];
      // the last bin: unblended samples whose maps are not the identity
      const binOf = (i: number) => {
        // Bin 3 covers b from 0.98 up to 1.01 and keeps just the samples with gain 255 and offset
        // 128. Bin 4 also receives any b of 1.01 or more.
        const bin = cuts.findLastIndex((v) => truth.b[i] >= v);
        return bin === 3 && (gain.data[i] !== 255 || offset.data[i] !== 128) ? 4 : bin;
      };
      const parts = cuts.map(() => ({ st: 0, all: 0, n: 0 }));
      for (let i = 0; i < size; i++) {
        if (!inBox(i)) continue;
        const bin = binOf(i);
        parts[bin].st += (errSum[i] / frames) ** 2 * frames;
        parts[bin].n += frames;
      }
      // The total squared error per bin, over the same samples as est8, so before rounding the
      // second percentages add up to 100. The static share of a bin can't exceed its total.
      for (let k = 0; k < frames; k++) {
        for (let i = 0; i < size; i++) {
          if (!inBox(i)) continue;
          const bin = binOf(i);
          const e =
            invertSample(marked[k * size + i], offset.data[i], gain.data[i]) - clean[k * size + i];
          parts[bin].all += e * e;
        }
      }
      console.log(
        '   squared error share by true b (static/all, of the total): ' +
          parts
            .map(
              (v, j) =>
                `[${cuts[j]}..) n=${v.n / frames} ${((v.st / (s.est8.se || 1)) * 100).toFixed(0)}%/${((v.all / (s.est8.se || 1)) * 100).toFixed(0)}%`,
            )
            .join('; '),
      );
      console.log(`   static part of est error alone: ${staticDb.toFixed(1)} dB`);
      console.log(
        `| ${row.join(' | ')} | ${psnr(s.marked).toFixed(1)} | ${psnr(s.trueFloat).toFixed(1)} | ` +
          `${psnr(s.true8).toFixed(1)} | ${psnr(s.est8).toFixed(1)} | ${line.toFixed(1)} | ${del.toFixed(1)} | ` +
          `${(db / dn).toFixed(3)} | ${(da / dn).toFixed(1)} | ${psnr(s.lowEst).toFixed(1)} | ${psnr(s.lowTrue).toFixed(1)} |`,
      );
    }
  } finally {
    // Runs on failure as well. With INVERT_KEEP set the clips stay on disk and their directory is
    // printed instead.
    if (!process.env.INVERT_KEEP) await fs.rm(dir, { recursive: true, force: true });
    else console.log(dir);
  }
}

/**
 * Parsed once at module load. The function above reads it when called, so it must not be called
 * before the module has finished loading.
 */
const TRIALS: [string, string, string][] = (
  process.env.INVERT_TRIALS ? JSON.parse(process.env.INVERT_TRIALS) : []
) as [string, string, string][];

/**
 * Samples in one chroma plane. It matches yuv420p for even sides: 18 × 10 gives 9 · 5 = 45.
 */
function cn4(w: number, h: number): number {
  return (w >> 1) * (h >> 1);
}
