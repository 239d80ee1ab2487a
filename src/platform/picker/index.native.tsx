import { launchImageLibraryAsync, UIImagePickerControllerQualityType } from 'expo-image-picker';

import { exportQuality, toPickerResult } from './toPickerResult';
import type { PickerRequest, PickerResult, PickerService } from './types';

const VIDEO_QUALITY = {
  low: UIImagePickerControllerQualityType.Low,
  medium: UIImagePickerControllerQualityType.Medium,
  high: UIImagePickerControllerQualityType.High,
} as const;

const MEDIA_TYPES = {
  video: ['videos'],
  photo: ['images'],
  mixed: ['images', 'videos'],
} as const;

// expo-image-picker reports the sides as displayed: a photo exported as it is keeps its EXIF turn
// and has its sides swapped for orientations 5 to 8; a photo exported at a quality below 1 (the
// picture request asks 0.8) is decoded upright and written again without the turn; a video's
// sides are swapped when its rotation is a quarter. So its answer needs no turning here.
async function launchImageLibrary(request: PickerRequest): Promise<PickerResult> {
  try {
    const answer = await launchImageLibraryAsync({
      mediaTypes: [...MEDIA_TYPES[request.mediaType]],
      allowsEditing: request.allowsEditing ?? false,
      quality: exportQuality(request),
      videoQuality: request.videoQuality ? VIDEO_QUALITY[request.videoQuality] : undefined,
      allowsMultipleSelection: false,
    });
    return toPickerResult(answer);
  } catch (e) {
    return { error: (e as Error).message ?? String(e) };
  }
}

// The system picker draws itself, so there is nothing to mount.
export const picker: PickerService = { launchImageLibrary, PickerHost: () => null };

export const { PickerHost } = picker;
export { launchImageLibrary };
export type { PickerRequest, PickerResult, PickedAsset } from './types';
