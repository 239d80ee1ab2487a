// Geometry of the watermark box, in view units. The records are shared with the host screen
// by identity, so every operation here changes them in place.

export interface BgBox {
  width: number;
  height: number;
}

export interface MaskBox {
  width: number;
  height: number;
  /** Top-left corner relative to the displayed picture. */
  x: number;
  y: number;
  /** The smallest side a corner drag may leave. */
  minWH: number;
}

/** `startX`/`startY` follow the box during a drag; `xDis`/`yDis` hold it as the last drag left it. */
export interface Limit {
  xDis: number;
  yDis: number;
  startX: number;
  startY: number;
}

export type SelectorVariant = 'video' | 'picture';

export type CornerIndex = 0 | 1 | 2 | 3;

/** The box's corner and size when a corner drag began. */
export interface CornerStart {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

export const newBgBox = (): BgBox => ({ width: 0, height: 0 });
export const newMaskBox = (): MaskBox => ({ width: 100, height: 100, x: 0, y: 0, minWH: 50 });
export const newLimit = (): Limit => ({ xDis: 0, yDis: 0, startX: 0, startY: 0 });

/**
 * The rectangle in which an item of w × h pixels is really shown when fitted whole into an
 * area of W × H: the limiting side fills the area, the other follows the item's shape.
 */
export function fitInside(area: BgBox, item: BgBox): BgBox {
  if (!(area.width > 0 && area.height > 0 && item.width > 0 && item.height > 0)) {
    return { width: 0, height: 0 };
  }
  const scale = Math.min(area.width / item.width, area.height / item.height);
  return { width: item.width * scale, height: item.height * scale };
}

/** Whether a freshly measured landscape or square item starts with the small 50 × 50 box. */
export function startsSmall(variant: SelectorVariant, item: BgBox, shown: BgBox): boolean {
  if (item.height > item.width || !(shown.height > 0)) return false;
  const r = shown.width / shown.height;
  return variant === 'video' ? r <= 1.5 : r > 1.3 && r <= 1.5;
}

/**
 * Measuring: fits `bgBox` to the area. The first measure applies the 50 × 50 rule and leaves
 * x and y. A later one of the same size changes nothing: a screen under the preview is laid
 * out at 0 × 0 and again at full size when it shows, and must come back as it was left. A
 * really different size scales the box with the picture, so it stays over what it marked.
 */
export function measure(
  variant: SelectorVariant,
  area: BgBox,
  item: BgBox,
  bgBox: BgBox,
  maskBox: MaskBox,
  limit?: Limit,
): void {
  const shown = fitInside(area, item);
  // Nothing shown (a hidden screen, or an item of no size): keep what is there.
  if (!(shown.width > 0 && shown.height > 0)) return;
  const before = { ...bgBox };
  bgBox.width = shown.width;
  bgBox.height = shown.height;
  if (!(before.width > 0 && before.height > 0)) {
    if (startsSmall(variant, item, shown)) {
      maskBox.width = 50;
      maskBox.height = 50;
    }
    return;
  }
  const k = shown.width / before.width;
  if (k === 1) return;
  maskBox.x *= k;
  maskBox.y *= k;
  maskBox.width *= k;
  maskBox.height *= k;
  if (limit) {
    limit.xDis *= k;
    limit.yDis *= k;
    limit.startX *= k;
    limit.startY *= k;
  }
}

/**
 * One move of a box drag, dx/dy being the finger's total displacement. A move that would put
 * any part of the box outside the picture is ignored, not clamped. Returns whether it moved.
 */
export function moveBox(
  maskBox: MaskBox,
  limit: Limit,
  bgBox: BgBox,
  dx: number,
  dy: number,
): boolean {
  const cx = limit.xDis + dx;
  const cy = limit.yDis + dy;
  if (cx < 0 || cy < 0 || cx + maskBox.width > bgBox.width || cy + maskBox.height > bgBox.height) {
    return false;
  }
  maskBox.x = limit.startX = cx;
  maskBox.y = limit.startY = cy;
  return true;
}

/** The end of a box drag: the next one starts where this one left the box. */
export function endBoxDrag(limit: Limit): void {
  limit.xDis = limit.startX;
  limit.yDis = limit.startY;
}

export function beginCorner(maskBox: MaskBox): CornerStart {
  return { x: maskBox.x, y: maskBox.y, startX: maskBox.width, startY: maskBox.height };
}

/**
 * One move of a corner drag. Each axis is tested by itself; an axis whose test fails keeps
 * its values. The tests differ on purpose: only the top-left corner may bring an edge to 0.
 */
export function moveCorner(
  index: CornerIndex,
  start: CornerStart,
  maskBox: MaskBox,
  bgBox: BgBox,
  dx: number,
  dy: number,
): void {
  const { minWH } = maskBox;
  const w0 = start.startX;
  const h0 = start.startY;
  const right = start.x + w0;
  const bottom = start.y + h0;

  // Horizontal.
  if (index === 0 || index === 2) {
    const nx = start.x + dx;
    const lowOk = index === 0 ? nx >= 0 : nx > 0;
    if (lowOk && nx < right - minWH) {
      maskBox.x = nx;
      maskBox.width = w0 - dx;
    }
  } else {
    const nw = w0 + dx;
    if (minWH < nw && nw < bgBox.width - maskBox.x) maskBox.width = nw;
  }

  // Vertical.
  if (index === 0 || index === 1) {
    const ny = start.y + dy;
    const lowOk = index === 0 ? ny >= 0 : ny > 0;
    if (lowOk && ny < bottom - minWH) {
      maskBox.y = ny;
      maskBox.height = h0 - dy;
    }
  } else {
    const nh = h0 + dy;
    if (minWH < nh && nh < bgBox.height - maskBox.y) maskBox.height = nh;
  }
}

/** The end of a corner drag: the position record takes the box's corner. */
export function endCorner(maskBox: MaskBox, limit: Limit): void {
  limit.startX = limit.xDis = maskBox.x;
  limit.startY = limit.yDis = maskBox.y;
}

/** Top-left of each 20 × 20 corner icon; each stands 5 units outside its corner. */
export function cornerPosition(
  index: CornerIndex,
  maskBox: MaskBox,
): { left: number; top: number } {
  const left = index === 0 || index === 2 ? maskBox.x - 5 : maskBox.x + maskBox.width - 15;
  const top = index === 0 || index === 1 ? maskBox.y - 5 : maskBox.y + maskBox.height - 15;
  return { left, top };
}

/**
 * Puts the box on a region given in source pixels, by the same factor that turns the box into
 * pixels for the run (source width over shown width), kept inside the picture. The corner
 * gets a quarter and the sides half a pixel more, so that flooring them for the run gives the
 * same pixels back despite rounding (3 / k × k can come back as 2.9999999999999996).
 */
export function placeBoxOnPixels(
  region: { x: number; y: number; width: number; height: number },
  sourceWidth: number,
  bgBox: BgBox,
  maskBox: MaskBox,
  limit: Limit,
): boolean {
  const k = sourceWidth / bgBox.width;
  if (!(Number.isFinite(k) && k > 0) || !(bgBox.height > 0)) return false;
  const x = Math.min(Math.max(0, (region.x + 0.25) / k), bgBox.width);
  const y = Math.min(Math.max(0, (region.y + 0.25) / k), bgBox.height);
  maskBox.x = x;
  maskBox.y = y;
  maskBox.width = Math.min((region.width + 0.5) / k, bgBox.width - x);
  maskBox.height = Math.min((region.height + 0.5) / k, bgBox.height - y);
  limit.startX = limit.xDis = x;
  limit.startY = limit.yDis = y;
  return true;
}
