// FFmpeg command lines as text for the media engine. The engine splits a line at blanks
// outside quotes and drops the quote characters, so every file argument and filter graph
// stands between double quotes and no outside value may carry one.
//
// Pure module: the host's Node tests import it directly, so only type imports leave
// src/media.

import type { VideoToolCode } from './catalogue';
import { formatNumber } from './numbers';
import { seekText } from './trim';
import { delogoGraph, timedDelogoGraph, type TimedRegion } from './delogoGraph';
import { isFixed, type RemovalTimeline } from './places';
import {
  nearestEven,
  pixelRegion,
  scaleFactor,
  snapToEdges,
  type PixelRegion,
  type Position,
  type Size,
} from './region';
import { requireQuotable, safeDownloadUrl, UnsafeInputError } from './safety';
import { SOURCE_TOO_LARGE, sourceTooLarge } from './sourceBounds';
import {
  audioNeedsAac,
  colourStep,
  displayStep,
  fitLevel,
  FLATTEN_ON_WHITE,
  gifDivisor,
  gifSize,
  hasAlpha,
  isAnamorphic,
  isAnimated,
  sizeStep,
  videoNeedsEncode,
  type PictureFacts,
  type SourceFacts,
} from './sourceFacts';

export { formatDate, formatNumber } from './numbers';

export interface VideoOptions {
  paused?: boolean;
  rate?: number;
  start?: number;
  end?: number;
  rotate?: number | { rotateX?: boolean; rotateY?: boolean };
  scale?: { width: number; height: number; initWidth: number; initHeight: number };
  /** Removal of a mark that moves: where else it stands, and when; absent for a fixed mark. */
  timeline?: RemovalTimeline;
}

export interface CommandInput {
  type: VideoToolCode;
  /** Absolute path without "file://". */
  srcPath: string;
  /** Source pixels as displayed. */
  asset: Size;
  /** External files folder, absolute, no trailing slash. */
  filesDir: string;
  /** Milliseconds since the epoch; names the output. */
  now: number;
  options: VideoOptions;
  bgBox: Size;
  location: Position;
  maskBox: Size;
  /** "file://…" overlay picture, '' when none. */
  imgUrl: string;
  rotateAnimation: number;
  /**
   * `spxz`: the clockwise turn in degrees that the source's own display matrix asks for
   * (a phone's portrait video: 90); absent or 0 when it has none.
   */
  sourceRotation?: number;
  /** What the probe found of the source; absent, every line is its template's. */
  source?: SourceFacts;
  /** `spdf`: the frame to reverse at when the clip does not fit at its own (reverseFits). */
  reverseSize?: Size;
}

/** The toast of a trim that would keep less than a second. */
export const TRIM_TOO_SHORT = '请选取至少1秒的片段';

export type CommandResult =
  | { ok: true; line: string; dst: string }
  /** `too-short`, `too-large`: `message` is the toast for the user. */
  | {
      ok: false;
      reason: 'nothing-to-do' | 'unsafe-input' | 'too-short' | 'too-large';
      message: string;
    };

export interface PictureInput {
  /** The picker's uri exactly as given. */
  srcUri: string;
  asset: Size;
  filesDir: string;
  now: number;
  bgBox: Size;
  location: Position;
  maskBox: Size;
  /** What the probe found of the picture; absent, the line is its template's. */
  source?: PictureFacts;
}

export interface DownloadInput {
  url: string;
  filesDir: string;
  now: number;
}

class NothingToDo extends Error {}
class TooShort extends Error {}
class TooLarge extends Error {}

function finite(label: string, n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw new UnsafeInputError(`${label} is not a number`);
  }
  return n;
}

function positive(label: string, n: unknown): number {
  const value = finite(label, n);
  if (value <= 0) throw new UnsafeInputError(`${label} must be greater than 0`);
  return value;
}

function stamp(now: number): string {
  return formatNumber(Math.floor(now));
}

/** Plain path of an output file in the external files folder. */
export function outputPath(filesDir: string, now: number, ext: 'mp4' | 'gif' | 'jpeg'): string {
  return `${filesDir}/${stamp(now)}.${ext}`;
}

/** "file://" address of an output file in the external files folder. */
export function outputAddress(filesDir: string, now: number, ext: 'mp4' | 'gif' | 'jpeg'): string {
  return `file://${outputPath(filesDir, now, ext)}`;
}

