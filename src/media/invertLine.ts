// Lines for removing one place's mark by inverting its blend: the colour sample of a crop
// around the mark that the estimate reads, the maps it writes (one-frame YUV4MPEG2: a PNG
// would pass an RGB conversion that changes the values), and the removal line, which runs two
// lut2 passes on the crop alone and lays it back. Each pass rounds and clips itself: lut2
// stores the expression's value as it is. Identity maps (128, 255) are bit-exact.
//
// Pure module: the host's tests and benchmark import it too.

import { timedDelogoGraph, type TimedRegion } from './delogoGraph';
import { formatNumber } from './numbers';
import { enableExpression, MAX_PLACES, MAX_SPANS, spanSeconds, type Span } from './places';
import { clampToInterior, type PixelRegion, type Size } from './region';
import { requireQuotable, UnsafeInputError } from './safety';
import {
  MATTE,
  type ClosedSides,
  type CropBox,
  type Matte,
  type MatteMaps,
  type PlaneSet,
} from './markMatte';

/** Pixels of scene kept around the user's box: the estimate's border, where b = 1. */
export const CROP_MARGIN = 16;
/** The largest crop sampled: 32 frames of it stay near 30 MB. */
export const MAX_CROP_PIXELS = 640_000;
/** Frames the colour sample aims for, and the most the line writes. */
export const SAMPLE_FRAMES = 32;

const even = (n: number) => n - (n % 2);

/**
 * The crop around `box`: the box and the margin, cut at the frame, on even pixels (4:2:0
 * planes crop on whole chroma samples, and overlay lays the crop back on even ones). Null when
 * it would be too large to sample, or smaller than the estimate can read.
 */
export function cropAround(box: PixelRegion, frame: Size): PixelRegion | null {
  if (!(box.w >= 4 && box.h >= 4)) return null;
  const up = (n: number) => n + (n % 2);
  const x0 = even(Math.max(0, box.x - CROP_MARGIN));
  const y0 = even(Math.max(0, box.y - CROP_MARGIN));
  const x1 = Math.min(even(frame.width), up(box.x + box.w + CROP_MARGIN));
  const y1 = Math.min(even(frame.height), up(box.y + box.h + CROP_MARGIN));
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < 16 || h < 16 || w * h > MAX_CROP_PIXELS) return null;
  return { x: x0, y: y0, w, h };
}

/** The crop's sides that lie on the frame's edge. */
export function closedSides(crop: PixelRegion, frame: Size): ClosedSides {
  return {
    left: crop.x === 0,
    top: crop.y === 0,
    right: crop.x + crop.w >= even(frame.width),
    bottom: crop.y + crop.h >= even(frame.height),
  };
}

/** `box` in the crop's own pixels. */
export function insideCrop(box: PixelRegion, crop: PixelRegion): CropBox {
  return { x: box.x - crop.x, y: box.y - crop.y, w: box.w, h: box.h };
}

export interface CropSampleInput {
  /** Absolute path of the source, without "file://". */
  srcPath: string;
  /** The raw file to write, in the app's temporary folder. */
  dstPath: string;
  crop: PixelRegion;
  /** Seconds; 0 or absent when unknown. */
  duration?: number;
  /**
   * The seconds in which the mark stands in the crop, when it does not stand there for the
   * whole clip: the sample is taken from them alone.
   */
  spans?: readonly Span[];
}

/** Length of one slot of the sample: one frame from each spreads it over the whole clip. */
export function sampleSlot(duration: number | undefined): number {
  const d = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
  return Math.max(0.04, Math.round((d / SAMPLE_FRAMES) * 1000) / 1000);
}

/**
 * Seconds kept off each end of a span inside the clip: a switch is found to a frame or two,
 * and a frame without the mark would be read as if the mark were there.
 */
export const SWITCH_MARGIN = 0.12;

