import type { FoldersService } from './types';

// No-op shim: a platform without app folders has nowhere to write results, and says so.
// Android and the web build have files of their own.
const unavailable = async (): Promise<string> => {
  throw new Error('the app folders are not available on this platform');
};

export const folders: FoldersService = { externalFilesDir: unavailable, tempDir: unavailable };
