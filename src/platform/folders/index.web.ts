import { hostRequest } from '../hostClient';
import type { FoldersService } from './types';
import { trimFolder } from './trimFolder';

interface HostFolders {
  filesDir: string;
  tmpDir: string;
}

// The folders never change while the host runs; a failed read is not kept, so the next call asks again.
let pending: Promise<HostFolders> | null = null;

function read(): Promise<HostFolders> {
  if (!pending) {
    pending = hostRequest<HostFolders>('/device/folders').then(
      (answer) => ({ filesDir: trimFolder(answer.filesDir), tmpDir: trimFolder(answer.tmpDir) }),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
  }
  return pending;
}

export const folders: FoldersService = {
  externalFilesDir: async () => (await read()).filesDir,
  tempDir: async () => (await read()).tmpDir,
};
