import { HostError, mediaUrl } from '../hostClient';
import type { LocalBytesService } from './types';

// The device host serves the data folder's files behind the page's secret.
export const localBytes: LocalBytesService = {
  async read(path) {
    let response: Response;
    try {
      response = await fetch(mediaUrl(path));
    } catch (e) {
      throw new HostError(`device host unreachable: ${(e as Error).message}`);
    }
    if (!response.ok) throw new HostError(`HTTP ${response.status}`, response.status);
    return new Uint8Array(await response.arrayBuffer());
  },
  // The page has no way to delete files: the start-up sweep takes day-old samples.
  remove: async () => undefined,
};
