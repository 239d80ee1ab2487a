// How well "自动识别" finds marks on clips like users bring, and how seldom it sees one where
// there is none. Clips are made from real photographs (pans, shake, cuts, CRF 23–30) by seed:
// DETECT_SET=dev (from seed 1, for tuning) or held (from 5001, never tuned on); DETECT_SEED
// starts elsewhere. DETECT_CLIPS sets how many fixed marks and clean clips (default 20 each;
// half the clean ones have subtitles whose first line comes back) and half as many marks
// that move (jumps, three or four places in turn, fades).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { detectPlaces, type FoundPlace } from '../../src/media/placeDetect.ts';
import type { Span } from '../../src/media/places.ts';
import { toSourcePixels, type Box } from '../../src/media/watermarkDetect.ts';

import {
  fit,
  makeRealClip,
  planRealClip,
  FADE_HALF,
  greyFrames,
  REAL_FPS,
  refineSwitches,
  removePlaces,
  sampleClip,
  type PlacedMark,
  type RealKind,
  type RealPlan,
} from './markedClips.ts';

const set = process.env.DETECT_SET === 'held' ? 'held' : 'dev';
const clips = Math.max(1, Number(process.env.DETECT_CLIPS ?? 20));
const first = Number(process.env.DETECT_SEED ?? (set === 'held' ? 5001 : 1));
const verbose = process.env.DETECT_VERBOSE === '1';
/** DETECT_ONLY=fixed, moving, clean or subtitles makes only clips of that kind. */
const only = process.env.DETECT_ONLY;
const COVER = 0.95;
const AREA = 2;
/** A switch within this many frames of the true one counts. */
const SWITCH_FRAMES = 2;
/** The saved file is read every this many frames. */
const EVERY = 5;
/**
 * Within a mark's spans, inside its box, the saved file may be this much worse (PSNR against
 * the clean twin, dB) than the same boxes over the true spans give. (Against delogo over the
 * true box it is 0–3 dB worse on the dev set: a box may be up to twice the mark's area, and
 * delogo fills a wider box from farther away; the log gives that figure too.)
 */
const PSNR_SLACK = 0.5;
/**
 * A sampled frame within the span whose box differs from the source by less than this share
 * of how far the mark sets the source from the clean twin still has its mark.
 */
const LEFT = 0.25;
/** Outside its spans a region may differ from the source by this much, mean grey levels: the re-encode. */
const UNTOUCHED = 3;
/** Frames next to a true switch are left out of the file's check: the switch has its own. */
const GUARD = SWITCH_FRAMES + 1;

interface Outcome {
  plan: RealPlan;
  ok: boolean;
  /** For a moving mark whose places were all found: whether the saved file held. */
  saved?: boolean;
  /** A place was proposed where no mark stands. */
  stray: boolean;
  ms: number;
  frames: number;
  text: string;
}

/**
 * The true switches of a place, in seconds, halfway between frames. A fade's is where the mark
 * is first or last seen at all: the removal must cover it while any of it shows.
 */
function switches(mark: PlacedMark, seconds: number): number[] {
  const n = seconds * REAL_FPS;
  const fade = mark.fades ? FADE_HALF : 0;
  return mark.frames.flatMap(([a, b]) =>
    // the fade's first frame in is still clear, its last frame out already faint
    [a - fade + (fade ? 1 : 0), b + fade]
      .filter((f) => f > 0 && f < n)
      .map((f) => (f - 0.5) / REAL_FPS),
  );
}

/** The frames in which a place shows any of the mark: a fade's ramps too. */
function shownFrames(mark: PlacedMark): [number, number][] {
  const fade = mark.fades ? FADE_HALF : 0;
  return mark.frames.map(([a, b]) => [a - fade, b + fade]);
}

const psnr = (sse: number, n: number) => (sse > 0 ? 10 * Math.log10((255 * 255 * n) / sse) : 99);

/**
 * Runs the app's removal line on the proposal, and on its boxes over the true spans, and reads
 * the saved files: inside each mark's box within its spans, ours must be as clean against the
 * clean twin as the boxes timed right, with the mark gone in every frame read; inside each
 * proposed box away from its mark's spans, the file must be the source's.
 */
