import { debugLog } from '../../config/log';
import { folders } from '../../platform/folders';
import { localBytes } from '../../platform/localBytes';
import { mediaEngine } from '../../platform/mediaEngine';
import { scratchFiles } from '../../platform/scratchFiles';
import {
  buildVideoCommand,
  otherPlaces,
  regionRemovalCommand,
  removalOutput,
  removalRegion,
  timedRegionsCommand,
  type CommandInput,
  type CommandResult,
} from '../../media/commands';
import type { TimedRegion } from '../../media/delogoGraph';
import {
  closedSides,
  cropAround,
  cropSampleLine,
  cropSamplePath,
  insideCrop,
  inversionGraph,
  mapFiles,
  placesInversionGraph,
  placesLine,
  tightRegion,
  type TimedInversion,
} from '../../media/invertLine';
import { estimateMatte, frameCount, type CropBox, type Matte } from '../../media/markMatte';
import { MAX_PLACES, MAX_SPANS, type RemovalTimeline, type Span } from '../../media/places';
import { snapToEdges, type PixelRegion, type Size } from '../../media/region';
import { sourceTooLarge } from '../../media/sourceBounds';
import { colourStep, sizeStep } from '../../media/sourceFacts';

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Seconds the sample and the estimate take on a phone, against the run's own length. */
const ESTIMATE_SECONDS = 4;

/**
 * The ring's share the estimates take before the engine's run of `expected` seconds: one for
 * each place of the mark.
 */
export function estimateShare(expected: number | undefined, places = 1): number {
  const run = typeof expected === 'number' && expected > 0 ? expected : 10;
  const estimate = ESTIMATE_SECONDS * Math.max(1, places);
  return estimate / (estimate + run);
}

/** A removal's line, and the map files it reads: they go once the engine's run has ended. */
export interface PlannedRemoval {
  built: CommandResult;
  scratch: string[];
}

/** Removes the map files of a run; one that cannot go now is left to the start-up sweep. */
export async function removeScratch(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await scratchFiles.remove(path);
    } catch (e) {
      debugLog('map file stays:', (e as Error).message);
    }
  }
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

/** The map files of a place, in the order its inversion reads them. */
function mapPaths(place: PlaceRemoval): string[] {
  if (place.kind !== 'invert') return [];
  return [place.offsetPath, place.gainPath, ...(place.blendPath ? [place.blendPath] : [])];
}

/**
 * One place's removal, from its box in source pixels: the crop sampled (within `spans` when
 * the mark stands there only for a while), the mark estimated, and its maps written where it
 * can be inverted. `onShare` hears of the estimate's progress, 0 to 1.
 */
