import { hostRequest } from '../hostClient';
import type { ScratchFilesService } from './types';

// The host names the file in its temporary folder and checks that the engine can read it.
export const scratchFiles: ScratchFilesService = {
  async write(bytes, ext) {
    const { path } = await hostRequest<{ path: string }>(`/device/upload?ext=${ext}`, {
      body: new Blob([bytes as BlobPart]),
      contentType: 'application/octet-stream',
    });
    return path;
  },
  async remove(path) {
    await hostRequest<{ removed: boolean }>('/device/upload/remove', { json: { path } });
  },
};
