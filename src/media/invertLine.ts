// Lines for removing one place's mark by inverting its blend: the colour sample of a crop
// around the mark that the estimate reads, the maps it writes (one-frame YUV4MPEG2: a PNG
// would pass an RGB conversion that changes the values), and the removal line, which runs two
// lut2 passes on the crop alone and lays it back. Each pass rounds and clips itself: lut2
// stores the expression's value as it is. Identity maps (128, 255) are bit-exact.
//
// Pure module: the host's tests and benchmark import it too.

import { formatNumber } from './numbers';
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
}

/** Length of one slot of the sample: one frame from each spreads it over the whole clip. */
export function sampleSlot(duration: number | undefined): number {
  const d = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
  return Math.max(0.04, Math.round((d / SAMPLE_FRAMES) * 1000) / 1000);
}

/** About 32 colour frames of the crop at full resolution, spread over the clip, as raw yuv420p. */
export function cropSampleLine(input: CropSampleInput): string {
  const src = requireQuotable('the video path', input.srcPath);
  const dst = requireQuotable('the sample file', input.dstPath);
  const { x, y, w, h } = input.crop;
  const step = formatNumber(sampleSlot(input.duration));
  const select = `select='isnan(prev_selected_t)+gt(floor(t/${step}),floor(prev_selected_t/${step}))'`;
  return (
    `-skip_frame noref -i "${src}" -vf "${select},crop=${w}:${h}:${x}:${y}" -an ` +
    `-fps_mode passthrough -frames:v ${SAMPLE_FRAMES} -f rawvideo -pix_fmt yuv420p -y "${dst}"`
  );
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

const SUBTRACT = `'clip(x-y+128,0,255)'`;
const DIVIDE = `'clip(round(128+(x-128)*255/max(y,1)),0,255)'`;
const lut2 = (expr: string) => `lut2=c0=${expr}:c1=${expr}:c2=${expr}`;
// The division amplifies the encoder's noise 1/b times, 3× at 70 %: where b is small a blurred
// inversion takes over, its share read off the gain map (all of it below b = 0.75, none where
// nothing is blended, so the rest of the crop stays bit-exact).
// The estimate's self-check mirrors this step with the same two numbers.
const SMOOTH_SHARE = `'clip((255-val)*${MATTE.smoothTimes},0,255)'`;
const SMOOTH = `gblur=sigma=${MATTE.smoothSigma}`;

/**
 * The graph over the source (input 0) and the maps (inputs 1, 2, and 3 for the delogo share):
 * the crop is inverted and laid back; where the mark is opaque, delogo's answer is merged in.
 */
export function inversionGraph(crop: PixelRegion, blendBox: CropBox | null): string {
  const { x, y, w, h } = crop;
  const head =
    `[0:v]split[a][b];[b]crop=${w}:${h}:${x}:${y}[c];` +
    `[2:v]split[k][l];[l]lut=c0=${SMOOTH_SHARE}:c1=${SMOOTH_SHARE}:c2=${SMOOTH_SHARE}[n];` +
    `[c][1:v]${lut2(SUBTRACT)}[d];[d][k]${lut2(DIVIDE)}[i];` +
    `[i]split[p][q];[q]${SMOOTH}[r];[p][r][n]maskedmerge`;
  if (!blendBox) return `${head}[e];[a][e]overlay=${x}:${y}`;
  const r = clampToInterior(blendBox, { width: w, height: h });
  if (!r) throw new UnsafeInputError('the opaque part leaves no pixels inside the crop');
  return (
    `${head}[e];[e]split[f][g];[g]delogo=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:show=0[o];` +
    `[f][o][3:v]maskedmerge[m];[a][m]overlay=${x}:${y}`
  );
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
  const files = [input.src, input.offsetPath, input.gainPath];
  if (input.blendPath) files.push(input.blendPath);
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