function checkedOutput(
  filesDir: string,
  now: number,
  ext: 'mp4' | 'gif' | 'jpeg',
  address: boolean,
): string {
  requireQuotable('the files folder', filesDir);
  const ms = finite('the clock', now);
  if (ms < 0) throw new UnsafeInputError('the clock is before the epoch');
  return address ? outputAddress(filesDir, ms, ext) : outputPath(filesDir, ms, ext);
}

function build(run: () => { line: string; dst: string }): CommandResult {
  try {
    return { ok: true, ...run() };
  } catch (err) {
    if (err instanceof NothingToDo) {
      return { ok: false, reason: 'nothing-to-do', message: err.message };
    }
    if (err instanceof TooShort) return { ok: false, reason: 'too-short', message: err.message };
    if (err instanceof TooLarge) return { ok: false, reason: 'too-large', message: err.message };
    if (err instanceof UnsafeInputError) {
      return { ok: false, reason: 'unsafe-input', message: err.message };
    }
    throw err;
  }
}

function factorOf(asset: Size, bgBox: Size, what: string): number {
  const k = scaleFactor(asset.width, bgBox.width);
  if (Number.isNaN(k)) {
    throw new UnsafeInputError(`the size of the ${what} on screen or in pixels is not known`);
  }
  return k;
}

/**
 * The graph that paints the marked region away: floored, snapped to edges it nearly reaches,
 * and kept one pixel inside the frame for delogo, with a clean ring made where it touches one.
 */
function removalGraph(k: number, location: Position, maskBox: Size, asset: Size): string {
  return regionGraph(pixelRegion(k, location, maskBox), asset);
}

function regionGraph(region: PixelRegion, asset: Size): string {
  const frame = {
    width: positive('the source width', asset.width),
    height: positive('the source height', asset.height),
  };
  const graph = delogoGraph(snapToEdges(region, frame), frame);
  if (!graph) {
    throw new UnsafeInputError('the marked region leaves no pixels inside the frame border');
  }
  return graph;
}

/** Whether a proposal's timeline has the mark stand at more than one place, or only a while. */
export function markMoves(timeline: RemovalTimeline | undefined): boolean {
  return (
    timeline !== undefined &&
    !isFixed([{ spans: timeline.spans }, ...timeline.others], timeline.duration)
  );
}

/** The places of a timeline after the region box's, in whole source pixels kept in the frame. */
export function otherPlaces(timeline: RemovalTimeline, frame: Size): TimedRegion[] {
  return timeline.others.map((o) => ({
    region: snapToEdges(
      {
        x: Math.floor(o.box.x),
        y: Math.floor(o.box.y),
        w: Math.floor(o.box.width),
        h: Math.floor(o.box.height),
      },
      frame,
    ),
    spans: o.spans,
  }));
}

/**
 * The graph for a mark that moves: the region box over its own spans, each other place over
 * its spans, and the frame untouched elsewhere. A timeline of one place over the whole clip is
 * a fixed mark and gets the fixed line.
 */
function timedRemovalGraph(
  k: number,
  location: Position,
  maskBox: Size,
  asset: Size,
  timeline: RemovalTimeline | undefined,
): string {
  if (!timeline || !markMoves(timeline)) return removalGraph(k, location, maskBox, asset);
  const frame = {
    width: positive('the source width', asset.width),
    height: positive('the source height', asset.height),
  };
  const first = {
    region: snapToEdges(pixelRegion(k, location, maskBox), frame),
    spans: timeline.spans,
  };
  const others = otherPlaces(timeline, frame);
  for (const t of [first, ...others]) {
    if (
      !t.spans.every(
        (s) =>
          Number.isFinite(s.start) && Number.isFinite(s.end) && s.start >= 0 && s.end > s.start,
      )
    ) {
      throw new UnsafeInputError('a span of the watermark is not a time in the clip');
    }
  }
  const graph = timedDelogoGraph(
    [first, ...others].filter((t) => t.spans.length > 0),
    frame,
  );
  if (!graph) throw new UnsafeInputError('the watermark places do not fit one removal line');
  return graph;
}

function removalLine(src: string, graph: string, dst: string, audio = 'copy'): string {
  return `-i "${src}" -vf "${graph}" -c:a ${audio} "${dst}"`;
}

/** `copy`, or `aac` where the source's audio cannot go into an MP4. */
const audioOf = (facts: SourceFacts | undefined): string => (audioNeedsAac(facts) ? 'aac' : 'copy');

