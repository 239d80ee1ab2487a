import type { ComponentType } from 'react';

import type { PickerResult } from '../../state/types';

// The gallery picker: one video or one picture. Fields that an implementation does not honour
// are ignored.
export interface PickerRequest {
  title: string;
  mediaType: 'video' | 'photo' | 'mixed';
  cancelButtonTitle?: string;
  takePhotoButtonTitle?: string;
  chooseFromLibraryButtonTitle?: string;
  includeExtra?: boolean;
  videoQuality?: 'low' | 'medium' | 'high';
  quality?: number;
  allowsEditing?: boolean;
  noData?: boolean;
  saveToPhotos?: boolean;
  storageOptions?: { skipBackup?: boolean };
}

export interface PickerService {
  /** Answers once, with a choice, `didCancel` or `error`; never with an empty `assets`. */
  launchImageLibrary(request: PickerRequest): Promise<PickerResult>;
}

export declare const picker: PickerService;
export declare const launchImageLibrary: PickerService['launchImageLibrary'];

/** Where the picker draws itself, when it draws inside the app; the root view renders it once. */
export declare const PickerHost: ComponentType;
