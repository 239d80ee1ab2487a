import { mediaUrl } from '../hostClient';
import type { DisplayUriService } from './types';

// Local files are served by the device host.
export const displayUri: DisplayUriService['displayUri'] = (uri) =>
  uri.startsWith('file://') || uri.startsWith('/') ? mediaUrl(uri) : uri;