/**
 * A re-encode's filters with what the source needs around them: its colour made 8-bit SDR
 * 4:2:0 before, its frame made even and within level 5.1 after (so positions keep their
 * meaning). An ordinary source gets `core` alone.
 */
function suited(core: string, facts: SourceFacts | undefined): string {
  return [shownStep(facts), core, sizeStep(shownFacts(facts))].filter(Boolean).join(',');
}

/** The colour step, then the frame as shown (square pixels): what the tool's filters work in. */
function shownStep(facts: SourceFacts | undefined): string {
  return [colourStep(facts), displayStep(facts)].filter(Boolean).join(',');
}

/** The facts of the frame after `displayStep`, whose sides it made even. */
function shownFacts(facts: SourceFacts | undefined): SourceFacts | undefined {
  if (!facts || !isAnamorphic(facts) || !facts.width || !facts.height) return facts;
  return { ...facts, width: nearestEven(facts.width), height: nearestEven(facts.height) };
}

/**
 * How a copy line writes the video: copied, or encoded again where an MP4 cannot hold the
 * codec (ProRes, H.263), through the steps any re-encode takes.
 */
function videoOf(facts: SourceFacts | undefined): { filters: string; codec: string } {
  if (!videoNeedsEncode(facts)) return { filters: '', codec: '-c:v copy' };
  const graph = [shownStep(facts), sizeStep(shownFacts(facts))].filter(Boolean).join(',');
  return { filters: graph ? ` -vf "${graph}"` : '', codec: '-c:v libx264' };
}

function flipsOf(rotate: VideoOptions['rotate']): string {
  const flags = typeof rotate === 'object' && rotate !== null ? rotate : {};
  const flips = [flags.rotateY ? 'hflip' : '', flags.rotateX ? 'vflip' : ''].filter(Boolean);
  if (flips.length === 0) throw new NothingToDo('no mirror direction is chosen');
  return flips.join(',');
}

const nearestEvenPixel = (n: number): number => 2 * Math.round(n / 2);

function overlayLine(input: CommandInput, src: string, dst: string): string {
  if (!input.imgUrl) throw new NothingToDo('no watermark picture is chosen');
  const overlay = requireQuotable('the watermark picture address', input.imgUrl).replace(
    'file://',
    '',
  );
  const k = factorOf(input.asset, input.bgBox, 'video');
  const { x, y, w, h } = pixelRegion(k, input.location, input.maskBox);
  if (![x, y, w, h].every(Number.isFinite)) {
    throw new UnsafeInputError('the watermark box is not placed');
  }
  if (w < 1 || h < 1) {
    // scale reads 0 as "keep the picture's own size", so a collapsed box must not reach it
    throw new UnsafeInputError('the watermark box is smaller than one pixel');
  }
  const d = Math.sqrt(w * w + h * h);
  // ffmpeg lays an overlay on whole pixels, even ones over a 4:2:0 video, by cutting the
  // fraction off; given the nearest even pixel, the canvas stays centred on the box instead
  // of landing up to 3 pixels above and left of it.
  const ox = formatNumber(nearestEvenPixel(x - (d - w) / 2));
  const oy = formatNumber(nearestEvenPixel(y - (d - h) / 2));
  const angle = formatNumber(finite('the watermark angle', input.rotateAnimation));
  // The video's colour is made SDR before the picture is laid on it, so the picture keeps its
  // own colours; the size step comes after, so the position stays the box's.
  const colour = shownStep(input.source);
  const base = colour ? `[0:v]${colour}[v0];[v0]` : '[0:v]';
  const size = sizeStep(shownFacts(input.source));
  return (
    `-i "${src}" -i "${overlay}" -filter_complex ` +
    `"[1:v]scale=w=${w}:h=${h},format=bgra,` +
    `rotate='PI/180*${angle}:ow=hypot(iw,ih):oh=ow:c=none'[img1];` +
    `${base}[img1]overlay=${ox}:${oy}${size ? `,${size}` : ''}"` +
    ` -c:a ${audioOf(input.source)} -y "${dst}"`
  );
}

function trimTime(label: string, t: number | undefined): string {
  if (t === undefined) throw new UnsafeInputError(`the trim ${label} is not set`);
  const value = finite(`the trim ${label}`, t);
  if (value < 0) throw new UnsafeInputError(`the trim ${label} is before the start`);
  // a start snapped to a keyframe between seconds keeps its milliseconds
  return seekText(value);
}

