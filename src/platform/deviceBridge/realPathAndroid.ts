import { copyAsync, getInfoAsync } from 'expo-file-system/legacy';

import { debugLog } from '../../config/log';
import { folders } from '../folders';
import { fileUriOf, localPathOf, needsSafeCopy, safeCopyPath } from './safeCopyName';

let copies = 0;

// A content:// address has no path that FFmpeg could open, and a path holding a double quote
// cannot be quoted in a command line: both get a copy in the cache under a plain name.
async function copyToCache(from: string): Promise<string> {
  const dest = safeCopyPath(await folders.tempDir(), from, Date.now(), ++copies);
  await copyAsync({ from, to: fileUriOf(dest) });
  return dest;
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
