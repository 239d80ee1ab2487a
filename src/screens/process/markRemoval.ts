import { debugLog } from '../../config/log';
import { folders } from '../../platform/folders';
import { localBytes } from '../../platform/localBytes';
import { mediaEngine } from '../../platform/mediaEngine';
import { scratchFiles } from '../../platform/scratchFiles';
import {
  buildVideoCommand,
  regionRemovalCommand,
  removalOutput,
  removalRegion,
  type CommandInput,
  type CommandResult,
} from '../../media/commands';
import {
  closedSides,
  cropAround,
  cropSampleLine,
  cropSamplePath,
  insideCrop,
  inversionGraph,
  inversionLine,
  mapFiles,
  tightRegion,
} from '../../media/invertLine';
import { estimateMatte, frameCount, type CropBox, type Matte } from '../../media/markMatte';
import { snapToEdges, type PixelRegion } from '../../media/region';
import { sourceTooLarge } from '../../media/sourceBounds';
import { colourStep, sizeStep } from '../../media/sourceFacts';

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Seconds the sample and the estimate take on a phone, against the run's own length. */
const ESTIMATE_SECONDS = 4;

/** The ring's share the estimate takes before the engine's run of `expected` seconds. */
export function estimateShare(expected: number | undefined): number {
  const run = typeof expected === 'number' && expected > 0 ? expected : 10;
  return ESTIMATE_SECONDS / (ESTIMATE_SECONDS + run);
}

/** A source the inversion line takes as it is: 8-bit 4:2:0, an even frame within the level. */
function plainSource(input: CommandInput): boolean {
  const facts = input.source;
  return facts?.pixFmt === 'yuv420p' && colourStep(facts) === '' && sizeStep(facts) === '';
}

/** How one place's mark comes out: inverted on its crop, or delogo over its own box. */
export type PlaceRemoval =
  | {
      kind: 'invert';
      crop: PixelRegion;
      /** The map files in the temporary folder, in the order of the graph's inputs 1, 2, 3. */
      offsetPath: string;
      gainPath: string;
      blendPath?: string;
      blendBox: CropBox | null;
    }
  /** `region` is the mark's tight box, or the user's when none was found in it. */
  | { kind: 'delogo'; region: PixelRegion };

/**
 * One place's removal, from the user's box in source pixels: the crop sampled, the mark
 * estimated, and its maps written where it can be inverted. `onShare` hears of the estimate's
 * progress, 0 to 1.
 */
export async function removalForPlace(
  input: CommandInput,
  region: PixelRegion,
  duration: number | undefined,
  onShare: (share: number) => void,
): Promise<PlaceRemoval> {
  const crop = cropAround(region, input.asset);
  const matte = crop && (await estimatePlace(input, region, crop, duration, onShare));
  if (!crop || !matte) return { kind: 'delogo', region };
  const { verdict } = matte;
  debugLog('mark estimate:', verdict.invert ? 'invert' : verdict.reason, verdict.check);
  if (verdict.invert && plainSource(input)) {
    try {
      const files = mapFiles(verdict.maps);
      return {
        kind: 'invert',
        crop,
        offsetPath: await scratchFiles.write(files.offset, 'y4m'),
        gainPath: await scratchFiles.write(files.gain, 'y4m'),
        blendPath: files.blend ? await scratchFiles.write(files.blend, 'y4m') : undefined,
        blendBox: verdict.maps.blendBox,
      };
    } catch (e) {
      debugLog('mark inversion:', (e as Error).message);
    }
  }
  return { kind: 'delogo', region: tightRegion(matte, crop, region) };
}

/**
 * The removal line of the video tool's one place: its mark inverted where its blend can be
 * undone, or delogo over the mark's own pixels where it cannot; today's line over the whole box
 * when the box cannot be measured or sampled.
 */
export async function planRemoval(
  input: CommandInput,
  duration: number | undefined,
  onShare: (share: number) => void,
): Promise<CommandResult> {
  // the builder's own refusals (a source too large for the engine) come before any sample
  if (sourceTooLarge(input.source?.width, input.source?.height)) return buildVideoCommand(input);
  const region = removalRegion(input.asset, input.bgBox, input.location, input.maskBox);
  if (!region) return buildVideoCommand(input);
  const place = await removalForPlace(input, region, duration, onShare);
  if (place.kind === 'delogo') {
    return place.region === region
      ? buildVideoCommand(input)
      : regionRemovalCommand(input, snapToEdges(place.region, input.asset));
  }
  try {
    const { src, dst, audio } = removalOutput(input);
    const graph = inversionGraph(place.crop, place.blendBox);
    const { offsetPath, gainPath, blendPath } = place;
    return {
      ok: true,
      line: inversionLine({ src, offsetPath, gainPath, blendPath, graph, audio, dst }),
      dst,
    };
  } catch (e) {
    debugLog('mark inversion:', (e as Error).message);
    return buildVideoCommand(input);
  }
}

/** The colour sample of the crop and the estimate over it; null when there is no sample. */
async function estimatePlace(
  input: CommandInput,
  region: PixelRegion,
  crop: PixelRegion,
  duration: number | undefined,
  onShare: (share: number) => void,
): Promise<Matte | null> {
  try {
    const dstPath = cropSamplePath(await folders.tempDir(), input.now);
    const line = cropSampleLine({
      srcPath: input.srcPath,
      dstPath,
      crop,
      duration: duration ?? input.source?.duration,
    });
    const code = await mediaEngine.execute(line);
    if (code !== 0) {
      debugLog('mark estimate: the sample failed with', code);
      return null;
    }
    const pixels = await localBytes.read(dstPath);
    await localBytes.remove(dstPath);
    const stack = { width: crop.w, height: crop.h, pixels };
    if (frameCount(stack) === 0) return null;
    onShare(0.3);
    const steps = estimateMatte(stack, insideCrop(region, crop), closedSides(crop, input.asset));
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      onShare(0.3 + 0.7 * step.value);
      // between units of work, so that gestures and the player go on
      await pause();
    }
  } catch (e) {
    debugLog('mark estimate:', (e as Error).message);
    return null;
  }
}
