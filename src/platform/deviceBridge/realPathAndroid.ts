import { copyAsync, deleteAsync, getInfoAsync } from 'expo-file-system/legacy';

import { debugLog } from '../../config/log';
import { folders } from '../folders';
import { fileUriOf, localPathOf, needsSafeCopy, safeCopyPath } from './safeCopyName';

let copies = 0;
// One copy per address until the screen that asked lets them go: a run, and the trim strip's
// frame grabs, ask for the same video many times.
const kept = new Map<string, Promise<string>>();

// A content:// address has no path that FFmpeg could open, and a path holding a double quote
// cannot be quoted in a command line: both get a copy in the cache under a plain name.
function copyToCache(from: string): Promise<string> {
  let copy = kept.get(from);
  if (!copy) {
    copy = (async () => {
      const dest = safeCopyPath(await folders.tempDir(), from, Date.now(), ++copies);
      await copyAsync({ from, to: fileUriOf(dest) });
      return dest;
    })();
    // A failed copy is not kept, so the next call tries again.
    copy.catch(() => kept.delete(from));
    kept.set(from, copy);
  }
  return copy;
}

/** Removes every copy made so far. */
export async function releaseCopies(): Promise<void> {
  const made = [...kept.values()];
  kept.clear();
  for (const copy of made) {
    try {
      await deleteAsync(fileUriOf(await copy), { idempotent: true });
    } catch (e) {
      debugLog('realpath: a copy stayed behind:', (e as Error).message);
    }
  }
}

export async function getRealPathFromUri(uri: string): Promise<string | undefined> {
  try {
    if (uri.startsWith('content://')) {
      const info = await getInfoAsync(uri);
      return info.exists ? await copyToCache(uri) : undefined;
    }
    const path = localPathOf(uri);
    if (!path) return undefined;
    const info = await getInfoAsync(fileUriOf(path));
    if (!info.exists || info.isDirectory) return undefined;
    return needsSafeCopy(path) ? await copyToCache(fileUriOf(path)) : path;
  } catch (e) {
    debugLog('realpath:', (e as Error).message);
    return undefined;
  }
}
