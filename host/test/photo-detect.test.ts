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
  refineSwitches,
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
  it('finds a badge that jumps over a slow pan of a lake, on what a phone records', async () => {
    // portrait 1080x1920, 60 fps, HEVC 10-bit; the badge at the top left until 6.3 s and at the
    // bottom right after. The water under each place matches the badge's rim at about 0.3
    // to 0.4 where it is not: before it comes, and after it has gone
    const size = { width: 1080, height: 1920 };
    const [seconds, fps, switchAt] = [12, 60, 6.3];
    const file = path.join(dir, 'lake.mp4');
    const badge = (x: number, y: number, when: string) =>
      `drawbox=x=${x}:y=${y}:w=180:h=64:color=red@1:t=fill:enable='${when}'`;
    // prettier-ignore
    await run('ffmpeg', [
      '-v', 'error', '-y', '-loop', '1', '-i', PHOTO, '-vf',
      `scale=-2:2100,crop=1080:1920:x='200+100*sin(t/3)':y='90+40*sin(t/2)',` +
        `${badge(40, 80, `lt(t,${switchAt})`)},${badge(860, 1776, `gte(t,${switchAt})`)},` +
        `fps=${fps}`,
      '-t', String(seconds), '-c:v', 'libx265', '-x265-params', 'log-level=error',
      '-pix_fmt', 'yuv420p10le', '-crf', '28', file,
    ]);
    const sample = await sampleClip(file, size, seconds, dir);
    const found = detectPlaces({ ...sample, duration: seconds });
    await refineSwitches(found.places, file, size, sample, seconds, fps, dir);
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
    // centres near the badges' (130, 112) and (950, 1808)
    expect(Math.abs(first.x - 130) + Math.abs(first.y - 112)).toBeLessThan(30);
    expect(Math.abs(second.x - 950) + Math.abs(second.y - 1808)).toBeLessThan(30);
    // the last frame at the top left is 377, the first at the bottom right 378
    const at = 377.5 / fps;
    expect(first.spans).toHaveLength(1);
    expect(second.spans).toHaveLength(1);
    expect(first.spans[0][0]).toBe(0);
    expect(Math.abs(first.spans[0][1] - at)).toBeLessThanOrEqual(2 / fps);
    expect(Math.abs(second.spans[0][0] - at)).toBeLessThanOrEqual(2 / fps);
    expect(second.spans[0][1]).toBe(seconds);
  }, 90_000);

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
