// Undoes a translucent watermark. A mark blended over the picture gives, per plane and pixel,
// I = a + b·B, where B is the clean picture: one alpha layer or a stack of them (a shadow
// under the text) all take this form. The mark stays while the scene under it changes, so
// over many frames I_k − I_j = b·(B_k − B_j): the gradient of ln b is the median, over frame
// pairs, of the gradient of ln|I_k − I_j| (the scene's own part of it has a median near 0).
// A Poisson solve with ln b = 0 on the crop's border turns it into a map; a second one, on
// the median gradient of I_k / b, gives a / b. b is the same in every plane (alpha does not
// depend on the colour), so it comes from luma and is shared by the chroma planes.
//
// Pure module: typed arrays allocated once per estimate, no allocation per pixel, and a
// generator that yields between units of work so that a caller can let the UI breathe.

/** Frames of one crop, yuv420p, one after another (Y, then U, then V, each row by row). */
export interface CropStack {
  /** Even sides. */
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** A pixel box inside the crop. */
export interface CropBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One yuv420p picture of the crop's size: the form the line's maps take. */
export interface PlaneSet {
  width: number;
  height: number;
  /** Y (width × height), then U and V (each width/2 × height/2). */
  data: Uint8Array;
}

export interface MatteMaps {
  /** round(a − 128·(1 − b) + 128): what the first pass subtracts. Identity 128. */
  offset: PlaneSet;
  /** round(255·b): what the second pass divides by. Identity 255. */
  gain: PlaneSet;
  /** Where the inverted picture gives way to delogo (255 = all delogo); null when nowhere. */
  blend: PlaneSet | null;
  /** The box delogo paints for `blend`, inside the crop and one pixel off its border. */
  blendBox: CropBox | null;
}

export type MatteVerdict =
  | { invert: true; maps: MatteMaps; check: MatteCheck }
  /** The mark cannot be undone here; `reason` is for the log. */
  | { invert: false; reason: string; check: MatteCheck };

export interface MatteCheck {
  /** Share of frame pairs whose border ring changed by MATTE.minDelta on average. */
  borderChanging: number;
  /** How much of the mark's persistent edges the inversion leaves, 0 (none) to 1 (all). */
  persistence: number;
  /** Share of the mark's pixels that never change: no picture lies under them. */
  opaqueShare: number;
  /** Share of the mark's inverted samples that the model drove far out of range. */
  outOfRange: number;
  /** Share of the mark's samples at the end of the range, less the ring's own share. */
  saturated: number;
  /**
   * Root mean squares, in luma levels, against what delogo paints over the mark's box from its
   * border: of the restored mark's pixels (the scene's detail and the inversion's own error),
   * and of the scene's pixels left in the box (delogo's own error); and the scene's share.
   */
  restoredGap: number;
  sceneGap: number;
  sceneShare: number;
}

export interface Matte {
  /** The mark's own pixels inside `inside` (1), padded; all 0 when none were found. */
  mask: Uint8Array;
  /** The mask's bounding box, or null when it is empty. */
  tightBox: CropBox | null;
  verdict: MatteVerdict;
}

// Chosen on generated clips of text and logos over real photographs.
export const MATTE = {
  /** A frame difference this small is noise, not evidence. */
  minDelta: 3,
  /** Frame pairs used for the gradient of ln b, at most. */
  maxPairs: 64,
  /** Scene kept around the mark's box while estimating: the solves' border lies in it. */
  workMargin: 6,
  /** Gradient samples kept in memory at most (pairs × pixels). */
  maxSamples: 6_000_000,
  /** Fewer valid pairs than this share leave a pixel's gradient at 0. */
  minPairShare: 0.1,
  /** Width of the crop's border ring that must show the scene moving. */
  ring: 2,
  /** Gate: share of pairs whose ring changes, at least. */
  borderChanging: 0.6,
  /** Gate: persistence of the mark's edges after inversion, at most. */
  // a quarter: inversions of names over photographs that beat delogo left 0.03–0.17
  maxPersistence: 0.25,
  /**
   * Gate: over a flat scene delogo paints the box almost as it was, while the inversion keeps
   * the encoder's noise times 1/b. The restored mark may lie at most this many times further
   * from delogo's painting than the scene's own pixels in the box do (names that beat delogo
   * came to 1.5–2.1, one that lost to it 5.1)...
   */
  maxGapOverScene: 3,
  /** ...when the scene holds at least this share of the mark's box. */
  minSceneShare: 0.1,
  /** Gate: share of opaque pixels in the mark, at most. */
  maxOpaqueShare: 0.25,
  /** Gate: share of inverted samples far out of range (saturated glows), at most. */
  maxOutOfRange: 0.04,
  /** How far out of 0..255 an inverted sample may land before it counts as a model failure. */
  rangeSlack: 24,
  /** Temporal deviation (luma levels) below which a pixel counts as still. */
  still: 2,
  /** Around opaque pixels, pixels this weakly blended take a share of delogo too. */
  rampFrom: 0.8,
  /** Gate: how much more often the mark than the ring is saturated, at most (glows). */
  maxSaturatedOverRing: 0.05,
  /** Mean gradient of a persistent edge, in luma levels. */
  edge: 6,
  /** Mean gradient over mean gradient magnitude: how steady an edge's direction is. */
  coherence: 0.6,
  /**
   * Median gradients smaller than these are the scene's noise, not the mark (a flat alpha has
   * none): summed over a long stroke they would tilt the whole map.
   */
  lnGainFloor: 0.1,
  offsetFloor: 2,
  noiseTimes: 3,
  /**
   * The line blurs the inversion where b is small, whose division amplifies the encoder's
   * noise: fully below b = 1 − 1/smoothTimes, not at all where nothing is blended.
   */
  smoothTimes: 4,
  smoothSigma: 2,
  /** Pixels added around the mark: anti-aliased rims and soft shadows. */
  pad: 2,
  /** Picture: an edge must stand this far above the box border's strongest ones. */
  pictureEdgeOverBorder: 1.5,
  pictureMinEdge: 24,
} as const;

/** Frames in a stack of crops of this size. */
export function frameCount(stack: CropStack): number {
  const size = (stack.width * stack.height * 3) / 2;
  return size > 0 ? Math.floor(stack.pixels.length / size) : 0;
}

const LOG = new Float32Array(256);
for (let d = 1; d < 256; d++) LOG[d] = Math.log(d);

/**
 * Estimates the mark in `inside` (the user's box, in crop pixels) and judges whether its
 * inversion can be trusted. Yields its share of work done, 0 to 1, between units.
 */
export function* estimateMatte(
  stack: CropStack,
  inside: CropBox,
  closed: ClosedSides = NONE_CLOSED,
): Generator<number, Matte> {
  const { width: w, height: h } = stack;
  const n = w * h;
  const cw = w >> 1;
  const ch = h >> 1;
  const cn = cw * ch;
  const frameSize = n + 2 * cn;
  const count = frameCount(stack);
  const px = stack.pixels;

  // Per pixel: temporal deviation and the persistent edges, from luma.
  const sum = new Float64Array(n);
  const sumSq = new Float64Array(n);
  const gxSum = new Float64Array(n);
  const gySum = new Float64Array(n);
  const gMag = new Float64Array(n);
  for (let k = 0; k < count; k++) {
    const base = k * frameSize;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        const v = px[base + p];
        sum[p] += v;
        sumSq[p] += v * v;
        const gx = x + 1 < w ? px[base + p + 1] - v : 0;
        const gy = y + 1 < h ? px[base + p + w] - v : 0;
        gxSum[p] += gx;
        gySum[p] += gy;
        gMag[p] += Math.sqrt(gx * gx + gy * gy);
      }
    }
    if ((k & 7) === 7) yield 0.1 * (k / count);
  }
  const dev = new Float32Array(n);
  const edges = new Uint8Array(n);
  for (let p = 0; p < n && count > 0; p++) {
    const mean = sum[p] / count;
    dev[p] = Math.sqrt(Math.max(0, sumSq[p] / count - mean * mean));
    const mx = gxSum[p] / count;
    const my = gySum[p] / count;
    const m = Math.sqrt(mx * mx + my * my);
    if (m >= MATTE.edge && m >= MATTE.coherence * (gMag[p] / count)) edges[p] = 1;
  }
  // An opaque mark whose colour the scene crosses has edges that flip sign from frame to
  // frame, but its pixels do not move at all: they count as the mark too.
  const marks = new Uint8Array(n);
  for (let p = 0; p < n; p++) marks[p] = edges[p] || dev[p] < MATTE.still ? 1 : 0;
  const mask = markMask(marks, w, h, inside, closed);
  const tightBox = boundsOf(mask, w, h);

  const pairs = pairList(
    count,
    Math.max(1, Math.min(MATTE.maxPairs, Math.floor(MATTE.maxSamples / n))),
  );
  const borderChanging = ringChanging(px, w, h, frameSize, pairs);
  const check: MatteCheck = {
    borderChanging,
    persistence: 1,
    opaqueShare: 0,
    outOfRange: 0,
    saturated: saturatedShare(px, w, h, count, frameSize, mask),
    restoredGap: 0,
    sceneGap: 0,
    sceneShare: 0,
  };
  const markPixels = countOf(mask);
  if (count < 8 || w < 8 || h < 8) {
    return { mask, tightBox, verdict: { invert: false, reason: 'too few frames', check } };
  }
  if (!tightBox || markPixels === 0) {
    return { mask, tightBox, verdict: { invert: false, reason: 'no persistent edges', check } };
  }
  if (borderChanging < MATTE.borderChanging) {
    return { mask, tightBox, verdict: { invert: false, reason: 'the scene hardly moves', check } };
  }

  // The rest works on the mark's own box and a margin of scene around it: beyond the mask
  // nothing is blended (b = 1, a = 0), which is the solves' border condition too.
  const region = workRegion(tightBox, w, h);
  const sub = subStack(stack, count, region, mask, edges, dev);
  const solved = yield* solveIn(sub, count, check, markPixels);
  if (typeof solved === 'string') {
    return { mask, tightBox, verdict: { invert: false, reason: solved, check } };
  }
  return { mask, tightBox, verdict: { invert: true, maps: embed(solved, region, w, h), check } };
}