async function savedFileHolds(
  plan: RealPlan,
  marks: PlacedMark[],
  file: string,
  cleanFile: string,
  proposal: { box: Box; spans: Span[] }[],
  matched: number[],
  dir: string,
): Promise<{ ok: boolean; text: string }> {
  const size = { width: plan.width, height: plan.height };
  const truth = marks.map((m) => ({
    box: m.box,
    spans: shownFrames(m).map(([a, b]) => ({
      start: Math.max(0, a / REAL_FPS),
      end: Math.min(plan.seconds, b / REAL_FPS),
    })),
  }));
  // our boxes over the true spans: what the proposal's boxes give when timed right
  const timed = proposal.map((p, i) => ({ box: p.box, spans: truth[matched.indexOf(i)].spans }));
  const now = Date.now() + plan.seed * 10;
  const saved = await Promise.all(
    [proposal, timed, truth].map((places, k) =>
      removePlaces(file, size, plan.seconds, places, dir, now + k),
    ),
  );
  try {
    const [src, clean, got, best, ideal] = await Promise.all(
      [file, cleanFile, ...saved].map((f) => greyFrames(f, size, EVERY)),
    );
    const area = plan.width * plan.height;
    const count = Math.min(src.length, clean.length, got.length, best.length, ideal.length) / area;
    const notes: string[] = [];
    let ok = true;
    marks.forEach((m, j) => {
      const shown = shownFrames(m);
      const edges = shown.flatMap(([a, b]) => [a, b]);
      const near = (n: number) => edges.some((e) => Math.abs(n - e) <= GUARD);
      const inside = (n: number) => shown.some(([a, b]) => n >= a && n < b);
      const { x, y, width, height } = m.box;
      let [sseGot, sseBest, sseIdeal, n] = [0, 0, 0, 0];
      let left = 0;
      let sseSrc = 0;
      const box = proposal[matched[j]].box;
      let [diff, m2] = [0, 0];
      for (let k = 0; k < count; k++) {
        const frame = k * EVERY;
        if (near(frame)) continue;
        const base = k * area;
        if (inside(frame)) {
          let [touched, marked] = [0, 0];
          for (let yy = y; yy < y + height; yy++)
            for (let xx = x; xx < x + width; xx++) {
              const i = base + yy * plan.width + xx;
              sseGot += (got[i] - clean[i]) ** 2;
              sseBest += (best[i] - clean[i]) ** 2;
              sseIdeal += (ideal[i] - clean[i]) ** 2;
              touched += (got[i] - src[i]) ** 2;
              marked += (src[i] - clean[i]) ** 2;
              n++;
            }
          sseSrc += marked;
          // a frame whose mark was left is the source's there, the re-encode aside
          if (touched < LEFT * marked) left++;
        } else {
          for (let yy = box.y; yy < box.y + box.height; yy++)
            for (let xx = box.x; xx < box.x + box.width; xx++) {
              const i = base + yy * plan.width + xx;
              diff += Math.abs(got[i] - src[i]);
              m2++;
            }
        }
      }
      const [pGot, pBest] = [psnr(sseGot, n), psnr(sseBest, n)];
      const away = m2 > 0 ? diff / m2 : 0;
      const holds = pGot >= pBest - PSNR_SLACK && left === 0 && away <= UNTOUCHED;
      if (!holds) ok = false;
      notes.push(
        `${pGot.toFixed(1)} dB (timed right ${pBest.toFixed(1)}, true box ${psnr(sseIdeal, n).toFixed(1)}, ` +
          `marked ${psnr(sseSrc, n).toFixed(1)})` +
          `${left ? `, mark left in ${left} frame(s)` : ''}, away ${away.toFixed(1)}`,
      );
    });
    return { ok, text: notes.join('; ') };
  } finally {
    await Promise.all(saved.map((f) => fs.rm(f, { force: true })));
  }
}

