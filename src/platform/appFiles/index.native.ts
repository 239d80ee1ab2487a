import { Directory, File } from 'expo-file-system';

import { staleResults } from '../../media/results';
import { folders } from '../folders';
import type { AppFilesService } from './types';

export const appFiles: AppFilesService = {
  async removeOldResults(olderThanMs) {
    const folder = new Directory(`file://${await folders.externalFilesDir()}`);
    if (!folder.exists) return [];
    const files = new Map<string, File>();
    for (const entry of folder.list()) if (entry instanceof File) files.set(entry.name, entry);
    const stale = staleResults(
      [...files.values()].map((f) => ({
        name: f.name,
        isFile: true,
        modifiedMs: f.modificationTime ?? null,
      })),
      Date.now(),
      olderThanMs,
    );
    const removed: string[] = [];
    for (const name of stale) {
      try {
        files.get(name)?.delete();
        removed.push(name);
      } catch {
        // one that cannot go now goes at a later start
      }
    }
    return removed;
  },
};