function cropLine(
  options: VideoOptions,
  src: string,
  dst: string,
  facts: SourceFacts | undefined,
): string {
  if (!options.scale) throw new UnsafeInputError('no frame shape is chosen');
  // A frame beyond what phones decode (4K at 1:1) is made smaller, its shape kept.
  const { width: w, height: h } = fitLevel(
    nearestEven(positive('the frame width', options.scale.width)),
    nearestEven(positive('the frame height', options.scale.height)),
  );
  // Fit the whole video inside the chosen frame, pad with black, keep pixels square.
  const graph =
    `scale=${w}:${h}:force_original_aspect_ratio=decrease,` +
    `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1`;
  const colour = shownStep(facts);
  return `-i "${src}" -vf "${colour ? `${colour},` : ''}${graph}" -y "${dst}"`;
}

function trimLine(input: CommandInput, src: string, dst: string): string {
  const { options, source } = input;
  const start = trimTime('start', options.start);
  // the end as set must be a time, even where the file's own end comes first
  trimTime('end', options.end);
  // A file cut short ends at its last whole second of complete packets: a copy past it would
  // end in a packet that players cannot decode.
  const complete = source?.completeUntil;
  const last =
    typeof complete === 'number' && complete >= 0
      ? Math.min(options.end as number, Math.floor(complete))
      : (options.end as number);
  const end = trimTime('end', last);
  // The engine refuses an end at or before the start; a clip under a second has no other.
  const clipTooShort = typeof source?.duration === 'number' && source.duration < 1;
  if (clipTooShort || last - (options.start as number) < 1) {
    throw new TooShort(TRIM_TOO_SHORT);
  }
  const audio = audioOf(source);
  const video = videoOf(source);
  return (
    `-ss ${start} -to ${end} -i "${src}" -threads 2${video.filters} ${video.codec} ` +
    `-c:a ${audio} "${dst}"`
  );
}

/** Quarter turns clockwise as filters: encoding writes no display matrix, so the frames turn. */
const TURN_FILTERS: Record<number, string> = {
  0: '',
  90: 'transpose=clock',
  180: 'hflip,vflip',
  270: 'transpose=cclock',
};

/**
 * Rotation of a video an MP4 cannot hold: the encode turns the frames by the source's own
 * matrix first, then by the new turn; even sides are made before the turn, so they stay even.
 */
function encodedTurnLine(input: CommandInput, rotate: number, src: string, dst: string): string {
  const quarter = ((finite('the turn', rotate) % 360) + 360) % 360;
  const turn = TURN_FILTERS[quarter];
  if (turn === undefined) throw new UnsafeInputError('the turn is not a quarter');
  const facts = input.source;
  const graph = [shownStep(facts), sizeStep(shownFacts(facts)), turn].filter(Boolean).join(',');
  const filters = graph ? ` -vf "${graph}"` : '';
  return `-i "${src}"${filters} -c:v libx264 -c:a ${audioOf(facts)} "${dst}"`;
}

/**
 * The first 10 s as a GIF that plays at the source's speed (a rate of 100/n frames a second),
 * no larger than people send, with a palette made for the clip and dithered so that
 * gradients do not band. The trim comes first, so the palette is made from those 10 s alone.
 */
function gifLine(src: string, dst: string, facts: SourceFacts | undefined): string {
  if (!facts) return `-i "${src}" -ss 00:00:00 -t 10 "${dst}"`;
  // GIF has square pixels only: a frame of non-square ones is drawn at its shown size
  const size = gifSize(facts) ?? (isAnamorphic(facts) ? shownFacts(facts) : undefined);
  const divisor = gifDivisor(facts.frameRate);
  // fps writes a frame only once the next one's time is known; a clip shorter than two GIF
  // frames would give none, so its last frame is passed through
  const short = typeof facts.duration === 'number' && facts.duration < (2 * divisor) / 100;
  const steps = [
    'trim=end=10',
    `fps=100/${divisor}${short ? ':eof_action=pass' : ''}`,
    size ? `scale=${size.width}:${size.height}:flags=lanczos` : '',
    gifColour(facts),
    'split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=bayer:bayer_scale=1',
  ];
  return `-i "${src}" -ss 00:00:00 -t 10 -vf "${steps.filter(Boolean).join(',')}" "${dst}"`;
}

