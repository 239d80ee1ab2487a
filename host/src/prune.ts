import { promises as fs } from 'node:fs';
import path from 'node:path';

import { OWN_RESULT } from '../../src/media/results.ts';

/** A result this young may still be on a screen or under way; no caller can sweep it. */
export const YOUNGEST_SWEPT_MS = 3600_000;

/**
 * Removes the app's own files in `folder` (results, downloads and frame grabs, named by the
 * clock, unless `own` says otherwise) last written more than `olderThanMs` before `now`, and
 * never one written within the last hour.
 * Only plain files directly in the folder are touched: no folder, link or other name.
 */
export async function removeOldResults(
  folder: string,
  olderThanMs: number,
  now = Date.now(),
  own: RegExp = OWN_RESULT,
): Promise<string[]> {
  const removed: string[] = [];
  const age = Math.max(olderThanMs, YOUNGEST_SWEPT_MS);
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !own.test(entry.name)) continue;
    const file = path.join(folder, entry.name);
    const stat = await fs.lstat(file).catch(() => null);
    if (!stat?.isFile() || now - stat.mtimeMs <= age) continue;
    // a file another call removed first is gone all the same
    await fs.rm(file, { force: true });
    removed.push(entry.name);
  }
  return removed;
}