interface SubStack {
  w: number;
  h: number;
  px: Uint8Array;
  mask: Uint8Array;
  edges: Uint8Array;
  dev: Float32Array;
}

/** The tight box grown by a margin of scene, on even pixels, inside the crop. */
function workRegion(box: CropBox, w: number, h: number): CropBox {
  const m = MATTE.workMargin;
  const x0 = Math.max(0, box.x - m) & ~1;
  const y0 = Math.max(0, box.y - m) & ~1;
  const x1 = Math.min(w, (box.x + box.w + m + 1) & ~1);
  const y1 = Math.min(h, (box.y + box.h + m + 1) & ~1);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

function subStack(
  stack: CropStack,
  count: number,
  r: CropBox,
  mask: Uint8Array,
  edges: Uint8Array,
  dev: Float32Array,
): SubStack {
  const { width: w, height: h, pixels } = stack;
  const n = w * h;
  const cn = (w >> 1) * (h >> 1);
  const sn = r.w * r.h;
  const scn = (r.w >> 1) * (r.h >> 1);
  const px = new Uint8Array(count * (sn + 2 * scn));
  for (let k = 0; k < count; k++) {
    const from = k * (n + 2 * cn);
    const to = k * (sn + 2 * scn);
    for (let y = 0; y < r.h; y++) {
      const src = from + (r.y + y) * w + r.x;
      px.set(pixels.subarray(src, src + r.w), to + y * r.w);
    }
    for (let plane = 0; plane < 2; plane++) {
      const cw = w >> 1;
      const scw = r.w >> 1;
      for (let y = 0; y < r.h >> 1; y++) {
        const src = from + n + plane * cn + ((r.y >> 1) + y) * cw + (r.x >> 1);
        px.set(pixels.subarray(src, src + scw), to + sn + plane * scn + y * scw);
      }
    }
  }
  const cut = <T extends Uint8Array | Float32Array>(full: T, out: T): T => {
    for (let y = 0; y < r.h; y++)
      out.set(full.subarray((r.y + y) * w + r.x, (r.y + y) * w + r.x + r.w), y * r.w);
    return out;
  };
  return {
    w: r.w,
    h: r.h,
    px,
    mask: cut(mask, new Uint8Array(sn)),
    edges: cut(edges, new Uint8Array(sn)),
    dev: cut(dev, new Float32Array(sn)),
  };
}

interface SubMaps {
  offset: PlaneSet;
  gain: PlaneSet;
  blend: PlaneSet | null;
  blendBox: CropBox | null;
}

/** The region's maps laid into the crop's, identity everywhere else. */
function embed(sub: SubMaps, r: CropBox, w: number, h: number): MatteMaps {
  const n = w * h;
  const cn = (w >> 1) * (h >> 1);
  const place = (from: PlaneSet | null, fill: number): PlaneSet | null => {
    if (!from) return null;
    const data = new Uint8Array(n + 2 * cn).fill(fill);
    const sn = r.w * r.h;
    const scn = (r.w >> 1) * (r.h >> 1);
    for (let y = 0; y < r.h; y++)
      data.set(from.data.subarray(y * r.w, (y + 1) * r.w), (r.y + y) * w + r.x);
    for (let plane = 0; plane < 2; plane++) {
      for (let y = 0; y < r.h >> 1; y++) {
        const src = sn + plane * scn + y * (r.w >> 1);
        data.set(
          from.data.subarray(src, src + (r.w >> 1)),
          n + plane * cn + ((r.y >> 1) + y) * (w >> 1) + (r.x >> 1),
        );
      }
    }
    return { width: w, height: h, data };
  };
  const box = sub.blendBox;
  return {
    offset: place(sub.offset, 128)!,
    gain: place(sub.gain, 255)!,
    blend: place(sub.blend, 0),
    blendBox: box ? { x: box.x + r.x, y: box.y + r.y, w: box.w, h: box.h } : null,
  };
}

/** The estimate inside one region; why it cannot be trusted, or its maps. */
function* solveIn(
  sub: SubStack,
  count: number,
  check: MatteCheck,
  markPixels: number,
): Generator<number, string | SubMaps> {
  const { w, h, px, mask, edges, dev } = sub;
  const n = w * h;
  const cw = w >> 1;
  const ch = h >> 1;
  const cn = cw * ch;
  const frameSize = n + 2 * cn;
  const pairs = pairList(
    count,
    Math.max(1, Math.min(MATTE.maxPairs, Math.floor(MATTE.maxSamples / n))),
  );
  // ln b from the median gradient of ln|ΔI| over pairs.
  const P = pairs.length / 2;
  const bufX = new Float32Array(n * Math.max(P, count));
  const bufY = new Float32Array(n * Math.max(P, count));
  const cntX = new Uint16Array(n);
  const cntY = new Uint16Array(n);
  const logDiff = new Float32Array(n);
  const scratch = new Float32Array(2 * n);
  for (let q = 0; q < P; q++) {
    const ka = pairs[2 * q] * frameSize;
    const kb = pairs[2 * q + 1] * frameSize;
    for (let p = 0; p < n; p++) {
      const va = px[ka + p];
      const vb = px[kb + p];
      const d = va > vb ? va - vb : vb - va;
      // a saturated sample says nothing of b
      const usable = d >= MATTE.minDelta && va > 2 && va < 253 && vb > 2 && vb < 253;
      logDiff[p] = usable ? LOG[d] : -1;
    }
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        const l = logDiff[p];
        if (l < 0) continue;
        if (x + 1 < w && logDiff[p + 1] >= 0) bufX[p * P + cntX[p]++] = logDiff[p + 1] - l;
        if (y + 1 < h && logDiff[p + w] >= 0) bufY[p * P + cntY[p]++] = logDiff[p + w] - l;
      }
    }
    if ((q & 15) === 15) yield 0.1 + 0.35 * (q / P);
  }
  const fieldX = new Float32Array(n);
  const fieldY = new Float32Array(n);
  const minPairs = Math.max(3, Math.ceil(MATTE.minPairShare * P));
  for (let p = 0; p < n; p++) {
    fieldX[p] = cntX[p] >= minPairs ? medianOf(bufX, p * P, cntX[p]) : 0;
    fieldY[p] = cntY[p] >= minPairs ? medianOf(bufY, p * P, cntY[p]) : 0;
  }
  keepInside(fieldX, fieldY, mask, w, h, MATTE.lnGainFloor, scratch);
  yield 0.5;
  const poisson = new PoissonSolver(w, h);
  const lnB = new Float32Array(n);
  poisson.solve(fieldX, fieldY, lnB);
  const bY = new Float32Array(n);
  for (let p = 0; p < n; p++)
    bY[p] = mask[p] ? Math.min(1, Math.max(1 / 255, Math.exp(lnB[p]))) : 1;
  const bC = new Float32Array(cn);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const p = 2 * y * w + 2 * x;
      bC[y * cw + x] = (bY[p] + bY[p + 1] + bY[p + w] + bY[p + w + 1]) / 4;
    }
  }
  yield 0.55;

  // a / b per plane from the median gradient of I_k / b over frames.
  const aY = new Float32Array(n);
  const aU = new Float32Array(cn);
  const aV = new Float32Array(cn);
  const planes = [
    { offset: 0, pw: w, ph: h, b: bY, a: aY },
    { offset: n, pw: cw, ph: ch, b: bC, a: aU },
    { offset: n + cn, pw: cw, ph: ch, b: bC, a: aV },
  ];
  const chromaPoisson = new PoissonSolver(cw, ch);
  const chromaMask = new Uint8Array(cn);
  for (let q = 0; q < cn; q++) {
    const y = Math.floor(q / cw);
    const p = 2 * y * w + 2 * (q - y * cw);
    chromaMask[q] = mask[p] | mask[p + 1] | mask[p + w] | mask[p + w + 1];
  }
  for (let i = 0; i < planes.length; i++) {
    const { offset, pw, ph, b, a } = planes[i];
    const pn = pw * ph;
    const fx = fieldX.subarray(0, pn);
    const fy = fieldY.subarray(0, pn);
    for (let p = 0; p < pn; p++) {
      for (let k = 0; k < count; k++) {
        const base = k * frameSize + offset + p;
        const v = px[base] / b[p];
        const x = p % pw;
        bufX[p * count + k] = x + 1 < pw ? px[base + 1] / b[p + 1] - v : 0;
        bufY[p * count + k] = p + pw < pn ? px[base + pw] / b[p + pw] - v : 0;
      }
    }
    for (let p = 0; p < pn; p++) {
      fx[p] = medianOf(bufX, p * count, count);
      fy[p] = medianOf(bufY, p * count, count);
    }
    keepInside(fx, fy, i === 0 ? mask : chromaMask, pw, ph, MATTE.offsetFloor, scratch);
    (i === 0 ? poisson : chromaPoisson).solve(fx, fy, a);
    for (let p = 0; p < pn; p++) a[p] *= b[p];
    yield 0.55 + 0.12 * (i + 1);
  }

  const maps = quantise(w, h, mask, bY, bC, aY, aU, aV);
  // Opaque pixels: still while the scene moves. They and the weakest blends go to delogo.
  const weight = new Float32Array(n);
  let opaque = 0;
  for (let p = 0; p < n; p++) {
    if (!mask[p]) continue;
    if (dev[p] < MATTE.still) {
      weight[p] = 1;
      opaque++;
    }
  }
  check.opaqueShare = opaque / markPixels;
  const scored = scoreInversion(px, w, h, count, frameSize, maps, mask, edges, weight);
  check.persistence = scored.persistence;
  check.restoredGap = scored.restoredGap;
  check.sceneGap = scored.sceneGap;
  check.sceneShare = scored.sceneShare;
  check.outOfRange = scored.outOfRange;
  yield 0.95;
  if (check.opaqueShare > MATTE.maxOpaqueShare) return 'the mark is mostly opaque';
  if (check.saturated > MATTE.maxSaturatedOverRing) return 'the mark saturates';
  if (check.outOfRange > MATTE.maxOutOfRange) return 'the blend does not fit the model';
  if (check.persistence > MATTE.maxPersistence) return 'the mark persists after inversion';
  if (
    check.sceneShare >= MATTE.minSceneShare &&
    check.restoredGap > MATTE.maxGapOverScene * check.sceneGap
  ) {
    return 'the scene is flat enough for delogo';
  }
  return { ...maps, ...blendPlanes(w, h, weight, bY) };
}