/** GIF takes any frame size and makes its own colours; only HDR needs a step. */
function gifColour(facts: SourceFacts): string {
  const colour = colourStep(facts);
  return colour === 'format=yuv420p' ? '' : colour;
}

function videoLine(input: CommandInput, src: string, dst: string): string {
  const { options } = input;
  switch (input.type) {
    case 'spqsy': {
      const k = factorOf(input.asset, input.bgBox, 'video');
      const graph = timedRemovalGraph(
        k,
        input.location,
        input.maskBox,
        input.asset,
        options.timeline,
      );
      return removalLine(src, suited(graph, input.source), dst, audioOf(input.source));
    }
    case 'tjsy':
      return overlayLine(input, src, dst);
    case 'spjj':
      return trimLine(input, src, dst);
    case 'spxz': {
      const rotate = typeof options.rotate === 'number' ? options.rotate : 0;
      // The tag replaces the source's own rotation, so it carries both turns. It counts
      // anticlockwise, hence the minus.
      const source = finite('the source rotation', input.sourceRotation ?? 0);
      if (videoNeedsEncode(input.source)) return encodedTurnLine(input, rotate, src, dst);
      const turn = formatNumber(-(source + finite('the turn', rotate)));
      // The video is still copied, which is what writes the tag as a display matrix.
      const streams = audioNeedsAac(input.source) ? '-c:v copy -c:a aac' : '-codec copy';
      return `-i "${src}" -metadata:s:v rotate="${turn}" ${streams} "${dst}"`;
    }
    case 'spjy': {
      const video = videoOf(input.source);
      return `-i "${src}"${video.filters} ${video.codec} -an "${dst}"`;
    }
    case 'spjx':
      return `-i "${src}" -vf "${suited(flipsOf(options.rotate), input.source)}" "${dst}"`;
    case 'spdf': {
      if (input.reverseSize) {
        // scaled before reverse, so the held frames are the smaller ones
        const w = nearestEven(positive('the reverse width', input.reverseSize.width));
        const h = nearestEven(positive('the reverse height', input.reverseSize.height));
        const colour = colourStep(input.source);
        const steps = [colour, `scale=${w}:${h}`, 'reverse'].filter(Boolean).join(',');
        return `-i "${src}" -filter_complex "[0:v]${steps}[v]" -map [v] "${dst}"`;
      }
      const graph = suited('reverse', input.source);
      return graph === 'reverse'
        ? `-i "${src}" -filter_complex [0:v]reverse[v] -map [v] "${dst}"`
        : `-i "${src}" -filter_complex "[0:v]${graph}[v]" -map [v] "${dst}"`;
    }
    case 'sptgif':
      return gifLine(src, dst, input.source);
    case 'spbs': {
      const factor = formatNumber(1 / positive('the speed', options.rate ?? 1));
      const graph = suited(`setpts=${factor}*PTS`, input.source);
      return `-i "${src}" -an -r 50 -filter:v "${graph}" "${dst}"`;
    }
    case 'spcj':
      return cropLine(options, src, dst, input.source);
    default: {
      const unknown: never = input.type;
      throw new UnsafeInputError(`unknown tool code ${String(unknown)}`);
    }
  }
}

/**
 * The facts as the box was laid out: a picker that reports the stored sides of non-square
 * pixels (Android's) laid the box out on them, so the line must stay in stored pixels too.
 */
function asLaidOut(input: CommandInput): SourceFacts | undefined {
  const facts = input.source;
  if (!facts || !isAnamorphic(facts)) return facts;
  const near = (a: number | undefined, b: number) => typeof a === 'number' && Math.abs(a - b) <= 1;
  if (near(facts.width, input.asset.width) && near(facts.height, input.asset.height)) return facts;
  const { sampleAspect: _sar, ...stored } = facts;
  return { ...stored, width: input.asset.width, height: input.asset.height };
}

/** The line and output address of one run of a video tool, or why there is none. */
export function buildVideoCommand(given: CommandInput): CommandResult {
  const input = { ...given, source: asLaidOut(given) };
  return build(() => {
    // the engine runs in the app's process on a phone: a frame past the bound is refused here
    if (sourceTooLarge(input.source?.width, input.source?.height)) {
      throw new TooLarge(SOURCE_TOO_LARGE);
    }
    const src = `file://${requireQuotable('the source path', input.srcPath)}`;
    const dst = checkedOutput(
      input.filesDir,
      input.now,
      input.type === 'sptgif' ? 'gif' : 'mp4',
      true,
    );
    return { line: videoLine(input, src, dst), dst };
  });
}

