// View-unit boxes to pixel regions. Pure geometry, shared by the video and picture tools.

export interface Size {
  width: number;
  height: number;
}

export interface Position {
  startX?: number;
  startY?: number;
}

/** A pixel rectangle: top-left corner and size, whole numbers. */
export interface PixelRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Pixels per view unit: the item's pixel width over its displayed width. The displayed
 * item keeps its aspect ratio, so the one factor serves both axes. NaN when the display
 * has not been measured (width 0) or a size is missing.
 */
export function scaleFactor(pixelWidth: number, viewWidth: number): number {
  const k = pixelWidth / viewWidth;
  return Number.isFinite(k) && k > 0 ? k : Number.NaN;
}

/** Floors a box in view units into pixels; an absent position counts as 0. */
export function pixelRegion(k: number, location: Position, box: Size): PixelRegion {
  return {
    x: Math.floor((location.startX ?? 0) * k),
    y: Math.floor((location.startY ?? 0) * k),
    w: Math.floor(box.width * k),
    h: Math.floor(box.height * k),
  };
}

/** How short of an edge a box may stop and still reach it: 1 % of the frame's side, at least 4 px. */
export function snapDistance(side: number): number {
  return Math.max(4, side / 100);
}

function snapSpan(start: number, end: number, side: number): [number, number] {
  const reach = snapDistance(side);
  return [start <= reach ? 0 : start, side - end <= reach ? side : end];
}

/**
 * A finger cannot put a box exactly on the frame's edge: dragged into a corner it stops a few
 * pixels short, and the watermark's last columns stay outside it. A side that ends within the
 * snap distance of an edge is moved onto that edge, and one past an edge is cut at it.
 */
export function snapToEdges(region: PixelRegion, frame: Size): PixelRegion {
  const [left, right] = snapSpan(region.x, region.x + region.w, frame.width);
  const [top, bottom] = snapSpan(region.y, region.y + region.h, frame.height);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/**
 * Keeps a region one pixel clear of every border (x >= 1, y >= 1, x + w <= W - 1,
 * y + h <= H - 1): delogo refuses any region that touches the frame edge. Edges that
 * cross the border are moved in, so the region shrinks rather than slides off the
 * marked area. Returns null when nothing of at least 1 x 1 pixel is left.
 */
export function clampToInterior(region: PixelRegion, frame: Size): PixelRegion | null {
  const left = Math.max(region.x, 1);
  const top = Math.max(region.y, 1);
  const right = Math.min(region.x + region.w, frame.width - 1);
  const bottom = Math.min(region.y + region.h, frame.height - 1);
  const w = right - left;
  const h = bottom - top;
  if (!(w >= 1 && h >= 1)) return null;
  return { x: left, y: top, w, h };
}

/** The even whole number nearest to `n` (halves round up), at least 2: libx264 needs even sides. */
export function nearestEven(n: number): number {
  return Math.max(2, 2 * Math.round(n / 2));
}
