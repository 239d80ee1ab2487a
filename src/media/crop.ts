// The crop panel's geometry: the box the video is shown in, in view units, and the output
// frame it stands for, in video pixels. The records are the panel's own and change in place.

import type { BgBox, MaskBox } from './regionGeometry';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScaleEntry {
  scaleW: number;
  scaleH: number;
}

/** What the panel reports: the output frame and the source's own size, in pixels. */
export interface ScaleRecord {
  width: number;
  height: number;
  initWidth: number;
  initHeight: number;
}

/** Entry 0 is the free box; its pair is worked out from the box's shape. */
export const newScaleList = (): ScaleEntry[] => [
  { scaleW: 0, scaleH: 0 },
  { scaleW: 1, scaleH: 1 },
  { scaleW: 4, scaleH: 3 },
  { scaleW: 3, scaleH: 4 },
  { scaleW: 16, scaleH: 9 },
  { scaleW: 9, scaleH: 16 },
];

/**
 * The first fraction i / j within `tolerance` of t, walking up from 1 / 1. The walk ends for
 * every positive finite t; anything else has no fraction.
 */
export function getFractionalExpression(t: number, tolerance = 0.001): [number, number] {
  if (!(Number.isFinite(t) && t > 0)) throw new RangeError(`${t} has no fraction`);
  let i = 1;
  let j = 1;
  while (Math.abs(i / j - t) > tolerance) {
    if (i / j > t) j += 1;
    else i += 1;
  }
  return [i, j];
}

/**
 * The video fitted into the area by its orientation alone: a portrait video takes the
 * area's height, any other its width; centred.
 */
export function fitByOrientation(area: BgBox, video: BgBox): Rect {
  let width: number;
  let height: number;
  if (video.height > video.width) {
    height = area.height;
    width = (area.height * video.width) / video.height;
  } else {
    width = area.width;
    height = (area.width * video.height) / video.width;
  }
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
}

/**
 * The box of a fixed ratio: full width, or full height where full width would be too tall;
 * centred on the fitted video.
 */
export function ratioBox(area: BgBox, entry: ScaleEntry, initVideo: Rect): Rect {
  let width = area.width;
  let height = (width * entry.scaleH) / entry.scaleW;
  if (height > area.height) {
    height = area.height;
    width = (area.height * entry.scaleW) / entry.scaleH;
  }
  return {
    x: initVideo.x - (width - initVideo.width) / 2,
    y: initVideo.y - (height - initVideo.height) / 2,
    width,
    height,
  };
}

/** The output frame of an entry: the longer side (a square's height) keeps its pixels. */
export function scaleRecord(entry: ScaleEntry, video: BgBox): ScaleRecord {
  const W = video.width;
  const H = video.height;
  if (W > H) {
    return { width: W, height: W / (entry.scaleW / entry.scaleH), initWidth: W, initHeight: H };
  }
  return { width: H / (entry.scaleH / entry.scaleW), height: H, initWidth: W, initHeight: H };
}

/** Entry 0 from the free box's shape. */
export function freeEntry(box: Pick<MaskBox, 'width' | 'height'>): ScaleEntry {
  const [scaleW, scaleH] = getFractionalExpression(box.width / box.height);
  return { scaleW, scaleH };
}

export function copyRect(from: Rect, to: Rect): void {
  to.x = from.x;
  to.y = from.y;
  to.width = from.width;
  to.height = from.height;
}
