import { ENGINE_UNAVAILABLE, type MediaEngineService } from './types';

// No-op shim: a platform without an engine fails every run, as an unreachable engine does.
// Android and the web build have files of their own.
export const mediaEngine: MediaEngineService = {
  execute: async () => ENGINE_UNAVAILABLE,
  probe: async () => ({ hasVideo: false }),
};
export { ENGINE_UNAVAILABLE } from './types';
export type { MediaProbe } from './types';
