import type { ImagePickerResult } from 'expo-image-picker';

import type { PickedAsset, PickerRequest, PickerResult } from './types';

/**
 * The quality expo-image-picker exports a photo at. At 1 it copies the file as it is, and names
 * a HEIC photo (many phones' default) .jpeg with its HEIC bytes inside, which the engine cannot
 * read; below 1 it decodes the photo, upright, and writes a real JPEG. So a request that can
 * give a photo never asks 1; a video-only request keeps what it asked.
 */
export function exportQuality(request: Pick<PickerRequest, 'mediaType' | 'quality'>): number {
  const asked = request.quality ?? 1;
  return request.mediaType === 'video' ? asked : Math.min(asked, PHOTO_QUALITY_LIMIT);
}

/** The highest quality that still makes the picker decode a photo. */
export const PHOTO_QUALITY_LIMIT = 0.95;

/** expo-image-picker's answer as the app's picker record: seconds, not milliseconds. */
export function toPickerResult(answer: ImagePickerResult): PickerResult {
  if (answer.canceled) return { didCancel: true };
  const assets: PickedAsset[] = (answer.assets ?? []).map((a) => {
    const asset: PickedAsset = {
      uri: a.uri,
      width: a.width,
      height: a.height,
      type: a.type ?? undefined,
      fileName: a.fileName ?? undefined,
      fileSize: a.fileSize ?? undefined,
      mimeType: a.mimeType ?? undefined,
    };
    if (typeof a.duration === 'number') asset.duration = a.duration / 1000;
    return asset;
  });
  if (assets.length === 0) return { error: 'the picker answered without a file' };
  return { didCancel: false, assets };
}
