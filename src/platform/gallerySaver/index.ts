import type { GallerySaverService } from './types';

// No-op shim: without a gallery every save fails with a reason the caller shows.
// Android and the web build have files of their own.
export const gallerySaver: GallerySaverService = {
  save: async () => ({ ok: false, message: 'there is no gallery on this platform' }),
};
export type { SaveOutcome } from './types';
