import type { VideoToolCode } from '../../media/catalogue';
import { heldBytesPerPixel, reverseFits, reverseRefusal } from '../../media/reverseBudget';
import { colourStep, type SourceFacts } from '../../media/sourceFacts';
import type { Size } from '../../media/region';
import { videoMetadata } from '../../platform/videoMetadata';
import type { PickedAsset } from '../../state/types';

export type Prepared =
  /**
   * `reverseSize`: the frame reverse runs at, smaller than the clip's own. `frames`: the
   * source's, where the platform counted them.
   */
  | {
      ok: true;
      sourceRotation?: number;
      source?: SourceFacts;
      reverseSize?: Size;
      frames?: number;
    }
  /** The run must not start; `message` is the toast. */
  | { ok: false; message: string };

/**
 * What the line must know of the source before it is built: its formats (an awkward source
 * gets what it needs), the rotation its own display matrix asks for (the turn replaces it),
 * and for reverse whether the clip fits in memory at all.
 */
export async function prepareRun(
  type: VideoToolCode,
  srcPath: string,
  asset: Pick<PickedAsset, 'width' | 'height' | 'duration'>,
): Promise<Prepared> {
  const meta = await videoMetadata.read(srcPath);
  // Without facts the template's line still runs, as it always did.
  const source = meta ? factsOf(meta) : undefined;
  const counted = meta?.frames !== undefined ? { frames: meta.frames } : {};
  if (type === 'spxz') {
    // Without it the line would write a turn that is off by the source's own.
    return meta
      ? { ok: true, sourceRotation: meta.rotation, source, ...counted }
      : { ok: false, message: '无法读取视频文件' };
  }
  if (type !== 'spdf') return { ok: true, source, ...counted };
  const verdict = reverseFits({
    width: asset.width,
    height: asset.height,
    duration: asset.duration ?? 0,
    frames: meta?.frames,
    // the colour step before reverse makes the held frames 8-bit 4:2:0
    bytesPerPixel: heldBytesPerPixel(source?.pixFmt, colourStep(source) !== ''),
  });
  return verdict.ok
    ? { ok: true, source, ...counted, ...(verdict.size ? { reverseSize: verdict.size } : {}) }
    : { ok: false, message: reverseRefusal(verdict.maxSeconds) };
}

function factsOf(meta: SourceFacts & { rotation: number; frames?: number }): SourceFacts {
  const { rotation: _rotation, frames: _frames, ...facts } = meta;
  return facts;
}
