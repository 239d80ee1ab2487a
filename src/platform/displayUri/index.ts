import type { DisplayUriService } from './types';

// Native views load files by "file://" address.
export const displayUri: DisplayUriService['displayUri'] = (uri) =>
  uri.startsWith('/') ? `file://${uri}` : uri;