/** The spans a place's sample reads: each one trimmed at its switches, when long enough. */
export function sampledSpans(spans: readonly Span[], duration: number | undefined): Span[] {
  const end = typeof duration === 'number' && Number.isFinite(duration) ? duration : Infinity;
  return spans.map((s) => {
    if (s.end - s.start <= 4 * SWITCH_MARGIN) return { start: s.start, end: s.end };
    return {
      start: s.start > 0 ? s.start + SWITCH_MARGIN : s.start,
      end: s.end < end ? s.end - SWITCH_MARGIN : s.end,
    };
  });
}

/**
 * About 32 colour frames of the crop at full resolution, spread over the clip (or over the
 * spans given), as raw yuv420p.
 */
export function cropSampleLine(input: CropSampleInput): string {
  const src = requireQuotable('the video path', input.srcPath);
  const dst = requireQuotable('the sample file', input.dstPath);
  const { x, y, w, h } = input.crop;
  const spans = input.spans ? sampledSpans(checkedSpans(input.spans), input.duration) : null;
  const step = formatNumber(sampleSlot(spans ? spanSeconds(spans) : input.duration));
  const slots = `isnan(prev_selected_t)+gt(floor(t/${step}),floor(prev_selected_t/${step}))`;
  const select = spans ? `select='(${slots})*(${enableExpression(spans)})'` : `select='${slots}'`;
  return (
    `-skip_frame noref -i "${src}" -vf "${select},crop=${w}:${h}:${x}:${y}" -an ` +
    `-fps_mode passthrough -frames:v ${SAMPLE_FRAMES} -f rawvideo -pix_fmt yuv420p -y "${dst}"`
  );
}

/** Spans that are times in a clip, at most as many as one line holds. */
function checkedSpans(spans: readonly Span[]): readonly Span[] {
  if (spans.length === 0 || spans.length > MAX_SPANS) {
    throw new UnsafeInputError('a place has no spans, or more than one line holds');
  }
  for (const s of spans) {
    if (!(Number.isFinite(s.start) && Number.isFinite(s.end) && s.start >= 0 && s.end > s.start)) {
      throw new UnsafeInputError('a span of the watermark is not a time in the clip');
    }
  }
  return spans;
}

/** The sample's name in the temporary folder. */
export function cropSamplePath(tmpDir: string, now: number): string {
  return `${requireQuotable('the temporary folder', tmpDir)}/crop-${Math.floor(now)}.yuv`;
}

/** A map as a one-frame YUV4MPEG2 file. */
export function y4mBytes(planes: PlaneSet): Uint8Array {
  const { width, height, data } = planes;
  if (data.length !== (width * height * 3) / 2) {
    throw new UnsafeInputError('the map does not hold three planes of its size');
  }
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  const out = new Uint8Array(header.length + data.length);
  for (let i = 0; i < header.length; i++) out[i] = header.charCodeAt(i);
  out.set(data, header.length);
  return out;
}

// The two passes' expressions and the maps' encoding belong together: change them as one.
const SUBTRACT = `'clip(x-y+128,0,255)'`;
const DIVIDE = `'clip(round(128+(x-128)*255/max(y,1)),0,255)'`;
const lut2 = (expr: string, enable: string) => `lut2=c0=${expr}:c1=${expr}:c2=${expr}${enable}`;
// The division amplifies the encoder's noise 1/b times, 3× at 70 %: where b is small a blurred
// inversion takes over, its share read off the gain map (all of it below b = 0.75, none where
// nothing is blended, so the rest of the crop stays bit-exact).
// The estimate's self-check mirrors this step with the same two numbers.
const SMOOTH_SHARE = `'clip((255-val)*${MATTE.smoothTimes},0,255)'`;
const SMOOTH = `gblur=sigma=${MATTE.smoothSigma}`;

/** A timeline as the only option of a filter that takes no other: `=enable=…`, not `:enable=…`. */
const alone = (enable: string) => (enable ? `=${enable.slice(1)}` : '');

