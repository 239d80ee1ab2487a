import type { PickerService } from './types';

// No-op shim for platforms without a gallery: every request answers with an error, which the
// callers already show. Android and the web build have files of their own.
export const picker: PickerService = {
  launchImageLibrary: async () => ({ error: 'no gallery picker on this platform' }),
  PickerHost: () => null,
};

export const { launchImageLibrary, PickerHost } = picker;
export type { PickerRequest, PickerResult, PickedAsset } from './types';
