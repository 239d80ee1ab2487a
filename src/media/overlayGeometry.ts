// Placement of the watermark overlay: the box is moved like the region box, and one handle
// at its corner scales it and turns it about its centre. View units and page coordinates.
import type { BgBox, Limit, MaskBox } from './regionGeometry';

export interface Point {
  x: number;
  y: number;
}

/** The box's corner and size when a handle drag began (width in `startX`, height in `startY`). */
export interface HandleStart {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

/** The box view's frame on the page. */
export interface MeasureInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  pageX: number;
  pageY: number;
}

export const newHandleStart = (): HandleStart => ({ x: 0, y: 0, startX: 0, startY: 0 });
export const newMeasureInfo = (): MeasureInfo => ({
  x: 0,
  y: 0,
  width: 0,
  height: 0,
  pageX: 0,
  pageY: 0,
});

export function beginHandle(scale: HandleStart, maskBox: MaskBox): void {
  scale.x = maskBox.x;
  scale.y = maskBox.y;
  scale.startX = maskBox.width;
  scale.startY = maskBox.height;
}

/**
 * The size part of one handle move. Each side is taken only while it stays above `minWH`
 * and the unturned box stays inside the video; the corner does not move. The displacement
 * counts along the screen's axes whatever the angle.
 */
export function resizeByHandle(
  scale: HandleStart,
  maskBox: MaskBox,
  bgBox: BgBox,
  dx: number,
  dy: number,
): void {
  const nw = scale.startX + dx;
  if (maskBox.minWH < nw && nw < bgBox.width - maskBox.x) maskBox.width = nw;
  const nh = scale.startY + dy;
  if (maskBox.minWH < nh && nh < bgBox.height - maskBox.y) maskBox.height = nh;
}

/** The end of a handle drag: the position record takes the box's corner. */
export function endHandle(maskBox: MaskBox, limit: Limit): void {
  limit.startX = limit.xDis = maskBox.x;
  limit.startY = limit.yDis = maskBox.y;
}

/** Centre of the unturned box on the page, from the page position of the layer it lies in. */
export function boxCentre(layerPage: Point, maskBox: MaskBox): Point {
  return {
    x: layerPage.x + maskBox.x + maskBox.width / 2,
    y: layerPage.y + maskBox.y + maskBox.height / 2,
  };
}

/** atan2 in degrees, brought above -90 and up to 270. */
function bearing(centre: Point, p: Point): number {
  const a = (Math.atan2(p.y - centre.y, p.x - centre.x) * 180) / Math.PI;
  return a <= -90 ? a + 360 : a;
}

/**
 * The clockwise angle swept around `centre` from `start` to `current`, in whole degrees
 * from 0 to 359. Page y grows downwards, so atan2 grows clockwise.
 */
export function sweptAngle(centre: Point, start: Point, current: Point): number {
  const t = Math.floor(bearing(centre, current) - bearing(centre, start));
  return t < 0 ? t + 360 : t;
}

/**
 * The box's angle after a handle move: the start angle plus the sweep, written one way while
 * the finger is right of where it started and the other way otherwise; both land in 0..360.
 */
export function turnedAngle(startAngle: number, turn: number, rightOfStart: boolean): number {
  if (rightOfStart) {
    const angle = startAngle + turn;
    return angle > 360 ? angle - 360 : angle;
  }
  const angle = startAngle - (360 - turn);
  return angle < 0 ? angle + 360 : angle;
}

/** A new picture: 100 x 100 at the video's top-left corner, upright, nothing measured. */
export function resetPlacement(
  limit: Limit,
  maskBox: MaskBox,
  measureInfo: MeasureInfo,
  startPointXY: Point,
): void {
  Object.assign(limit, { xDis: 0, yDis: 0, startX: 0, startY: 0 });
  Object.assign(maskBox, { width: 100, height: 100, x: 0, y: 0, minWH: 50 });
  Object.assign(measureInfo, newMeasureInfo());
  Object.assign(startPointXY, { x: 0, y: 0 });
}
