import type { ImagePickerResult } from 'expo-image-picker';

import type { PickedAsset, PickerResult } from './types';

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