/** The labels of one inversion: the frame kept, the frame cut, the crop; then its own steps. */
interface StepLabels {
  keep: string;
  cut: string;
  crop: string;
  /** Appended to every label, so that the steps of two places stay apart. */
  n: string;
}

/**
 * One crop inverted and laid back over the frame that comes in: `first` is the input of the
 * offset map, the gain and the delogo share following it. `enable` (":enable='…'" or '') goes
 * on every step that takes the timeline and reads the frame; crop and split take none, nor
 * the share read off the gain map, whose one frame stands at time 0.
 */
function inversionStep(
  crop: PixelRegion,
  blendBox: CropBox | null,
  first: number,
  labels: StepLabels,
  enable: string,
): string {
  const { x, y, w, h } = crop;
  const l = (name: string) => `[${name}${labels.n}]`;
  const [keep, cut, cropped] = [l(labels.keep), l(labels.cut), l(labels.crop)];
  const share = `lut=c0=${SMOOTH_SHARE}:c1=${SMOOTH_SHARE}:c2=${SMOOTH_SHARE}`;
  const head =
    `split${keep}${cut};${cut}crop=${w}:${h}:${x}:${y}${cropped};` +
    `${cropped}[${first}:v]${lut2(SUBTRACT, enable)}${l('d')};` +
    `[${first + 1}:v]split${l('t')}${l('u')};${l('u')}${share}${l('n')};` +
    `${l('d')}${l('t')}${lut2(DIVIDE, enable)}${l('i')};` +
    `${l('i')}split${l('j')}${l('l')};${l('l')}${SMOOTH}${enable}${l('r')};` +
    `${l('j')}${l('r')}${l('n')}maskedmerge${alone(enable)}${l('e')}`;
  if (!blendBox) return `${head};${keep}${l('e')}overlay=${x}:${y}${enable}`;
  const r = clampToInterior(blendBox, { width: w, height: h });
  if (!r) throw new UnsafeInputError('the opaque part leaves no pixels inside the crop');
  return (
    `${head};${l('e')}split${l('f')}${l('g')};` +
    `${l('g')}delogo=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:show=0${enable}${l('o')};` +
    `${l('f')}${l('o')}[${first + 2}:v]maskedmerge${alone(enable)}${l('m')};` +
    `${keep}${l('m')}overlay=${x}:${y}${enable}`
  );
}

/**
 * The graph over the source (input 0) and the maps (inputs 1, 2, and 3 for the delogo share):
 * the crop is inverted and laid back; where the mark is opaque, delogo's answer is merged in.
 */
export function inversionGraph(crop: PixelRegion, blendBox: CropBox | null): string {
  const labels = { keep: 'a', cut: 'b', crop: 'c', n: '' };
  return `[0:v]${inversionStep(crop, blendBox, 1, labels, '')}`;
}

/** A place of a mark that moves, inverted on its crop over its own spans. */
export interface TimedInversion {
  crop: PixelRegion;
  /** Where delogo is merged in; its place has a third map. */
  blendBox: CropBox | null;
  spans: readonly Span[];
}

/** How many map inputs a place's inversion reads. */
export const mapsOf = (place: Pick<TimedInversion, 'blendBox'>): number => (place.blendBox ? 3 : 2);

/**
 * The graph of a mark that moves: each inverted place on its own crop over its own spans, its
 * maps the inputs after those of the place before; then the places left to delogo, over theirs.
 * Outside a place's spans its steps pass the frame on as they got it. Labels carry the
 * place's number; delogo's own steps use other letters (a, b, c, h, v, s).
 */