/**
 * Picture watermark removal into a new JPEG; an unmoved box starts one view unit inside, and
 * still reaches the edge it started at: in a wide panorama one view unit is more pixels than
 * the edge snap reaches, and the mark's first rows stayed.
 */
export function pictureRemovalCommand(input: PictureInput): CommandResult {
  return build(() => {
    const src = requireQuotable('the picture address', input.srcUri);
    const dst = checkedOutput(input.filesDir, input.now, 'jpeg', true);
    const k = factorOf(input.asset, input.bgBox, 'picture');
    const location = { startX: input.location.startX || 1, startY: input.location.startY || 1 };
    const region = pixelRegion(k, location, input.maskBox);
    if (!input.location.startX) {
      region.w += region.x;
      region.x = 0;
    }
    if (!input.location.startY) {
      region.h += region.y;
      region.y = 0;
    }
    return { line: pictureLine(src, input, region, dst), dst };
  });
}

/** A picture's removal of `region`, with what its format needs. */
function pictureLine(src: string, input: PictureInput, region: PixelRegion, dst: string): string {
  const removal = regionGraph(region, input.asset);
  const graph = hasAlpha(input.source) ? `${FLATTEN_ON_WHITE},${removal}` : removal;
  // a JPEG holds one frame; an animated GIF's first is the one the gallery shows
  const frames = isAnimated(input.source) ? ' -frames:v 1' : '';
  return `-i "${src}" -vf "${graph}"${frames} -c:a copy "${dst}"`;
}

/** Copy of a network video into a plain local path (no "file://"). */
export function downloadCommand(input: DownloadInput): CommandResult {
  return build(() => {
    const url = safeDownloadUrl(input.url);
    const dst = checkedOutput(input.filesDir, input.now, 'mp4', false);
    return { line: `-i "${url}" -c copy "${dst}"`, dst };
  });
}

/** The user's box of a removal in source pixels, snapped to the edges it nearly reaches. */
export function removalRegion(
  asset: Size,
  bgBox: Size,
  location: Position,
  maskBox: Size,
): PixelRegion | null {
  const k = scaleFactor(asset.width, bgBox.width);
  if (Number.isNaN(k) || !(asset.width > 0 && asset.height > 0)) return null;
  return snapToEdges(pixelRegion(k, location, maskBox), asset);
}

/** Video removal of a region already in source pixels: the mark's own box. */
export function regionRemovalCommand(input: CommandInput, region: PixelRegion): CommandResult {
  return build(() => {
    const src = `file://${requireQuotable('the source path', input.srcPath)}`;
    const dst = checkedOutput(input.filesDir, input.now, 'mp4', true);
    const graph = delogoGraph(region, input.asset);
    if (!graph) throw new UnsafeInputError('the region leaves no pixels inside the frame border');
    return { line: removalLine(src, suited(graph, input.source), dst, audioOf(input.source)), dst };
  });
}

/**
 * Video removal of a mark that moves, each region already in source pixels (the mark's own
 * boxes), painted over its own spans.
 */
export function timedRegionsCommand(
  input: CommandInput,
  regions: readonly TimedRegion[],
): CommandResult {
  return build(() => {
    const src = `file://${requireQuotable('the source path', input.srcPath)}`;
    const dst = checkedOutput(input.filesDir, input.now, 'mp4', true);
    const graph = timedDelogoGraph(regions, input.asset);
    if (!graph) throw new UnsafeInputError('the watermark places do not fit one removal line');
    return { line: removalLine(src, suited(graph, input.source), dst, audioOf(input.source)), dst };
  });
}

/** Picture removal of a region already in source pixels. */
export function pictureRegionCommand(input: PictureInput, region: PixelRegion): CommandResult {
  return build(() => {
    const src = requireQuotable('the picture address', input.srcUri);
    const dst = checkedOutput(input.filesDir, input.now, 'jpeg', true);
    return { line: pictureLine(src, input, region, dst), dst };
  });
}

/** The output and audio of an inverting removal, the way every video removal names them. */
export function removalOutput(input: CommandInput): { src: string; dst: string; audio: string } {
  return {
    src: `file://${requireQuotable('the source path', input.srcPath)}`,
    dst: checkedOutput(input.filesDir, input.now, 'mp4', true),
    audio: audioOf(input.source),
  };
}
