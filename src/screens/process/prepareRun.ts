import type { VideoToolCode } from '../../media/catalogue';
import { reverseFits, reverseRefusal } from '../../media/reverseBudget';
import { videoMetadata } from '../../platform/videoMetadata';
import type { PickedAsset } from '../../state/types';

export type Prepared =
  | { ok: true; sourceRotation?: number }
  /** The run must not start; `message` is the toast. */
  | { ok: false; message: string };

/**
 * What two tools must know of the source before their line is built: the rotation its own
 * display matrix asks for (the turn replaces it), and for reverse whether the clip fits in
 * memory at all.
 */
export async function prepareRun(
  type: VideoToolCode,
  srcPath: string,
  asset: Pick<PickedAsset, 'width' | 'height' | 'duration'>,
): Promise<Prepared> {
  if (type !== 'spxz' && type !== 'spdf') return { ok: true };
  const meta = await videoMetadata.read(srcPath);
  if (type === 'spxz') {
    // Without it the line would write a turn that is off by the source's own.
    return meta
      ? { ok: true, sourceRotation: meta.rotation }
      : { ok: false, message: '无法读取视频文件' };
  }
  const verdict = reverseFits({
    width: asset.width,
    height: asset.height,
    duration: asset.duration ?? 0,
    frames: meta?.frames,
  });
  return verdict.ok ? { ok: true } : { ok: false, message: reverseRefusal(verdict.maxSeconds) };
}
