import { useSyncExternalStore } from 'react';

import { GalleryPickerModal } from './GalleryPickerModal';
import { answerPicker, currentPicker, openPicker, subscribe } from './pickerStore';
import type { PickerHostProps, PickerService } from './types';

/** Mount point of the gallery modal; render it once, above the screens. */
function PickerHost({ palette }: PickerHostProps) {
  const open = useSyncExternalStore(subscribe, currentPicker, currentPicker);
  if (!open) return null;
  return (
    <GalleryPickerModal
      key={open.id}
      request={open.request}
      onAnswer={answerPicker}
      palette={palette}
    />
  );
}

export const picker: PickerService = { launchImageLibrary: openPicker, PickerHost };

export const { launchImageLibrary } = picker;
export { PickerHost };
export type { PickerRequest, PickerResult, PickedAsset } from './types';
