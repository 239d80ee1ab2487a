import { File } from 'expo-file-system';

import type { LocalBytesService } from './types';

const asUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

export const localBytes: LocalBytesService = {
  read: (path) => new File(asUri(path)).bytes(),
  async remove(path) {
    const file = new File(asUri(path));
    if (file.exists) file.delete();
  },
};
