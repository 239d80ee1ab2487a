// The delogo filter graph for one region. delogo rebuilds a region from the ring of pixels
// around it and refuses a region that touches the frame's border, so a region at the edge is
// kept one pixel inside. The ring on the edge side is then the watermark itself, and delogo
// paints it back in. So such a region is first covered, border line included, with the clean
// pixels just beyond its other side, stretched across it; delogo then has a clean ring.

import { clampToInterior, type PixelRegion, type Size } from './region';

/** Thickness of the clean strip that is stretched over a region at the edge. */
const STRIP = 2;

function delogo(r: PixelRegion): string {
  return `delogo=x=${r.x}:y=${r.y}:w=${r.w}:h=${r.h}:show=0`;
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

/**
 * The -vf graph that paints `region` away, one input and one output. An inset region is plain
 * delogo; one at an edge is smeared from its clean side first, and one in a corner from both
 * clean sides, averaged, so that neither direction leaves streaks across a large box. Null
 * when nothing of the region lies inside the frame's border.
 */
export function delogoGraph(region: PixelRegion, frame: Size): string | null {
  const inner = clampToInterior(region, frame);
  if (!inner) return null;
  const x = Math.max(region.x, 0);
  const y = Math.max(region.y, 0);
  const w = Math.min(region.x + region.w, frame.width) - x;
  const h = Math.min(region.y + region.h, frame.height) - y;
  const sx = stripStart(x, x + w, frame.width);
  const sy = stripStart(y, y + h, frame.height);
  const stretch = `scale=${w}:${h}:flags=neighbor`;
  const across = sx === null ? null : `crop=${STRIP}:${h}:${sx}:${y}:exact=1,${stretch}`;
  const down = sy === null ? null : `crop=${w}:${STRIP}:${x}:${sy}:exact=1,${stretch}`;
  // One thread each: waking every core to compose a strip costs more than the work, and on a
  // busy machine it doubled the run.
  const fill = `overlay=${x}:${y}:threads=1,${delogo(inner)}`;
  if (across && down) {
    return `split=3[a][b][c];[b]${across}[h];[c]${down}[v];[h][v]blend=all_mode=average:threads=1[s];[a][s]${fill}`;
  }
  const smear = across ?? down;
  return smear ? `split[a][b];[b]${smear}[s];[a][s]${fill}` : delogo(inner);
}
