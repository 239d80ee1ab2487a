import { useSyncExternalStore } from 'react';

import type { PickerRequest, PickerService } from './index';
import { GalleryPickerModal } from './GalleryPickerModal';
import { answerPicker, currentPicker, openPicker, subscribe } from './pickerStore';

function launchImageLibrary(request: PickerRequest) {
  return openPicker(request);
}

export const picker: PickerService = { launchImageLibrary };
export { launchImageLibrary };

/** Mount point of the gallery modal; render it once, above the screens. */
export function PickerHost() {
  const open = useSyncExternalStore(subscribe, currentPicker, currentPicker);
  if (!open) return null;
  return <GalleryPickerModal key={open.id} request={open.request} onAnswer={answerPicker} />;
}
