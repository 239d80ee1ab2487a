// How well watermark detection finds generated marks, and how seldom it sees one in a clean
// clip. Clips come from seeds: DETECT_SET=dev (from seed 1, for tuning) or held (from 5001,
// never tuned on); DETECT_SEED starts elsewhere. DETECT_CLIPS sets how many marked and clean
// clips (default 20 each).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { detectWatermark, toSourcePixels } from '../../src/media/watermarkDetect.ts';
import { fit, makeClip, planClip, sampleClip, type ClipPlan } from './markedClips.ts';

const set = process.env.DETECT_SET === 'held' ? 'held' : 'dev';
const clips = Math.max(1, Number(process.env.DETECT_CLIPS ?? 20));
const first = Number(process.env.DETECT_SEED ?? (set === 'held' ? 5001 : 1));
const verbose = process.env.DETECT_VERBOSE === '1';
const COVER = 0.95;
const AREA = 2;

interface Outcome {
  plan: ClipPlan;
  ok: boolean;
  text: string;
}

async function one(seed: number, marked: boolean, dir: string): Promise<Outcome> {
  const plan = planClip(seed, marked);
  const file = path.join(dir, `clip-${seed}-${marked ? 'm' : 'c'}.mp4`);
  const marks = await makeClip(plan, file);
  const size = { width: plan.width, height: plan.height };
  const sample = await sampleClip(file, size, plan.seconds, dir);
  const started = performance.now();
  const found = detectWatermark(sample);
  const ms = performance.now() - started;
  await fs.rm(file, { force: true });
  const frames = sample.pixels.length / (sample.width * sample.height);
  const what = `${plan.scene} ${plan.width}x${plan.height} gop ${plan.gop} ${frames} frames, grab ${sample.passes.map((p) => p.toFixed(0)).join('+')} ms, detect ${ms.toFixed(0)} ms`;
  const box = found.proposal ? toSourcePixels(found.proposal, sample, size) : null;
  if (!marked) {
    const text = box
      ? `clean ${seed} ${what}: FALSE box ${JSON.stringify(box)} conf ${found.proposal?.confidence.toFixed(2)}`
      : `clean ${seed} ${what}: none (${found.reason ?? ''})`;
    return { plan, ok: box === null, text };
  }
  const kinds = plan.marks.map((m) => `${m.kind}/${m.place}`).join('+');
  if (!box) {
    return {
      plan,
      ok: false,
      text: `marked ${seed} ${kinds} ${what}: MISSED (${found.reason}) marks ${JSON.stringify(marks.map((m) => m.box))}`,
    };
  }
  const fits = marks.map((m) => fit(m, box, plan.width));
  const best = fits.reduce((a, b) => (b.covered > a.covered ? b : a));
  const ok = best.covered >= COVER && best.area <= AREA;
  return {
    plan,
    ok,
    text:
      `marked ${seed} ${kinds} ${what}: ${ok ? 'ok' : 'BAD'} covered ${(best.covered * 100).toFixed(1)} % ` +
      `area x${best.area.toFixed(2)} conf ${found.proposal?.confidence.toFixed(2)} box ${JSON.stringify(box)} marks ${JSON.stringify(marks.map((m) => m.box))}`,
  };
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
    const jobs: (() => Promise<Outcome>)[] = [];
    for (let i = 0; i < clips; i++) {
      jobs.push(() => one(first + i, true, dir));
      jobs.push(() => one(first + i, false, dir));
    }
    const outcomes = await pool(jobs, Number(process.env.DETECT_JOBS ?? 4));
    for (const o of outcomes) if (verbose || !o.ok) console.log(o.text);
    const marked = outcomes.filter((o) => o.plan.marks.length > 0);
    const clean = outcomes.filter((o) => o.plan.marks.length === 0);
    const hit = marked.filter((o) => o.ok).length;
    const none = clean.filter((o) => o.ok).length;
    console.log(
      `${set} set: box on the mark in ${hit} of ${marked.length} marked clips ` +
        `(${((hit / marked.length) * 100).toFixed(0)} %), none in ${none} of ${clean.length} clean clips ` +
        `(${((none / clean.length) * 100).toFixed(0)} %)`,
    );
    const pass = hit >= 0.9 * marked.length && none >= 0.9 * clean.length;
    console.log(pass ? 'pass: at least 9 in 10 on both' : 'FAIL: below 9 in 10');
    process.exitCode = pass ? 0 : 1;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