/**
 * Sides of the crop that lie on the frame's edge. A mark that runs into the edge is closed by
 * it: the scene cannot reach the mark's inside from there.
 */
export interface ClosedSides {
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
}

const NONE_CLOSED: ClosedSides = { left: false, top: false, right: false, bottom: false };

/** Runs the estimate to its end without pausing. */
export function estimateMatteNow(
  stack: CropStack,
  inside: CropBox,
  closed: ClosedSides = NONE_CLOSED,
): Matte {
  const it = estimateMatte(stack, inside, closed);
  for (;;) {
    const step = it.next();
    if (step.done) return step.value;
  }
}

/** Frame pairs at growing distances, so that neighbours in time and far ones both count. */
function pairList(count: number, max: number): Int32Array {
  const out: number[] = [];
  for (const d of [1, 2, 3, 5, 8, 13, 21]) {
    for (let k = 0; k + d < count && out.length < 2 * max; k++) out.push(k, k + d);
  }
  return Int32Array.from(out);
}

function ringChanging(
  px: Uint8Array,
  w: number,
  h: number,
  frameSize: number,
  pairs: Int32Array,
): number {
  const P = pairs.length / 2;
  if (P === 0) return 0;
  let changing = 0;
  const r = MATTE.ring;
  for (let q = 0; q < P; q++) {
    const ka = pairs[2 * q] * frameSize;
    const kb = pairs[2 * q + 1] * frameSize;
    let total = 0;
    let seen = 0;
    for (let y = 0; y < h; y++) {
      const inRing = y < r || y >= h - r;
      for (let x = 0; x < w; x++) {
        if (!inRing && x >= r && x < w - r) continue;
        const p = y * w + x;
        total += Math.abs(px[ka + p] - px[kb + p]);
        seen++;
      }
    }
    if (seen > 0 && total / seen >= MATTE.minDelta) changing++;
  }
  return changing / P;
}

