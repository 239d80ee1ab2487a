// Media the journeys make and read with the machine's own ffmpeg.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

/** Runs ffmpeg quietly, overwriting its output; fails the test on an error. */
export function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
}

/** One decoded frame at `seconds` (null for a picture) as 8-bit luma, a byte a pixel. */
export function grayFrame(
  file: string,
  seconds: number | null,
  width: number,
  height: number,
): Buffer {
  // A picture has no timeline; seeking in one yields no frame at all.
  const seek = seconds === null ? [] : ['-ss', String(seconds)];
  // prettier-ignore
  const args = ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'];
  const run = spawnSync('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
  assert.equal(run.status, 0, run.stderr?.toString());
  assert.equal(run.stdout.length, width * height, `one ${width}x${height} frame of ${file}`);
  return run.stdout;
}