export async function removalForPlace(
  input: CommandInput,
  region: PixelRegion,
  duration: number | undefined,
  onShare: (share: number) => void,
  spans?: readonly Span[],
): Promise<PlaceRemoval> {
  const crop = cropAround(region, input.asset);
  const matte = crop && (await estimatePlace(input, region, crop, duration, onShare, spans));
  if (!crop || !matte) return { kind: 'delogo', region };
  const { verdict } = matte;
  debugLog('mark estimate:', verdict.invert ? 'invert' : verdict.reason, verdict.check);
  if (verdict.invert && plainSource(input)) {
    const written: string[] = [];
    const write = async (bytes: Uint8Array) => {
      const path = await scratchFiles.write(bytes, 'y4m');
      written.push(path);
      return path;
    };
    try {
      const files = mapFiles(verdict.maps);
      return {
        kind: 'invert',
        crop,
        offsetPath: await write(files.offset),
        gainPath: await write(files.gain),
        blendPath: files.blend ? await write(files.blend) : undefined,
        blendBox: verdict.maps.blendBox,
      };
    } catch (e) {
      debugLog('mark inversion:', (e as Error).message);
      await removeScratch(written);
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
): Promise<PlannedRemoval> {
  const plain = (): PlannedRemoval => ({ built: buildVideoCommand(input), scratch: [] });
  // the builder's own refusals (a source too large for the engine) come before any sample
  if (sourceTooLarge(input.source?.width, input.source?.height)) return plain();
  const region = removalRegion(input.asset, input.bgBox, input.location, input.maskBox);
  if (!region) return plain();
  const place = await removalForPlace(input, region, duration, onShare);
  if (place.kind === 'delogo') {
    return place.region === region
      ? plain()
      : { built: regionRemovalCommand(input, snapToEdges(place.region, input.asset)), scratch: [] };
  }
  return invertedRun(input, mapPaths(place), plain, () =>
    inversionGraph(place.crop, place.blendBox),
  );
}

/**
 * The inversion line over `maps` (in the order its graph reads them), or the plain removal,
 * with the maps gone, when the builder refuses the graph.
 */
async function invertedRun(
  input: CommandInput,
  maps: string[],
  plain: () => PlannedRemoval,
  graphOf: () => string,
): Promise<PlannedRemoval> {
  try {
    const { src, dst, audio } = removalOutput(input);
    const graph = graphOf();
    return {
      built: { ok: true, line: placesLine({ src, maps, graph, audio, dst }), dst },
      scratch: maps,
    };
  } catch (e) {
    debugLog('mark inversion:', (e as Error).message);
    await removeScratch(maps);
    return plain();
  }
}

/**
 * The places of a mark that moves, boxes in source pixels: the region box on its spans first,
 * then the others, as the timed line takes them. Null when they cannot make one line (the
 * builder then says why).
 */
export function timedPlaces(
  region: PixelRegion,
  timeline: RemovalTimeline,
  frame: Size,
): TimedRegion[] | null {
  const places = [{ region, spans: timeline.spans }, ...otherPlaces(timeline, frame)].filter(
    (p) => p.spans.length > 0,
  );
  const spans = places.reduce((total, p) => total + p.spans.length, 0);
  if (places.length === 0 || places.length > MAX_PLACES || spans > MAX_SPANS) return null;
  const finite = (n: number) => Number.isFinite(n);
  for (const { region: r, spans: own } of places) {
    if (![r.x, r.y, r.w, r.h].every(finite)) return null;
    if (!own.every((s) => finite(s.start) && finite(s.end) && s.start >= 0 && s.end > s.start)) {
      return null;
    }
  }
  return places;
}

/**
 * The removal line of a mark that moves: every place sampled within its own spans and
 * estimated on its own, inverted over its spans where its blend can be undone, and painted by
 * delogo over its own pixels where it cannot. The estimates all come before the engine's run;
 * `onShare` hears of their progress together, 0 to 1.
 */
export async function planPlacesRemoval(
  input: CommandInput,
  timeline: RemovalTimeline,
  duration: number | undefined,
  onShare: (share: number) => void,
): Promise<PlannedRemoval> {
  const plain = (): PlannedRemoval => ({ built: buildVideoCommand(input), scratch: [] });
  if (sourceTooLarge(input.source?.width, input.source?.height)) return plain();
  const region = removalRegion(input.asset, input.bgBox, input.location, input.maskBox);
  const places = region && timedPlaces(region, timeline, input.asset);
  if (!places) return plain();
  const removals: PlaceRemoval[] = [];
  for (const [i, place] of places.entries()) {
    const share = (s: number) => onShare((i + s) / places.length);
    removals.push(await removalForPlace(input, place.region, duration, share, place.spans));
  }
  const scratch = removals.flatMap(mapPaths);
  const inverted: TimedInversion[] = [];
  const painted: TimedRegion[] = [];
  for (const [i, r] of removals.entries()) {
    const { spans } = places[i];
    if (r.kind === 'invert') inverted.push({ crop: r.crop, blendBox: r.blendBox, spans });
    else painted.push({ region: snapToEdges(r.region, input.asset), spans });
  }
  if (inverted.length === 0) {
    const unchanged = removals.every(
      (r, i) => r.kind === 'delogo' && r.region === places[i].region,
    );
    return unchanged ? plain() : { built: timedRegionsCommand(input, painted), scratch };
  }
  return invertedRun(input, scratch, plain, () =>
    placesInversionGraph(inverted, painted, input.asset),
  );
}

/** The colour sample of the crop and the estimate over it; null when there is no sample. */
async function estimatePlace(
  input: CommandInput,
  region: PixelRegion,
  crop: PixelRegion,
  duration: number | undefined,
  onShare: (share: number) => void,
  spans: readonly Span[] | undefined,
): Promise<Matte | null> {
  try {
    const dstPath = cropSamplePath(await folders.tempDir(), input.now);
    const line = cropSampleLine({
      srcPath: input.srcPath,
      dstPath,
      crop,
      duration: duration ?? input.source?.duration,
      spans,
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