/** In-place quickselect median of buf[from, from + len). */
function medianOf(buf: Float32Array, from: number, len: number): number {
  if (len === 0) return 0;
  let lo = from;
  let hi = from + len - 1;
  const mid = from + (len >> 1);
  while (lo < hi) {
    const pivot = buf[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (buf[i] < pivot) i++;
      while (buf[j] > pivot) j--;
      if (i <= j) {
        const t = buf[i];
        buf[i] = buf[j];
        buf[j] = t;
        i++;
        j--;
      }
    }
    if (mid <= j) hi = j;
    else if (mid >= i) lo = i;
    else break;
  }
  return buf[mid];
}

/**
 * Least-squares solve of ∇u = (gx, gy) (forward differences) with u = 0 on the outermost
 * pixels: a sine transform along the short side turns the Poisson equation into one
 * tridiagonal system per mode along the long side.
 */
export class PoissonSolver {
  private readonly m: number;
  private readonly l: number;
  private readonly strideS: number;
  private readonly strideL: number;
  private readonly sines: Float64Array;
  private readonly work: Float64Array;
  private readonly spec: Float64Array;
  private readonly cprime: Float64Array;

  constructor(
    private readonly w: number,
    private readonly h: number,
  ) {
    const iw = Math.max(0, w - 2);
    const ih = Math.max(0, h - 2);
    const shortIsY = ih <= iw;
    this.m = shortIsY ? ih : iw;
    this.l = shortIsY ? iw : ih;
    this.strideS = shortIsY ? w : 1;
    this.strideL = shortIsY ? 1 : w;
    const m = this.m;
    this.sines = new Float64Array(m * m);
    for (let k = 0; k < m; k++) {
      for (let j = 0; j < m; j++)
        this.sines[k * m + j] = Math.sin((Math.PI * (k + 1) * (j + 1)) / (m + 1));
    }
    this.work = new Float64Array(m * this.l);
    this.spec = new Float64Array(m * this.l);
    this.cprime = new Float64Array(this.l);
  }

