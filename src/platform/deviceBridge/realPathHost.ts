import { debugLog } from '../../config/log';
import { hostRequest } from '../hostClient';
import { needsSafeCopy } from './safeCopyName';

/** The host answers the path behind a gallery address, or null when no file is behind it. */
export async function getRealPathFromUri(uri: string): Promise<string | undefined> {
  try {
    const { path } = await hostRequest<{ path: string | null }>('/device/realpath', {
      json: { uri },
    });
    // The host stores files under safe names; refuse anything that would break a quoted argument.
    if (typeof path !== 'string' || path === '' || needsSafeCopy(path)) return undefined;
    return path;
  } catch (e) {
    debugLog('realpath:', (e as Error).message);
    return undefined;
  }
}