async function one(seed: number, kind: RealKind, dir: string): Promise<Outcome> {
  const plan = planRealClip(seed, kind);
  const file = path.join(dir, `clip-${seed}-${kind}.mp4`);
  const cleanFile = kind === 'moving' ? path.join(dir, `clean-${seed}-${kind}.mp4`) : undefined;
  const marks = await makeRealClip(plan, file, cleanFile);
  const size = { width: plan.width, height: plan.height };
  const sample = await sampleClip(file, size, plan.seconds, dir);
  const started = performance.now();
  const found = detectPlaces({ ...sample, duration: plan.seconds });
  if (found.places.length > 0) {
    await refineSwitches(found.places, file, size, sample, plan.seconds, REAL_FPS, dir);
  }
  const ms = sample.ms + performance.now() - started;
  const removeClips = () =>
    Promise.all([file, cleanFile].map((f) => (f ? fs.rm(f, { force: true }) : undefined)));
  const frames = sample.times.length;
  const what =
    `${plan.motion}/${plan.mark} ${plan.width}x${plan.height} ${plan.seconds}s gop ${plan.gop} ` +
    `crf ${plan.crf} cut ${plan.cut} ${frames} frames ${ms.toFixed(0)} ms`;
  const boxes = found.places.map((p: FoundPlace) => toSourcePixels(p.box, sample, size));
  const text = (verdict: string) =>
    `${kind} ${seed} ${what}: ${verdict} found ${JSON.stringify(
      found.places.map((p, i) => ({
        box: boxes[i],
        spans: p.spans.map((s) => [+s.start.toFixed(3), +s.end.toFixed(3)]),
      })),
    )} marks ${JSON.stringify(marks.map((m) => ({ box: m.box, frames: m.frames })))}${found.reason ? ` (${found.reason})` : ''}`;
  if (marks.length === 0) {
    await removeClips();
    const ok = boxes.length === 0;
    return { plan, ok, stray: !ok, ms, frames, text: text(ok ? 'none' : 'FALSE box') };
  }
  // every place of the mark boxed, each switch near its frame; no box off the mark
  const matched = marks.map((m) =>
    boxes.findIndex((b) => {
      const f = fit(m, b, plan.width);
      return f.covered >= COVER && f.area <= AREA;
    }),
  );
  const onMark = boxes.map((b) => marks.some((m) => fit(m, b, plan.width).covered > 0.3));
  const stray = onMark.some((on) => !on);
  let switchesOk = true;
  let worst = 0;
  /** A proposed switch where no true one is. */
  let stays = false;
  marks.forEach((m, i) => {
    if (matched[i] < 0) return;
    const edges = found.places[matched[i]].spans.flatMap((s) => [s.start, s.end]);
    const truth = switches(m, plan.seconds);
    for (const t of truth) {
      const off = Math.min(...edges.map((e) => Math.abs(e - t))) * REAL_FPS;
      worst = Math.max(worst, off);
      if (off > SWITCH_FRAMES + 1e-6) switchesOk = false;
    }
    // and no switch where the mark stays: a fixed mark removed for part of the clip is left
    // in the rest
    for (const e of edges.filter((e) => e > 1e-6 && e < plan.seconds - 1e-6)) {
      const off = Math.min(Infinity, ...truth.map((t) => Math.abs(e - t))) * REAL_FPS;
      if (off > SWITCH_FRAMES + 1e-6) {
        switchesOk = false;
        stays = true;
      }
    }
  });
  const all = matched.every((i) => i >= 0);
  let saved: { ok: boolean; text: string } | undefined;
  try {
    if (cleanFile && all && switchesOk && !stray) {
      const proposal = found.places.map((p, i) => ({ box: boxes[i], spans: p.spans }));
      saved = await savedFileHolds(plan, marks, file, cleanFile, proposal, matched, dir);
    }
  } finally {
    await removeClips();
  }
  const ok = all && switchesOk && !stray && (saved?.ok ?? true);
  const file_ = saved ? `; saved file ${saved.ok ? 'clean' : 'NOT CLEAN'} (${saved.text})` : '';
  const verdict = ok
    ? `ok (switches off by ${worst.toFixed(1)} frames at most${file_})`
    : `BAD${all ? '' : ' places missed'}${switchesOk ? '' : ` switch off by ${worst.toFixed(1)} frames`}${stays ? ' (a switch where the mark stays)' : ''}${stray ? ' box off the mark' : ''}${file_}`;
  return { plan, ok, saved: saved?.ok, stray, ms, frames, text: text(verdict) };
}

async function pool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]();
      }
    }),
  );
  return out;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'detect-check-'));
  try {
    const planned: [number, RealKind][] = [];
    for (let i = 0; i < clips; i++) {
      const seed = first + i;
      planned.push([seed, 'fixed'], [seed, i % 2 === 0 ? 'clean' : 'subtitles']);
      if (i % 2 === 0) planned.push([seed, 'moving']);
    }
    const jobs = planned
      .filter(([, kind]) => !only || kind === only)
      .map(
        ([seed, kind]) =>
          () =>
            one(seed, kind, dir),
      );
    const outcomes = await pool(jobs, Number(process.env.DETECT_JOBS ?? 4));
    for (const o of outcomes) if (verbose || !o.ok) console.log(o.text);
    const count = (kinds: RealKind[]) => {
      const of = outcomes.filter((o) => kinds.includes(o.plan.kind));
      return { ok: of.filter((o) => o.ok).length, all: of.length };
    };
    const fixed = count(['fixed']);
    const moving = count(['moving']);
    const clean = count(['clean', 'subtitles']);
    const stray = outcomes.filter((o) => o.stray).length;
    const read = outcomes.filter((o) => o.saved !== undefined);
    const savedClean = read.filter((o) => o.saved).length;
    const ms = outcomes.map((o) => o.ms).sort((a, b) => a - b);
    console.log(
      `${set} set: fixed marks boxed in ${fixed.ok} of ${fixed.all}; moving marks with every place ` +
        `and switch and the saved file clean in ${moving.ok} of ${moving.all} (the file clean in ` +
        `${savedClean} of the ${read.length} found whole); no box in ${clean.ok} of ${clean.all} clean ` +
        `and subtitle clips; ${stray} clip(s) with a box off the mark; proposal ` +
        `${ms[0].toFixed(0)}–${ms[ms.length - 1].toFixed(0)} ms (median ${ms[Math.floor(ms.length / 2)].toFixed(0)})`,
    );
    const pass =
      !only &&
      fixed.ok >= 0.95 * fixed.all &&
      moving.ok >= 0.8 * moving.all &&
      clean.ok === clean.all &&
      stray === 0;
    console.log(pass ? 'pass' : 'FAIL');
    process.exitCode = pass ? 0 : 1;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
