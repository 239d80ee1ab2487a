import { cacheDirectory, documentDirectory } from 'expo-file-system/legacy';

import type { FoldersService } from './types';
import { trimFolder } from './trimFolder';

function required(dir: string | null, what: string): string {
  if (!dir) throw new Error(`the ${what} folder is not available`);
  return trimFolder(decodeURI(dir));
}

export const folders: FoldersService = {
  externalFilesDir: async () => required(documentDirectory, 'documents'),
  tempDir: async () => required(cacheDirectory, 'cache'),
};
