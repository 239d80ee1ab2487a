import { mediaUrl } from '../hostClient';

// Local files are served by the device host.
export function displayUri(uri: string): string {
  if (uri.startsWith('file://') || uri.startsWith('/')) return mediaUrl(uri);
  return uri;
}