export function placesInversionGraph(
  inverted: readonly TimedInversion[],
  painted: readonly TimedRegion[],
  frame: Size,
): string {
  const places = inverted.length + painted.length;
  const spans = [...inverted, ...painted].reduce((total, p) => total + p.spans.length, 0);
  if (inverted.length === 0 || places > MAX_PLACES || spans > MAX_SPANS) {
    throw new UnsafeInputError('the watermark places do not fit one removal line');
  }
  let graph = '';
  let first = 1;
  for (const [j, place] of inverted.entries()) {
    // each place takes the frame the place before it gave
    const from = j === 0 ? '[0:v]' : `[w${j - 1}];[w${j - 1}]`;
    const enable = `:enable='${enableExpression(checkedSpans(place.spans))}'`;
    const labels = { keep: 'p', cut: 'q', crop: 'k', n: `${j}` };
    graph += `${from}${inversionStep(place.crop, place.blendBox, first, labels, enable)}`;
    first += mapsOf(place);
  }
  if (painted.length === 0) return graph;
  for (const p of painted) checkedSpans(p.spans);
  const rest = timedDelogoGraph(painted, frame);
  if (!rest) throw new UnsafeInputError('a place to paint leaves no pixels inside the frame');
  const last = `[w${inverted.length - 1}]`;
  return `${graph}${last};${last}${rest}`;
}

export interface InversionLineInput {
  /** "file://" address of the source. */
  src: string;
  offsetPath: string;
  gainPath: string;
  /** Present when the maps have a delogo share. */
  blendPath?: string;
  graph: string;
  audio: string;
  dst: string;
}

export function inversionLine(input: InversionLineInput): string {
  const maps = [input.offsetPath, input.gainPath];
  if (input.blendPath) maps.push(input.blendPath);
  return placesLine({ ...input, maps });
}

export interface PlacesLineInput {
  /** "file://" address of the source. */
  src: string;
  /** Every map file, in the order of the graph's inputs from 1 on. */
  maps: readonly string[];
  graph: string;
  audio: string;
  dst: string;
}

/** The line of an inversion graph: the source, then its maps, as the graph numbers them. */
export function placesLine(input: PlacesLineInput): string {
  const files = [input.src, ...input.maps];
  const inputs = files.map((f) => `-i "${requireQuotable('an input of the line', f)}"`).join(' ');
  const dst = requireQuotable('the output', input.dst);
  return `${inputs} -filter_complex "${input.graph}" -c:a ${input.audio} "${dst}"`;
}

/** The maps a verdict to invert carries, each as the file it is written to. */
export function mapFiles(maps: MatteMaps): {
  offset: Uint8Array;
  gain: Uint8Array;
  blend?: Uint8Array;
} {
  return {
    offset: y4mBytes(maps.offset),
    gain: y4mBytes(maps.gain),
    ...(maps.blend ? { blend: y4mBytes(maps.blend) } : {}),
  };
}

/**
 * The region delogo paints when the mark cannot be inverted: the mark's tight box in frame
 * pixels, or the user's box when no mark was found in it.
 */
export function tightRegion(
  matte: Pick<Matte, 'tightBox'>,
  crop: PixelRegion,
  box: PixelRegion,
): PixelRegion {
  const t = matte.tightBox;
  if (!t) return box;
  return { x: crop.x + t.x, y: crop.y + t.y, w: t.w, h: t.h };
}

export interface PictureCropInput {
  /** The picture's address as the picker gave it. */
  srcUri: string;
  dstPath: string;
  region: PixelRegion;
}

/** The user's box of a picture, grey, one byte a pixel: what the picture's tight mask reads. */
export function pictureCropLine(input: PictureCropInput): string {
  const src = requireQuotable('the picture address', input.srcUri);
  const dst = requireQuotable('the sample file', input.dstPath);
  const { x, y, w, h } = input.region;
  return (
    `-i "${src}" -vf "crop=${w}:${h}:${x}:${y},format=gray" -frames:v 1 ` +
    `-f rawvideo -pix_fmt gray -y "${dst}"`
  );
}

export function pictureCropPath(tmpDir: string, now: number): string {
  return `${requireQuotable('the temporary folder', tmpDir)}/box-${Math.floor(now)}.gray`;
}
