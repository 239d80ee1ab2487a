import { launchImageLibraryAsync, UIImagePickerControllerQualityType } from 'expo-image-picker';

import type { PickerResult } from '../../state/types';
import type { PickerRequest, PickerService } from './index';
import { toPickerResult } from './toPickerResult';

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

async function launchImageLibrary(request: PickerRequest): Promise<PickerResult> {
  try {
    const answer = await launchImageLibraryAsync({
      mediaTypes: [...MEDIA_TYPES[request.mediaType]],
      allowsEditing: request.allowsEditing ?? false,
      quality: request.quality ?? 1,
      videoQuality: request.videoQuality ? VIDEO_QUALITY[request.videoQuality] : undefined,
      allowsMultipleSelection: false,
    });
    return toPickerResult(answer);
  } catch (e) {
    return { error: (e as Error).message ?? String(e) };
  }
}

export const picker: PickerService = { launchImageLibrary };
export { launchImageLibrary };

/** The system picker draws itself. */
export function PickerHost() {
  return null;
}
