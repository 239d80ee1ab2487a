import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * What the app itself writes into files/: results, downloads and frame grabs, each named by
 * the clock ("1700000000000.mp4", a second grab in the same millisecond "1700000000000-1.png").
 */
export const OWN_RESULT = /^\d{1,16}(?:-\d{1,6})?\.(?:mp4|gif|jpeg|png)$/;

/**
 * Removes the app's own files in `folder` last written more than `olderThanMs` before `now`.
 * Only plain files directly in the folder are touched: no folder, link or other name.
 */
export async function removeOldResults(
  folder: string,
  olderThanMs: number,
  now = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !OWN_RESULT.test(entry.name)) continue;
    const file = path.join(folder, entry.name);
    const stat = await fs.lstat(file).catch(() => null);
    if (!stat?.isFile() || now - stat.mtimeMs <= olderThanMs) continue;
    // a file another call removed first is gone all the same
    await fs.rm(file, { force: true });
    removed.push(entry.name);
  }
  return removed;
}
