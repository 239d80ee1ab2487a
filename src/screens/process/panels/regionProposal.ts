import { debugLog } from '../../../config/log';
import { DeviceBridge } from '../../../platform/deviceBridge';
import { folders } from '../../../platform/folders';
import { localBytes } from '../../../platform/localBytes';
import { mediaEngine } from '../../../platform/mediaEngine';
import { videoMetadata } from '../../../platform/videoMetadata';
import type { PickedAsset } from '../../../state/types';
import { BRACKET_SECONDS, bracketLine, sampleSliceLines } from '../../../media/frameGrab';
import {
  scalePlaceBox,
  type Place,
  type PlaceBox,
  type RemovalTimeline,
} from '../../../media/places';
import { detectPlaces, switchTime, type FoundPlace } from '../../../media/placeDetect';

/** The places in source pixels, first where the mark first stands. */
export interface RegionProposal {
  places: Place[];
  duration: number;
}

interface Sampled {
  width: number;
  height: number;
  pixels: Uint8Array;
  times: number[];
}

async function sample(
  srcPath: string,
  asset: PickedAsset,
  duration: number,
): Promise<Sampled | null> {
  const grab = sampleSliceLines({
    srcPath,
    tmpDir: await folders.tempDir(),
    now: Date.now(),
    width: asset.width,
    height: asset.height,
    duration,
  });
  const size = grab.width * grab.height;
  // the slices decode side by side: a clip with keyframes far apart costs no more than one
  const parts = await Promise.all(
    grab.slices.map(async (slice) => {
      const code = await mediaEngine.execute(slice.line);
      const pixels = code === 0 ? await localBytes.read(slice.dstPath) : null;
      await localBytes.remove(slice.dstPath).catch(() => undefined);
      if (code !== 0) debugLog('watermark detection: a slice of the sample failed with', code);
      return { slice, pixels };
    }),
  );
  if (parts.some((p) => !p.pixels)) return null;
  const frames = parts.reduce((n, p) => n + Math.floor((p.pixels as Uint8Array).length / size), 0);
  const pixels = new Uint8Array(frames * size);
  const times: number[] = [];
  for (const { slice, pixels: part } of parts) {
    const own = Math.floor((part as Uint8Array).length / size);
    pixels.set((part as Uint8Array).subarray(0, own * size), times.length * size);
    for (let j = 0; j < own; j++) times.push(slice.start + j / slice.rate);
  }
  return { width: grab.width, height: grab.height, pixels, times };
}

/** Moves each switch of a place onto its frame, from every frame around it. */
async function refine(
  place: FoundPlace,
  srcPath: string,
  asset: PickedAsset,
  duration: number,
  fps: number,
  step: number,
): Promise<void> {
  const tmpDir = await folders.tempDir();
  await Promise.all(
    place.spans.flatMap((span, s) =>
      (['start', 'end'] as const).map(async (edge) => {
        const t = span[edge];
        if (t <= 0 || t >= duration) return;
        const start = Math.max(0, t - step);
        const length = Math.min(BRACKET_SECONDS, 2 * step);
        const dstPath = `${tmpDir}/switch-${Date.now()}-${s}-${edge}.gray`;
        const grab = bracketLine({
          srcPath,
          dstPath,
          width: asset.width,
          height: asset.height,
          start,
          length,
        });
        const code = await mediaEngine.execute(grab.line);
        if (code !== 0) return;
        const pixels = await localBytes.read(dstPath);
        await localBytes.remove(dstPath).catch(() => undefined);
        const first = Math.ceil(start * fps - 1e-6);
        const at = switchTime(
          { width: grab.width, height: grab.height, pixels },
          place.template,
          edge,
          first,
          fps,
        );
        if (at !== null) span[edge] = at;
      }),
    ),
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
    const sampled = await sample(srcPath, asset, duration);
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
    if (
      found.places.length > 1 ||
      found.places[0].spans.length > 1 ||
      found.places[0].spans[0].end < duration
    ) {
      const step = sampled.times.length > 1 ? sampled.times[1] - sampled.times[0] : 0;
      if (fps && fps > 0 && step > 0) {
        await Promise.all(found.places.map((p) => refine(p, srcPath, asset, duration, fps, step)));
      }
    }
    const source = { width: asset.width, height: asset.height };
    const places = found.places.map((p) => ({
      box: scalePlaceBox(p.box, sampled, source),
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
