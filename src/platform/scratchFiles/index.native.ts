import { File } from 'expo-file-system';

import { folders } from '../folders';
import type { ScratchFilesService } from './types';

let serial = 0;

export const scratchFiles: ScratchFilesService = {
  async write(bytes, ext) {
    const dir = await folders.tempDir();
    // the clock and a counter: two maps of one run are written in the same millisecond
    const path = `${dir}/map-${Date.now()}-${serial++}.${ext}`;
    new File(`file://${path}`).write(bytes);
    return path;
  },
  async remove(path) {
    const file = new File(`file://${path}`);
    if (file.exists) file.delete();
  },
};