  solve(gx: Float32Array, gy: Float32Array, out: Float32Array): void {
    const { w, h, m, l, strideS, strideL, sines, work, spec, cprime } = this;
    out.fill(0, 0, w * h);
    if (m === 0 || l === 0) return;
    // divergence at interior pixels, laid out [short][long]
    for (let s = 0; s < m; s++) {
      for (let t = 0; t < l; t++) {
        const p = (s + 1) * strideS + (t + 1) * strideL;
        work[s * l + t] = gx[p] - gx[p - 1] + gy[p] - gy[p - w];
      }
    }
    spec.fill(0);
    for (let k = 0; k < m; k++) {
      const row = k * l;
      for (let j = 0; j < m; j++) {
        const sn = sines[k * m + j];
        const src = j * l;
        for (let t = 0; t < l; t++) spec[row + t] += sn * work[src + t];
      }
    }
    // per mode: u[t-1] + u[t+1] + (λ - 2) u[t] = f[t], with λ the short side's eigenvalue
    for (let k = 0; k < m; k++) {
      const diag = 2 * Math.cos((Math.PI * (k + 1)) / (m + 1)) - 4;
      const row = k * l;
      let c = 1 / diag;
      cprime[0] = c;
      spec[row] = spec[row] / diag;
      for (let t = 1; t < l; t++) {
        const denom = diag - cprime[t - 1];
        c = 1 / denom;
        cprime[t] = c;
        spec[row + t] = (spec[row + t] - spec[row + t - 1]) / denom;
      }
      for (let t = l - 2; t >= 0; t--) spec[row + t] -= cprime[t] * spec[row + t + 1];
    }
    work.fill(0);
    const norm = 2 / (m + 1);
    for (let j = 0; j < m; j++) {
      const row = j * l;
      for (let k = 0; k < m; k++) {
        const sn = sines[k * m + j] * norm;
        const src = k * l;
        for (let t = 0; t < l; t++) work[row + t] += sn * spec[src + t];
      }
    }
    for (let s = 0; s < m; s++) {
      for (let t = 0; t < l; t++) out[(s + 1) * strideS + (t + 1) * strideL] = work[s * l + t];
    }
    void h;
  }
}

/** Outside the mark nothing is blended: a gradient that leaves it is the scene's noise. */
function keepInside(
  gx: Float32Array,
  gy: Float32Array,
  mask: Uint8Array,
  w: number,
  h: number,
  floor: number,
  scratch: Float32Array,
) {
  // the scene's noise in the medians, where no mark is: a few times it is what a mark's own
  // gradient must pass
  let seen = 0;
  for (let p = 0; p < w * h; p++) {
    if (mask[p]) continue;
    scratch[seen++] = Math.abs(gx[p]);
    scratch[seen++] = Math.abs(gy[p]);
  }
  const level = Math.max(
    floor,
    seen > 16 ? MATTE.noiseTimes * 1.4826 * medianOf(scratch, 0, seen) : 0,
  );
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const here = mask[p];
      if (!(here && x + 1 < w && mask[p + 1]) || Math.abs(gx[p]) < level) gx[p] = 0;
      if (!(here && y + 1 < h && mask[p + w]) || Math.abs(gy[p]) < level) gy[p] = 0;
    }
  }
}

/**
 * The mark's pixels: persistent edges inside the box, what they enclose, and a pad. Pixels
 * the crop's border cannot reach without crossing an edge are enclosed.
 */
