import { getInfoAsync } from 'expo-file-system/legacy';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
  saveToLibraryAsync,
} from 'expo-media-library/legacy';

import type { GallerySaverService, SaveOutcome } from './types';
import { MISSING_FILE_TEXT } from './messages';

function fileUri(location: string): string {
  return location.startsWith('file://') ? location : `file://${location}`;
}

async function ensureWriteAccess(): Promise<void> {
  const current = await getPermissionsAsync(true);
  if (!current.granted) await requestPermissionsAsync(true);
}

export const gallerySaver: GallerySaverService = {
  async save(location): Promise<SaveOutcome> {
    const uri = fileUri(location);
    try {
      // The library's own error for a missing file varies by version; check first so callers
      // can tell that case apart.
      const info = await getInfoAsync(uri);
      if (!info.exists || info.isDirectory) {
        return { ok: false, message: `${location}: open failed: ENOENT (${MISSING_FILE_TEXT})` };
      }
      await ensureWriteAccess();
      await saveToLibraryAsync(uri);
      return { ok: true, result: uri };
    } catch (e) {
      return { ok: false, message: (e as Error).message ?? String(e) };
    }
  },
};
export type { SaveOutcome } from './types';
