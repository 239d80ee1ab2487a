import type { VideoMetadataService } from './types';

// No-op shim: a platform without media metadata cannot read a video, and says so.
// Android and the web build have files of their own.
export const videoMetadata: VideoMetadataService = {
  read: async () => undefined,
  readPicture: async () => undefined,
  keyframes: async () => undefined,
};
export type { VideoMetadata } from './types';
