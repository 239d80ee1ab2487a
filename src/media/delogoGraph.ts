// The delogo filter graph for one region. delogo rebuilds a region from the ring of pixels
// around it and refuses a region that touches the frame's border, so a region at the edge is
// kept one pixel inside. The ring on the edge side is then the watermark itself, and delogo
// paints it back in. So such a region is first covered, border line included, with the clean
// pixels just beyond its other side, stretched across it; delogo then has a clean ring.

import { enableExpression, MAX_PLACES, MAX_SPANS, type Span } from './places';
import { clampToInterior, type PixelRegion, type Size } from './region';

/** Thickness of the clean strip that is stretched over a region at the edge. */
const STRIP = 2;

function delogo(r: PixelRegion, enable = ''): string {
  return `delogo=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:show=0${enable}`;
}

/**
 * Where the clean strip starts on one axis, for a span [start, end) of a frame side: just
 * beyond the span on the side away from the edge it touches. Null when the span touches no
 * edge, touches both, or leaves no room for the strip. Strips start on even lines, so that
 * planes at half resolution crop on the same pixels.
 */
function stripStart(start: number, end: number, side: number): number | null {
  const low = start < 1;
  const high = end > side - 1;
  if (low === high) return null;
  if (high) {
    const s = start - (start % 2) - STRIP;
    return s >= 0 ? s : null;
  }
  const s = end + (end % 2);
  return s + STRIP <= side ? s : null;
}

interface Smear {
  /** The pixels the smear covers: the region, started on even pixels. */
  region: PixelRegion;
  /** Start of the strip across, beside the region, and of the strip down, above or below it. */
  sx: number | null;
  sy: number | null;
}

function smearOf(region: PixelRegion, frame: Size): Smear | null {
  const left = Math.max(region.x, 0);
  const top = Math.max(region.y, 0);
  const right = Math.min(region.x + region.w, frame.width);
  const bottom = Math.min(region.y + region.h, frame.height);
  const touches = left < 1 || top < 1 || right > frame.width - 1 || bottom > frame.height - 1;
  if (!touches) return null;
  // overlay puts its input on even pixels of a 4:2:0 frame, one up or left of an odd place;
  // the region grows by that pixel instead, so that the smear covers it to the border
  const x = left - (left % 2);
  const y = top - (top % 2);
  const sx = stripStart(x, right, frame.width);
  const sy = stripStart(y, bottom, frame.height);
  if (sx === null && sy === null) return null;
  return { region: { x, y, w: right - x, h: bottom - y }, sx, sy };
}

/**
 * The pixels that the removal of `region` may change: the region, grown by a pixel where an
 * edge region starts on an odd one (see `smearOf`). Null when nothing is painted.
 */
export function paintedRegion(region: PixelRegion, frame: Size): PixelRegion | null {
  if (!clampToInterior(region, frame)) return null;
  return smearOf(region, frame)?.region ?? region;
}

/**
 * The -vf graph that paints `region` away, one input and one output. An inset region is plain
 * delogo; one at an edge is smeared from its clean side first, and one in a corner from both
 * clean sides, averaged, so that neither direction leaves streaks across a large box. Null
 * when nothing of the region lies inside the frame's border.
 */
export function delogoGraph(region: PixelRegion, frame: Size): string | null {
  return regionGraph(region, frame, '', '');
}

/**
 * One region's graph; `enable` (":enable='…'" or '') goes on the steps that change pixels, and
 * `n` keeps the labels of one region apart from the next one's in a chain.
 */
function regionGraph(region: PixelRegion, frame: Size, enable: string, n: string): string | null {
  const inner = clampToInterior(region, frame);
  if (!inner) return null;
  const smear = smearOf(region, frame);
  if (!smear) return delogo(inner, enable);
  const { region: r, sx, sy } = smear;
  const stretch = `scale=${r.w}:${r.h}:flags=neighbor`;
  const across = sx === null ? null : `crop=${STRIP}:${r.h}:${sx}:${r.y}:exact=1,${stretch}`;
  const down = sy === null ? null : `crop=${r.w}:${STRIP}:${r.x}:${sy}:exact=1,${stretch}`;
  // One thread each: waking every core to compose a strip costs more than the work, and on a
  // busy machine it doubled the run.
  const fill = `overlay=${r.x}:${r.y}:threads=1${enable},${delogo(clampToInterior(r, frame) ?? inner, enable)}`;
  const [a, b, c, h, v, s] = ['a', 'b', 'c', 'h', 'v', 's'].map((l) => `[${l}${n}]`);
  if (across && down) {
    return `split=3${a}${b}${c};${b}${across}${h};${c}${down}${v};${h}${v}blend=all_mode=average:threads=1${s};${a}${s}${fill}`;
  }
  return `split${a}${b};${b}${across ?? down}${s};${a}${s}${fill}`;
}

export interface TimedRegion {
  region: PixelRegion;
  /** Seconds in which the mark stands in this region. */
  spans: readonly Span[];
}

/**
 * The -vf graph that paints each region away only within its own spans; outside them the
 * frame passes as the source gave it. Regions follow one another in one chain. Null when a
 * region leaves nothing inside the frame's border, has no span, or there are more regions or
 * spans than one line may hold.
 */
export function timedDelogoGraph(regions: readonly TimedRegion[], frame: Size): string | null {
  const spans = regions.reduce((total, r) => total + r.spans.length, 0);
  if (regions.length === 0 || regions.length > MAX_PLACES || spans > MAX_SPANS) return null;
  const steps: string[] = [];
  for (const [i, r] of regions.entries()) {
    if (r.spans.length === 0) return null;
    const step = regionGraph(r.region, frame, `:enable='${enableExpression(r.spans)}'`, `${i}`);
    if (!step) return null;
    steps.push(step);
  }
  return steps.join(',');
}