export function markMask(
  edges: Uint8Array,
  w: number,
  h: number,
  inside: CropBox,
  closed: ClosedSides = NONE_CLOSED,
): Uint8Array {
  const n = w * h;
  const x0 = Math.max(0, inside.x);
  const y0 = Math.max(0, inside.y);
  const x1 = Math.min(w, inside.x + inside.w);
  const y1 = Math.min(h, inside.y + inside.h);
  const wall = new Uint8Array(n);
  let any = false;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (edges[y * w + x]) {
        wall[y * w + x] = 1;
        any = true;
      }
    }
  }
  const mask = new Uint8Array(n);
  if (!any) return mask;
  // flood from the crop's border through pixels that are not edges
  const reached = new Uint8Array(n);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  const seed = (p: number) => {
    if (!reached[p] && !wall[p]) {
      reached[p] = 1;
      queue[tail++] = p;
    }
  };
  for (let x = 0; x < w; x++) {
    if (!closed.top) seed(x);
    if (!closed.bottom) seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    if (!closed.left) seed(y * w);
    if (!closed.right) seed(y * w + w - 1);
  }
  while (head < tail) {
    const p = queue[head++];
    const x = p % w;
    if (x > 0) seed(p - 1);
    if (x + 1 < w) seed(p + 1);
    if (p >= w) seed(p - w);
    if (p + w < n) seed(p + w);
  }
  for (let p = 0; p < n; p++) mask[p] = reached[p] ? 0 : 1;
  const padded = dilate(mask, w, h, MATTE.pad);
  // only inside the user's box
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (x < x0 || x >= x1 || y < y0 || y >= y1) padded[y * w + x] = 0;
    }
  }
  return padded;
}

function dilate(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  // a square of side 2r+1, as two passes of a running count
  const across = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    let run = 0;
    for (let x = -r; x < w; x++) {
      if (x + r < w && src[y * w + x + r]) run++;
      if (x - r - 1 >= 0 && src[y * w + x - r - 1]) run--;
      if (x >= 0) across[y * w + x] = run > 0 ? 1 : 0;
    }
  }
  const out = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let run = 0;
    for (let y = -r; y < h; y++) {
      if (y + r < h && across[(y + r) * w + x]) run++;
      if (y - r - 1 >= 0 && across[(y - r - 1) * w + x]) run--;
      if (y >= 0) out[y * w + x] = run > 0 ? 1 : 0;
    }
  }
  return out;
}

function countOf(mask: Uint8Array): number {
  let c = 0;
  for (let p = 0; p < mask.length; p++) c += mask[p];
  return c;
}

/** Bounding box of a mask's set pixels; null when none is set. */
export function boundsOf(mask: Uint8Array, w: number, h: number): CropBox | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

const byte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

function saturatedShare(
  px: Uint8Array,
  w: number,
  h: number,
  count: number,
  frameSize: number,
  mask: Uint8Array,
): number {
  const r = MATTE.ring;
  let inMark = 0;
  let markSamples = 0;
  let inRing = 0;
  let ringSamples = 0;
  for (let k = 0; k < count; k++) {
    const base = k * frameSize;
    for (let y = 0; y < h; y++) {
      const ringRow = y < r || y >= h - r;
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        const v = px[base + p];
        const end = v >= 253 || v <= 2 ? 1 : 0;
        if (mask[p]) {
          inMark += end;
          markSamples++;
        } else if (ringRow || x < r || x >= w - r) {
          inRing += end;
          ringSamples++;
        }
      }
    }
  }
  const mark = markSamples > 0 ? inMark / markSamples : 0;
  const ring = ringSamples > 0 ? inRing / ringSamples : 0;
  return Math.max(0, mark - ring);
}

/** The maps the line reads, identity outside the mark (bit-exact there). */
function quantise(
  w: number,
  h: number,
  mask: Uint8Array,
  bY: Float32Array,
  bC: Float32Array,
  aY: Float32Array,
  aU: Float32Array,
  aV: Float32Array,
): { offset: PlaneSet; gain: PlaneSet } {
  const n = w * h;
  const cw = w >> 1;
  const cn = cw * (h >> 1);
  const offset = new Uint8Array(n + 2 * cn).fill(128);
  const gain = new Uint8Array(n + 2 * cn).fill(255);
  for (let p = 0; p < n; p++) {
    if (!mask[p]) continue;
    offset[p] = byte(aY[p] - 128 * (1 - bY[p]) + 128);
    gain[p] = Math.max(1, byte(255 * bY[p]));
  }
  for (let q = 0; q < cn; q++) {
    const y = Math.floor(q / cw);
    const x = q - y * cw;
    const p = 2 * y * w + 2 * x;
    if (!(mask[p] || mask[p + 1] || mask[p + w] || mask[p + w + 1])) continue;
    const g = Math.max(1, byte(255 * bC[q]));
    gain[n + q] = g;
    gain[n + cn + q] = g;
    offset[n + q] = byte(aU[q] - 128 * (1 - bC[q]) + 128);
    offset[n + cn + q] = byte(aV[q] - 128 * (1 - bC[q]) + 128);
  }
  return {
    offset: { width: w, height: h, data: offset },
    gain: { width: w, height: h, data: gain },
  };
}

/** One sample through the line's two passes, with their rounding and clipping. */
export function invertSample(v: number, offset: number, gain: number): number {
  const first = Math.min(255, Math.max(0, v - offset + 128));
  return Math.min(255, Math.max(0, Math.round(128 + ((first - 128) * 255) / Math.max(gain, 1))));
}

/** The same, without the final clip: how far the model's answer lies out of range. */
function invertRaw(v: number, offset: number, gain: number): number {
  return 128 + ((v - offset) * 255) / Math.max(gain, 1);
}

