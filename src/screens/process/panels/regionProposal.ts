import { debugLog } from '../../../config/log';
import { DeviceBridge } from '../../../platform/deviceBridge';
import { folders } from '../../../platform/folders';
import { localBytes } from '../../../platform/localBytes';
import { mediaEngine } from '../../../platform/mediaEngine';
import { videoMetadata } from '../../../platform/videoMetadata';
import type { PickedAsset } from '../../../state/types';
import {
  BRACKET_SECONDS,
  bracketLine,
  joinSlices,
  sampleSliceLines,
  type TimedFrames,
} from '../../../media/frameGrab';
import { type Place, type PlaceBox, type RemovalTimeline } from '../../../media/places';
import type { SourceFacts } from '../../../media/sourceFacts';
import { toSourcePixels } from '../../../media/watermarkDetect';
import {
  detectPlaces,
  switchStretches,
  refineStretch,
  type FoundPlace,
} from '../../../media/placeDetect';

/** The places in source pixels, first where the mark first stands. */
export interface RegionProposal {
  places: Place[];
  duration: number;
}

async function sample(
  srcPath: string,
  asset: PickedAsset,
  duration: number,
  source: SourceFacts | undefined,
): Promise<TimedFrames | null> {
  const grab = sampleSliceLines({
    srcPath,
    tmpDir: await folders.tempDir(),
    now: Date.now(),
    width: asset.width,
    height: asset.height,
    duration,
    source,
  });
  // the slices decode side by side: a clip with keyframes far apart costs no more than one
  const parts = await Promise.all(
    grab.slices.map(async (slice) => {
      const code = await mediaEngine.execute(slice.line);
      if (code !== 0) {
        debugLog('watermark detection: a slice of the sample failed with', code);
        return null;
      }
      const pixels = await localBytes.read(slice.dstPath);
      await localBytes.remove(slice.dstPath);
      return pixels;
    }),
  );
  if (parts.some((p) => p === null)) return null;
  return joinSlices(grab, parts as Uint8Array[]);
}

/** Moves each switch onto its frame, from every frame of the stretch around it. */
async function refine(
  places: FoundPlace[],
  srcPath: string,
  asset: PickedAsset,
  duration: number,
  fps: number,
  step: number,
  source: SourceFacts | undefined,
): Promise<void> {
  const tmpDir = await folders.tempDir();
  const now = Date.now();
  await Promise.all(
    switchStretches(places, step, duration, BRACKET_SECONDS).map(async (s, i) => {
      const dstPath = `${tmpDir}/switch-${now}-${i}.gray`;
      const grab = bracketLine({
        srcPath,
        dstPath,
        width: asset.width,
        height: asset.height,
        ...s,
        source,
      });
      if ((await mediaEngine.execute(grab.line)) !== 0) return;
      const pixels = await localBytes.read(dstPath);
      await localBytes.remove(dstPath);
      refineStretch({ ...grab, pixels }, places, s, Math.ceil(s.start * fps - 1e-6), fps);
    }),
  );
}

/**
 * Samples the video and finds every place its watermark stands, and when; null when there is
 * no evidence of one (or the sample could not be made). Never throws.
 */
export async function proposeRegion(asset: PickedAsset): Promise<RegionProposal | null> {
  try {
    const srcPath = await DeviceBridge.getRealPathFromUri(asset.uri);
    if (!srcPath) return null;
    const meta = await videoMetadata.read(srcPath);
    // Without a length the sample cannot be spread over the clip.
    const duration = asset.duration ?? meta?.duration;
    if (!duration) {
      debugLog('watermark detection: the video has no length');
      return null;
    }
    const sampled = await sample(srcPath, asset, duration, meta);
    if (!sampled) return null;
    const found = detectPlaces({ ...sampled, duration });
    for (const d of found.dropped) {
      debugLog('watermark detection: left out a place shown', d.seconds.toFixed(1), 's at', d.box);
    }
    if (found.places.length === 0) {
      debugLog('watermark detection: none,', found.reason);
      return null;
    }
    const fps = meta?.frameRate;
    const step = sampled.times.length > 1 ? sampled.times[1] - sampled.times[0] : 0;
    // without a known rate the switch stays where the sample put it, within a step
    if (fps && fps > 0 && step > 0) {
      await refine(found.places, srcPath, asset, duration, fps, step, meta);
    }
    const source = { width: asset.width, height: asset.height };
    const places = found.places.map((p) => ({
      box: toSourcePixels(p.box, sampled, source),
      spans: p.spans,
      confidence: p.confidence,
    }));
    debugLog('watermark detection:', JSON.stringify(places));
    return { places, duration };
  } catch (e) {
    debugLog('watermark detection:', (e as Error).message);
    return null;
  }
}

/** What the removal line needs beyond the region box; none for a fixed mark. */
export function timelineOf(proposal: RegionProposal): RemovalTimeline | undefined {
  const [first, ...others] = proposal.places;
  if (others.length === 0 && first.spans.length === 1 && first.spans[0].start <= 0) {
    if (first.spans[0].end >= proposal.duration) return undefined;
  }
  return {
    duration: proposal.duration,
    spans: first.spans,
    others: others.map((p) => ({ box: p.box as PlaceBox, spans: p.spans })),
  };
}
