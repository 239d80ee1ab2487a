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
import { toSourcePixels } from '../../src/media/watermarkDetect.ts';

import {
  fit,
  makeRealClip,
  planRealClip,
  FADE_HALF,
  REAL_FPS,
  refineSwitches,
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

interface Outcome {
  plan: RealPlan;
  ok: boolean;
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

async function one(seed: number, kind: RealKind, dir: string): Promise<Outcome> {
  const plan = planRealClip(seed, kind);
  const file = path.join(dir, `clip-${seed}-${kind}.mp4`);
  const marks = await makeRealClip(plan, file);
  const size = { width: plan.width, height: plan.height };
  const sample = await sampleClip(file, size, plan.seconds, dir);
  const started = performance.now();
  const found = detectPlaces({ ...sample, duration: plan.seconds });
  if (found.places.length > 0) {
    await refineSwitches(found.places, file, size, sample, plan.seconds, REAL_FPS, dir);
  }
  const ms = sample.ms + performance.now() - started;
  await fs.rm(file, { force: true });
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
  marks.forEach((m, i) => {
    if (matched[i] < 0) return;
    const edges = found.places[matched[i]].spans.flatMap((s) => [s.start, s.end]);
    for (const t of switches(m, plan.seconds)) {
      const off = Math.min(...edges.map((e) => Math.abs(e - t))) * REAL_FPS;
      worst = Math.max(worst, off);
      if (off > SWITCH_FRAMES + 1e-6) switchesOk = false;
    }
  });
  const all = matched.every((i) => i >= 0);
  const ok = all && switchesOk && !stray;
  const verdict = ok
    ? `ok (switches off by ${worst.toFixed(1)} frames at most)`
    : `BAD${all ? '' : ' places missed'}${switchesOk ? '' : ` switch off by ${worst.toFixed(1)} frames`}${stray ? ' box off the mark' : ''}`;
  return { plan, ok, stray, ms, frames, text: text(verdict) };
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
    const ms = outcomes.map((o) => o.ms).sort((a, b) => a - b);
    console.log(
      `${set} set: fixed marks boxed in ${fixed.ok} of ${fixed.all}; moving marks with every place ` +
        `and switch in ${moving.ok} of ${moving.all}; no box in ${clean.ok} of ${clean.all} clean ` +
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