/** The share of a blurred inversion where the blend is strong: the line's smoothing step. */
export function smoothShare(gain: number): number {
  return Math.min(255, Math.max(0, (255 - gain) * MATTE.smoothTimes));
}

/** Scratch for a blur of one plane like the line's gblur of the inverted crop. */
class Smoother {
  readonly a: Float32Array;
  readonly b: Float32Array;
  constructor(w: number, h: number) {
    this.a = new Float32Array(w * h);
    this.b = new Float32Array(w * h);
  }
}

// Two box passes of width 5 have the Gaussian's sigma of 2 and cost a running sum each.
const BOX = 2;

/** One running box mean along rows (step 1) or columns (step w), edges clamped. */
function boxPass(from: Float32Array, to: Float32Array, w: number, h: number, down: boolean) {
  const lines = down ? w : h;
  const len = down ? h : w;
  const step = down ? w : 1;
  const stride = down ? 1 : w;
  const scale = 1 / (2 * BOX + 1);
  for (let line = 0; line < lines; line++) {
    const start = line * stride;
    const at = (i: number) => from[start + (i < 0 ? 0 : i >= len ? len - 1 : i) * step];
    let sum = 0;
    for (let i = -BOX; i <= BOX; i++) sum += at(i);
    for (let i = 0; i < len; i++) {
      to[start + i * step] = sum * scale;
      sum += at(i + BOX + 1) - at(i - BOX);
    }
  }
}

/** Mixes the blurred plane into `plane` where the gain map asks for it, as maskedmerge does. */
function smoothStrong(
  plane: Float32Array,
  gain: Uint8Array,
  w: number,
  h: number,
  s: Smoother,
): void {
  const { a, b } = s;
  boxPass(plane, a, w, h, false);
  boxPass(a, b, w, h, false);
  boxPass(b, a, w, h, true);
  boxPass(a, b, w, h, true);
  for (let p = 0; p < w * h; p++) {
    const m = smoothShare(gain[p]);
    if (m > 0) plane[p] = plane[p] + (m * (Math.round(b[p]) - plane[p]) + 128) / 256;
  }
}

/**
 * Inverts the sampled luma as the line would and measures how much of the mark's persistent
 * edges is left, against how much was there: a true inversion leaves only the scene's own,
 * which averages away over the frames.
 */
function scoreInversion(
  px: Uint8Array,
  w: number,
  h: number,
  count: number,
  frameSize: number,
  maps: { offset: PlaneSet; gain: PlaneSet },
  mask: Uint8Array,
  edges: Uint8Array,
  weight: Float32Array,
): Pick<MatteCheck, 'persistence' | 'outOfRange' | 'restoredGap' | 'sceneGap' | 'sceneShare'> {
  const n = w * h;
  const off = maps.offset.data;
  const gain = maps.gain.data;
  const sx = new Float64Array(n);
  const sy = new Float64Array(n);
  const ox = new Float64Array(n);
  const oy = new Float64Array(n);
  const inv = new Float32Array(n);
  const smoothing = new Smoother(w, h);
  // the mark's box, with the ring of scene around it that delogo reads
  const bounds = boundsOf(mask, w, h);
  const box =
    bounds && bounds.x >= 1 && bounds.y >= 1 && bounds.x + bounds.w < w && bounds.y + bounds.h < h
      ? bounds
      : null;
  let gapSum = 0;
  let gapCount = 0;
  let sceneSum = 0;
  let sceneCount = 0;
  let far = 0;
  let samples = 0;
  const slack = MATTE.rangeSlack;
  for (let k = 0; k < count; k++) {
    const base = k * frameSize;
    for (let p = 0; p < n; p++) {
      const v = px[base + p];
      if (mask[p] && weight[p] < 1) {
        const raw = invertRaw(v, off[p], gain[p]);
        samples++;
        if (raw < -slack || raw > 255 + slack) far++;
      }
      inv[p] = invertSample(v, off[p], gain[p]);
    }
    smoothStrong(inv, gain, w, h, smoothing);
    if (box) {
      // what delogo would paint over the mark's box from its border, against the restored mark
      // and against the scene's own pixels left in the box
      const { x: x0, y: y0, w: bw, h: bh } = box;
      const x1 = x0 + bw;
      const y1 = y0 + bh;
      for (let y = y0; y < y1; y++) {
        const wt = 1 / (y - y0 + 1);
        const wb = 1 / (y1 - y);
        for (let x = x0; x < x1; x++) {
          const p = y * w + x;
          if (mask[p] && weight[p] >= 1) continue;
          const wl = 1 / (x - x0 + 1);
          const wr = 1 / (x1 - x);
          const painted =
            (wl * px[base + y * w + x0 - 1] +
              wr * px[base + y * w + x1] +
              wt * px[base + (y0 - 1) * w + x] +
              wb * px[base + y1 * w + x]) /
            (wl + wr + wt + wb);
          if (mask[p]) {
            gapSum += (inv[p] - painted) ** 2;
            gapCount++;
          } else {
            sceneSum += (px[base + p] - painted) ** 2;
            sceneCount++;
          }
        }
      }
    }
    for (let y = 0; y + 1 < h; y++) {
      for (let x = 0; x + 1 < w; x++) {
        const p = y * w + x;
        if (!edges[p] || !mask[p]) continue;
        sx[p] += inv[p + 1] - inv[p];
        sy[p] += inv[p + w] - inv[p];
        ox[p] += px[base + p + 1] - px[base + p];
        oy[p] += px[base + p + w] - px[base + p];
      }
    }
    for (let y = 0; y + 1 < h; y++) {
      for (let x = 0; x + 1 < w; x++) {
        const p = y * w + x;
        if (mask[p] || mask[p + 1] || mask[p + w]) continue;
        ox[p] += px[base + p + 1] - px[base + p];
        oy[p] += px[base + p + w] - px[base + p];
      }
    }
  }
  // A slow pan over fine texture keeps some of the scene's own edges in the sum: measured on
  // the scene beside the mark, that much is not the mark's and is taken off both sides.
  let sceneEdge = 0;
  let scenePixels = 0;
  for (let y = 0; y + 1 < h; y++) {
    for (let x = 0; x + 1 < w; x++) {
      const p = y * w + x;
      if (mask[p] || mask[p + 1] || mask[p + w]) continue;
      sceneEdge += Math.hypot(ox[p], oy[p]);
      scenePixels++;
    }
  }
  const residual = scenePixels > 0 ? sceneEdge / scenePixels : 0;
  let after = 0;
  let before = 0;
  let counted = 0;
  for (let p = 0; p < n; p++) {
    // pixels that delogo takes are not the inversion's to answer for
    if (!edges[p] || !mask[p] || nearHeavy(weight, p, w, h)) continue;
    after += Math.hypot(sx[p], sy[p]);
    before += Math.hypot(ox[p], oy[p]);
    counted++;
  }
  const markEdge = before - residual * counted;
  return {
    persistence: markEdge > 0 ? Math.max(0, after - residual * counted) / markEdge : 1,
    outOfRange: samples > 0 ? far / samples : 0,
    restoredGap: gapCount > 0 ? Math.sqrt(gapSum / gapCount) : 0,
    sceneGap: sceneCount > 0 ? Math.sqrt(sceneSum / sceneCount) : 0,
    sceneShare: gapCount + sceneCount > 0 ? sceneCount / (gapCount + sceneCount) : 0,
  };
}

