import type { ComponentType } from 'react';

/** The first entry of a gallery picker answer; the rest of `assets` is never read. */
export interface PickedAsset {
  /** The picker's address of the file. */
  uri: string;
  /**
   * Pixels, as displayed: after a photo's EXIF orientation or a video's display matrix. Every
   * picker delivers them so (see the two implementations), and nothing after it turns them again:
   * the selector lays the item out from them, and a box in them is right for the lines, since
   * the engine turns each frame the same way before its filters.
   */
  width: number;
  height: number;
  /** Seconds; videos only. */
  duration?: number;
  fileName?: string;
  type?: string;
  [extra: string]: unknown;
}

/** The gallery picker's answer. It travels unchanged as the route parameter `response`. */
export interface PickerResult {
  didCancel?: boolean;
  error?: string;
  customButton?: string;
  assets?: PickedAsset[];
  [extra: string]: unknown;
}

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
  includeBase64?: boolean;
  quality?: number;
  allowsEditing?: boolean;
  noData?: boolean;
  saveToPhotos?: boolean;
  storageOptions?: { skipBackup?: boolean };
}

export interface PickerService {
  /** Answers once, with a choice, `didCancel` or `error`; never with an empty `assets`. */
  launchImageLibrary(request: PickerRequest): Promise<PickerResult>;
  /**
   * Where the picker draws itself, when it draws inside the app; the root view renders it once
   * and hands it the app's accent colours.
   */
  PickerHost: ComponentType<PickerHostProps>;
}

/** The app's colours, for a picker that draws inside the app. */
export interface PickerPalette {
  page: string;
  accent: string;
  /** The accent while a button is busy. */
  accentLight: string;
}

export interface PickerHostProps {
  palette: PickerPalette;
}
