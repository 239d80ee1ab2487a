// Media the journeys make and read with the machine's own ffmpeg.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

/** Runs ffmpeg quietly, overwriting its output; fails the test on an error. */
export function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
}