function nearHeavy(weight: Float32Array, p: number, w: number, h: number): boolean {
  const x = p % w;
  const y = (p - x) / w;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const xx = x + dx;
      const yy = y + dy;
      if (xx >= 0 && yy >= 0 && xx < w && yy < h && weight[yy * w + xx] >= 0.5) return true;
    }
  }
  return false;
}

/** The delogo share as planes, lightly blurred so that the seam does not show. */
function blendPlanes(
  w: number,
  h: number,
  weight: Float32Array,
  gain: Float32Array,
): { blend: PlaneSet | null; blendBox: CropBox | null } {
  const n = w * h;
  const soft = new Float32Array(n);
  let any = false;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = Math.min(w - 1, Math.max(0, x + dx));
          const yy = Math.min(h - 1, Math.max(0, y + dy));
          s += weight[yy * w + xx];
        }
      }
      // opaque pixels keep their full share; the ramp reaches only into the mark itself
      const p = y * w + x;
      const v = weight[p] >= 1 ? 1 : gain[p] < MATTE.rampFrom ? s / 9 : 0;
      soft[p] = v;
      if (v >= 1 / 255) any = true;
    }
  }
  if (!any) return { blend: null, blendBox: null };
  const cw = w >> 1;
  const cn = cw * (h >> 1);
  const data = new Uint8Array(n + 2 * cn);
  const set = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    data[p] = byte(255 * soft[p]);
    set[p] = data[p] > 0 ? 1 : 0;
  }
  for (let q = 0; q < cn; q++) {
    const y = Math.floor(q / cw);
    const x = q - y * cw;
    const p = 2 * y * w + 2 * x;
    const v = Math.max(data[p], data[p + 1], data[p + w], data[p + w + 1]);
    data[n + q] = v;
    data[n + cn + q] = v;
  }
  const box = boundsOf(set, w, h);
  if (!box) return { blend: null, blendBox: null };
  // delogo needs a ring of one pixel inside the crop
  const x0 = Math.max(1, box.x);
  const y0 = Math.max(1, box.y);
  const x1 = Math.min(w - 1, box.x + box.w);
  const y1 = Math.min(h - 1, box.y + box.h);
  if (x1 - x0 < 1 || y1 - y0 < 1) return { blend: null, blendBox: null };
  return {
    blend: { width: w, height: h, data },
    blendBox: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 },
  };
}

/**
 * A picture's mark: its edges inside the box stand above the strongest of the box's own
 * border, where the mark is not. `grey` is the box alone, one byte a pixel.
 */
export function pictureMask(grey: Uint8Array, w: number, h: number): Uint8Array {
  const n = w * h;
  const mag = new Float32Array(n);
  for (let y = 0; y + 1 < h; y++) {
    for (let x = 0; x + 1 < w; x++) {
      const p = y * w + x;
      mag[p] = Math.hypot(grey[p + 1] - grey[p], grey[p + w] - grey[p]);
    }
  }
  const ring = 3;
  const border: number[] = [];
  for (let y = 0; y + 1 < h; y++) {
    for (let x = 0; x + 1 < w; x++) {
      if (x < ring || y < ring || x >= w - 1 - ring || y >= h - 1 - ring)
        border.push(mag[y * w + x]);
    }
  }
  border.sort((a, b) => a - b);
  const high = border.length > 0 ? border[Math.floor(0.98 * (border.length - 1))] : 0;
  const threshold = Math.max(MATTE.pictureMinEdge, MATTE.pictureEdgeOverBorder * high);
  const edges = new Uint8Array(n);
  for (let y = ring; y < h - 1 - ring; y++) {
    for (let x = ring; x < w - 1 - ring; x++) {
      if (mag[y * w + x] >= threshold) edges[y * w + x] = 1;
    }
  }
  return markMask(edges, w, h, { x: 0, y: 0, w, h });
}
