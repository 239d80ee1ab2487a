// The detector on clips made from photographs, sampled by the app's own lines through ffmpeg:
// the scenes whose ripples and light stretches fooled it once.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { detectPlaces } from '../../src/media/placeDetect.ts';
import { toSourcePixels } from '../../src/media/watermarkDetect.ts';
import {
  fit,
  makeRealClip,
  planRealClip,
  sampleClip,
  type RealKind,
} from '../bench/markedClips.ts';

const run = promisify(execFile);
const PHOTO = '/usr/share/backgrounds/mate/nature/Aqua.jpg';

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-detect-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** A clip of the check's kind made from its seed, sampled by the app's lines, and detected. */
async function detected(seed: number, kind: RealKind) {
  const plan = planRealClip(seed, kind);
  const file = path.join(dir, `${kind}-${seed}.mp4`);
  const marks = await makeRealClip(plan, file);
  const size = { width: plan.width, height: plan.height };
  const sample = await sampleClip(file, size, plan.seconds, dir);
  const found = detectPlaces({ ...sample, duration: plan.seconds });
  return { plan, marks, size, sample, found };
}

describe('the detector on photographed scenes', () => {
  it('parts a badge that jumps over a slow pan of a lake, where ripples match it faintly', async () => {
    // portrait, 30 fps, the badge at the top left until 9.3 s and at the bottom right after;
    // the water under the second place matches the badge's rim at about 0.35 before it comes
    const size = { width: 540, height: 960 };
    const switchAt = 9.3;
    const file = path.join(dir, 'lake.mp4');
    const badge = (x: number, y: number, when: string) =>
      `drawbox=x=${x}:y=${y}:w=90:h=32:color=red@1:t=fill:enable='${when}'`;
    // prettier-ignore
    await run('ffmpeg', [
      '-v', 'error', '-y', '-loop', '1', '-i', PHOTO, '-vf',
      `scale=-2:1050,crop=540:960:x='100+50*sin(t/3)':y='45+20*sin(t/2)',` +
        `${badge(20, 40, `lt(t,${switchAt})`)},${badge(430, 888, `gte(t,${switchAt})`)},fps=30`,
      '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-pix_fmt', 'yuv420p',
      file,
    ]);
    const sample = await sampleClip(file, size, 20, dir);
    const found = detectPlaces({ ...sample, duration: 20 });
    const step = sample.times[1] - sample.times[0];
    const seen = found.places.map((p) => {
      const b = toSourcePixels(p.box, sample, size);
      return {
        x: Math.round(b.x + b.width / 2),
        y: Math.round(b.y + b.height / 2),
        spans: p.spans.map((s) => [s.start, s.end]),
      };
    });
    expect(seen).toHaveLength(2);
    const [first, second] = seen;
    // centres near the badges' (65, 56) and (475, 904)
    expect(Math.abs(first.x - 65) + Math.abs(first.y - 56)).toBeLessThan(20);
    expect(Math.abs(second.x - 475) + Math.abs(second.y - 904)).toBeLessThan(20);
    expect(first.spans).toHaveLength(1);
    expect(second.spans).toHaveLength(1);
    expect(first.spans[0][0]).toBe(0);
    expect(Math.abs(first.spans[0][1] - switchAt)).toBeLessThanOrEqual(2 * step);
    expect(Math.abs(second.spans[0][0] - switchAt)).toBeLessThanOrEqual(2 * step);
    expect(second.spans[0][1]).toBe(20);
  }, 60_000);

  it('keeps one stay of a logo whole through a shot that dims it (clip 11003)', async () => {
    // the logo stands at one place for 15.4 s, fades, and comes back at another; a cut at
    // 12 s puts a scene under it that it matches only faintly
    const { found } = await detected(11003, 'moving');
    expect(found.places.map((p) => p.spans.length)).toEqual([1, 1]);
  }, 60_000);

  it('proposes nothing for subtitles whose one line comes back between others', async () => {
    // a slow pan over a pale texture; the line "你看那边" shows twice, other lines between
    const { found } = await detected(13018, 'subtitles');
    expect(found.places).toEqual([]);
  }, 60_000);

  it.each([7013, 33])(
    'boxes a soft-rimmed logo whole at both places it jumps between (clip %i)',
    async (seed) => {
      // over one of the two places the scene hides part of the logo's translucent rim
      const { plan, marks, size, sample, found } = await detected(seed, 'moving');
      expect(found.places).toHaveLength(marks.length);
      for (const mark of marks) {
        const fits = found.places.map((p) =>
          fit(mark, toSourcePixels(p.box, sample, size), plan.width),
        );
        const best = fits.reduce((a, b) => (b.covered > a.covered ? b : a));
        expect(best.covered).toBeGreaterThanOrEqual(0.95);
        expect(best.area).toBeLessThanOrEqual(2);
      }
    },
    60_000,
  );

  it.each([
    ['a light stretch shows it by its shadow', 13008],
    ['a busy light texture dims it for seconds', 9011],
    ['its look over one scene is alike only to its other looks', 15012],
  ])(
    'keeps a faint account name whole where %s',
    async (_what, seed) => {
      const { plan, marks, size, sample, found } = await detected(seed, 'fixed');
      const [mark] = marks;
      expect(found.places).toHaveLength(1);
      const [place] = found.places;
      expect(place.spans).toEqual([{ start: 0, end: plan.seconds }]);
      const box = toSourcePixels(place.box, sample, size);
      const { covered, area } = fit(mark, box, plan.width);
      expect(covered).toBeGreaterThanOrEqual(0.95);
      expect(area).toBeLessThanOrEqual(2);
    },
    60_000,
  );
});
