// Finds a burned-in watermark in a sample of grey frames. A mark stays put while the scene
// under and around it moves, so its edges keep their place and direction from frame to frame;
// the scene's own edges wander. Pixels whose gradient persists (a strong mean gradient that is
// also coherent over the frames) inside a region whose surroundings change are the evidence.
// Where nothing changes there is no evidence at all, and the answer is none.
//
// Pure module: no I/O, the host's tests import it.

export interface FrameStack {
  width: number;
  height: number;
  /** Frames one after another, one byte a pixel, rows top to bottom. */
  pixels: Uint8Array;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Candidate extends Box {
  /** 0..1: how strong and how clearly isolated from a changing scene. */
  confidence: number;
  /** Total persistent edge strength, the ranking between candidates. */
  score: number;
}

export interface Detection {
  /** The strongest mark in frame pixels, padded to cover it whole; null when none. */
  proposal: Candidate | null;
  /** Further marks, weaker than the proposal, for the log. */
  others: Candidate[];
  /** Why there is no proposal, for the log. */
  reason?: string;
}

// Tuned on generated clips (badges, translucent text, alpha logos over moving sources).
export const DETECT = {
  /** Fewer frames carry too little evidence. */
  minFrames: 6,
  /** Mean temporal deviation (grey levels) below which the scene counts as still. */
  stillScene: 3,
  /** Mean gradient magnitude that a persistent edge keeps. */
  edge: 10,
  /** How many standard errors the mean gradient must stand from zero. */
  significance: 5,
  /** Weaker edges that only extend a mark found by the strong ones (faint glyphs, shadows). */
  weakEdge: 5,
  weakSignificance: 3.5,
  /** How far from a strong edge, in frame pixels, a weak one may widen a box. */
  weakReach: 3,
  /** Deviation of a pixel that counts as changing. */
  changing: 6,
  /** Share of the ring around a candidate that must change. */
  ringChanging: 0.55,
  /** Smallest candidate, in edge pixels. */
  minPixels: 10,
  /** Largest candidate box, as a share of the frame. */
  maxArea: 0.12,
  /** Evidence this close joins one mark: letters of a word lie side by side. */
  joinX: 4,
  joinY: 2,
  /** Deviation below which a pixel counts as still: the inside of an opaque mark. */
  still: 2.5,
  /** Padding in frame pixels: anti-aliased rims and soft shadows. */
  pad: 1,
  /** How far a box may widen over a calm rim, and how much calmer than the scene it must be. */
  growBy: 4,
  calmer: 0.7,
  /** Ring width around a candidate box, in frame pixels. */
  ring: 4,
  /** A candidate needs this confidence to be proposed. */
  minConfidence: 0.35,
  /**
   * Share of its edge energy a mark has across its main direction. Letters, icons and badges
   * are drawn in two directions; a horizon or a bar of the scene that a pan keeps in place has
   * its edges all one way.
   */
  twoWays: 0.08,
} as const;

const STRONG = 1;
const WEAK = 2;
const STILL = 3;

/** Detects the strongest watermark in the stack. */
export function detectWatermark(stack: FrameStack): Detection {
  const evidence = new FrameEvidence(stack);
  while (evidence.addFrame());
  return evidence.finish();
}

/**
 * Sums of the evidence over any frames of a stack. A frame taken with sign -1 counts with its
 * gradients turned round: a mark over a scene brighter than itself has its edges the other
 * way, and the caller who knows that can add them up with the rest.
 */
export class Evidence {
  readonly n: number;
  count = 0;
  readonly sumGx: Float64Array;
  readonly sumGy: Float64Array;
  readonly sumSq2: Float64Array;
  readonly sum: Float64Array;
  readonly sumSq: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.n = width * height;
    this.sumGx = new Float64Array(this.n);
    this.sumGy = new Float64Array(this.n);
    this.sumSq2 = new Float64Array(this.n);
    this.sum = new Float64Array(this.n);
    this.sumSq = new Float64Array(this.n);
  }

  /** Adds frame `f` of `pixels`. */
  add(pixels: Uint8Array, f: number, sign: 1 | -1 = 1): void {
    const { width: w, height: h, sumGx, sumGy, sumSq2, sum, sumSq } = this;
    const base = f * this.n;
    for (let y = 0; y < h; y++) {
      const row = base + y * w;
      const up = y > 0 ? row - w : row;
      const down = y < h - 1 ? row + w : row;
      const at = (x: number, left: number, right: number) => {
        const i = y * w + x;
        const v = pixels[row + x];
        sum[i] += v;
        sumSq[i] += v * v;
        const gx = pixels[row + right] - pixels[row + left];
        const gy = pixels[down + x] - pixels[up + x];
        sumGx[i] += sign * gx;
        sumGy[i] += sign * gy;
        sumSq2[i] += gx * gx + gy * gy;
      };
      // the edge columns clamp; the loop between them runs without a bound check a pixel
      at(0, 0, Math.min(1, w - 1));
      for (let x = 1; x < w - 1; x++) {
        const i = y * w + x;
        const v = pixels[row + x];
        sum[i] += v;
        sumSq[i] += v * v;
        const gx = pixels[row + x + 1] - pixels[row + x - 1];
        const gy = pixels[down + x] - pixels[up + x];
        sumGx[i] += sign * gx;
        sumGy[i] += sign * gy;
        sumSq2[i] += gx * gx + gy * gy;
      }
      if (w > 1) at(w - 1, w - 2, w - 1);
    }
    this.count++;
  }

  /** Adds the sums of other frames of the same stack, with `sign` -1 their edges turned round. */
  merge(other: Evidence, sign: 1 | -1 = 1): void {
    for (const key of ['sumGx', 'sumGy', 'sumSq2', 'sum', 'sumSq'] as const) {
      const into = this[key];
      const from = other[key];
      if (sign < 0 && (key === 'sumGx' || key === 'sumGy')) {
        for (let i = 0; i < into.length; i++) into[i] -= from[i];
      } else {
        for (let i = 0; i < into.length; i++) into[i] += from[i];
      }
    }
    this.count += other.count;
  }

  /**
   * The marks these frames hold. With `change`, how much the scene changes is read from those
   * frames instead (the whole clip, for a mark seen in only part of it, where a calm patch of
   * scene may stay put for as long as the mark stands there).
   */
  judge(change: Evidence = this): Detection {
    if (this.count < DETECT.minFrames) {
      return { proposal: null, others: [], reason: `too few frames (${this.count})` };
    }
    const { width, height, n, count, sumGx, sumGy, sumSq2 } = this;
    const { sum, sumSq, count: changeCount } = change;
    return judgeEvidence(width, height, n, count, sumGx, sumGy, sumSq2, sum, sumSq, changeCount);
  }
}

/**
 * The detection a frame at a time, so that a caller on a busy thread can pause between
 * frames: `addFrame` until it answers false, then `finish`.
 */
export class FrameEvidence {
  private readonly count: number;
  private next = 0;
  private readonly evidence: Evidence;

  constructor(private readonly stack: FrameStack) {
    const { width: w, height: h, pixels } = stack;
    const n = w * h;
    this.count = n > 0 && w >= 8 && h >= 8 ? Math.floor(pixels.length / n) : 0;
    this.evidence = this.count >= DETECT.minFrames ? new Evidence(w, h) : new Evidence(0, 0);
  }

  /** Takes in the next frame; false once there is none left. */
  addFrame(): boolean {
    if (this.count < DETECT.minFrames || this.next >= this.count) return false;
    this.evidence.add(this.stack.pixels, this.next);
    this.next++;
    return true;
  }

  finish(): Detection {
    if (this.count < DETECT.minFrames) {
      return { proposal: null, others: [], reason: `too few frames (${this.count})` };
    }
    while (this.addFrame());
    return this.evidence.judge();
  }
}

function judgeEvidence(
  w: number,
  h: number,
  n: number,
  count: number,
  sumGx: Float64Array,
  sumGy: Float64Array,
  sumSq2: Float64Array,
  sum: Float64Array,
  sumSq: Float64Array,
  changeCount = count,
): Detection {
  const deviation = new Float32Array(n);
  let meanDeviation = 0;
  for (let i = 0; i < n; i++) {
    const mean = sum[i] / changeCount;
    deviation[i] = Math.sqrt(Math.max(0, sumSq[i] / changeCount - mean * mean));
    meanDeviation += deviation[i];
  }
  meanDeviation /= n;
  if (meanDeviation < DETECT.stillScene) {
    return { proposal: null, others: [], reason: 'the scene does not change' };
  }

  // Persistent edges: a mean gradient that is strong and stands well clear of the frame-to-frame
  // scatter, which a moving scene's edges never do and noise does only by rare chance.
  // Still pixels add to a mark's extent (an opaque badge's flat inside) but are no evidence on
  // their own: a flat black patch of a moving scene is still too.
  const strength = new Float32Array(n);
  const edge = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (deviation[i] < DETECT.still) edge[i] = STILL;
    const s = Math.hypot(sumGx[i], sumGy[i]) / count;
    const scatter = Math.max(0, sumSq2[i] / count - s * s);
    // a floor of one grey level keeps a flawless edge from dividing by zero
    const z = s / Math.sqrt(Math.max(1, scatter) / count);
    if (s >= DETECT.edge && z >= DETECT.significance) {
      strength[i] = s;
      edge[i] = STRONG;
    } else if (s >= DETECT.weakEdge && z >= DETECT.weakSignificance) {
      strength[i] = s;
      edge[i] = WEAK;
    }
  }

  const candidates = components(edge, strength, w, h, sumGx, sumGy)
    .map((c) => judge(c, deviation, w, h))
    .filter((c): c is Candidate => c !== null)
    .sort((a, b) => b.score * b.confidence - a.score * a.confidence);
  const best = candidates[0];
  if (!best) return { proposal: null, others: [], reason: 'no persistent edges' };
  if (best.confidence < DETECT.minConfidence) {
    return { proposal: null, others: candidates, reason: 'the evidence is weak' };
  }
  return { proposal: best, others: candidates.slice(1) };
}

interface Component extends Box {
  /** Strong persistent edge pixels, the evidence; weak and still ones only widen the box. */
  pixels: number;
  score: number;
  /** Edge energy across and along the rows, of the strong pixels' mean gradients. */
  across: number;
  along: number;
}

/** Groups edge pixels that lie within `join` of each other; boxes span the edge pixels only. */
function components(
  edge: Uint8Array,
  strength: Float32Array,
  w: number,
  h: number,
  sumGx: Float64Array,
  sumGy: Float64Array,
): Component[] {
  const label = new Int32Array(w * h).fill(-1);
  const near = nearStrong(edge, w, h);
  const found: Component[] = [];
  const stack: number[] = [];
  const rx = DETECT.joinX;
  const ry = DETECT.joinY;
  for (let start = 0; start < w * h; start++) {
    if (edge[start] !== STRONG || label[start] >= 0) continue;
    const id = found.length;
    const c: Component = {
      x: w,
      y: h,
      width: 0,
      height: 0,
      pixels: 0,
      score: 0,
      across: 0,
      along: 0,
    };
    let right = 0;
    let bottom = 0;
    label[start] = id;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop() as number;
      const x = i % w;
      const y = (i - x) / w;
      if (edge[i] === STRONG) {
        c.pixels++;
        c.across += sumGx[i] * sumGx[i];
        c.along += sumGy[i] * sumGy[i];
      }
      c.score += strength[i];
      if (edge[i] !== WEAK || near[i]) {
        c.x = Math.min(c.x, x);
        c.y = Math.min(c.y, y);
        right = Math.max(right, x);
        bottom = Math.max(bottom, y);
      }
      // still pixels join only their direct neighbours, so that a flat area cannot bridge marks
      const jx = edge[i] === STILL ? 1 : rx;
      const jy = edge[i] === STILL ? 1 : ry;
      for (let yy = Math.max(0, y - jy); yy <= Math.min(h - 1, y + jy); yy++) {
        for (let xx = Math.max(0, x - jx); xx <= Math.min(w - 1, x + jx); xx++) {
          const j = yy * w + xx;
          if (edge[j] && label[j] < 0) {
            label[j] = id;
            stack.push(j);
          }
        }
      }
    }
    c.width = right - c.x + 1;
    c.height = bottom - c.y + 1;
    found.push(c);
  }
  return found;
}

/**
 * Pixels within reach of a strong edge. Weak edges widen a box only there: a faint glyph or a
 * shadow lies beside the strong strokes, while a faint line of the scene that a slow pan keeps
 * in place can reach a mark and run on from it for as far as the pan holds it.
 */
function nearStrong(edge: Uint8Array, w: number, h: number): Uint8Array {
  const r = DETECT.weakReach;
  const across = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    let last = -Infinity;
    // forward: the nearest strong pixel at or left of x; then backward for the right side
    for (let x = 0; x < w; x++) {
      if (edge[y * w + x] === STRONG) last = x;
      if (x - last <= r) across[y * w + x] = 1;
    }
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) {
      if (edge[y * w + x] === STRONG) last = x;
      if (last - x <= r) across[y * w + x] = 1;
    }
  }
  const near = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    for (let y = 0; y < h; y++) {
      if (across[y * w + x]) last = y;
      if (y - last <= r) near[y * w + x] = 1;
    }
    last = Infinity;
    for (let y = h - 1; y >= 0; y--) {
      if (across[y * w + x]) last = y;
      if (last - y <= r) near[y * w + x] = 1;
    }
  }
  return near;
}

/** A component as a candidate: padded, and only where the scene around it changes. */
function judge(c: Component, deviation: Float32Array, w: number, h: number): Candidate | null {
  if (c.pixels < DETECT.minPixels) return null;
  if (Math.min(c.across, c.along) < DETECT.twoWays * Math.max(c.across, c.along)) return null;
  const box = {
    x: Math.max(0, c.x - DETECT.pad),
    y: Math.max(0, c.y - DETECT.pad),
    width: 0,
    height: 0,
  };
  box.width = Math.min(w, c.x + c.width + DETECT.pad) - box.x;
  box.height = Math.min(h, c.y + c.height + DETECT.pad) - box.y;
  // A bar of the scene that a vertical scroll keeps in place is tall and thin; marks are not.
  if (box.height > 4 * box.width || (box.height > 0.35 * h && box.height > 1.5 * box.width)) {
    return null;
  }
  grow(box, deviation, w, h);
  if (box.width * box.height > DETECT.maxArea * w * h) return null;
  const x0 = Math.floor(box.x);
  const y0 = Math.floor(box.y);
  const x1 = Math.ceil(box.x + box.width);
  const y1 = Math.ceil(box.y + box.height);
  if (box.width * box.height > DETECT.maxArea * w * h) return null;
  // A box as wide or tall as the frame is a border or a bar of the scene, not a mark.
  if (box.width >= w - 2 || box.height >= h - 2) return null;

  let ring = 0;
  let moving = 0;
  const r = DETECT.ring;
  for (let y = Math.max(0, y0 - r); y < Math.min(h, y1 + r); y++) {
    for (let x = Math.max(0, x0 - r); x < Math.min(w, x1 + r); x++) {
      if (x >= x0 && x < x1 && y >= y0 && y < y1) continue;
      ring++;
      if (deviation[y * w + x] >= DETECT.changing) moving++;
    }
  }
  const ringShare = ring > 0 ? moving / ring : 0;
  if (ringShare < DETECT.ringChanging) return null;

  // Density of edge pixels in the box: a mark is drawn, a stray static line is thin.
  const density = Math.min(1, c.pixels / (c.width * c.height));
  const support = Math.min(1, c.pixels / 60);
  const confidence = Math.min(1, ringShare * (0.5 + density) * support);
  return { ...box, score: c.score, confidence };
}

function meanDeviation(
  deviation: Float32Array,
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  let total = 0;
  let count = 0;
  for (let y = Math.max(0, y0); y < Math.min(h, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(w, x1); x++) {
      total += deviation[y * w + x];
      count++;
    }
  }
  return count > 0 ? total / count : Number.NaN;
}

/**
 * Widens the box over its own rim: a mark's flat or translucent edge may have no steady
 * gradient (its tone sits amid the scene's), but the scene changes less under it than
 * around it. Each side moves out while the strip beyond it is clearly calmer than the scene.
 */
function grow(box: Box, deviation: Float32Array, w: number, h: number): void {
  const x0 = Math.floor(box.x);
  const y0 = Math.floor(box.y);
  const x1 = Math.ceil(box.x + box.width);
  const y1 = Math.ceil(box.y + box.height);
  const far = DETECT.growBy + DETECT.ring;
  // the scene's own change, measured beyond the farthest the box may grow
  const around = [
    meanDeviation(deviation, w, h, x0 - far - DETECT.ring, y0, x0 - far, y1),
    meanDeviation(deviation, w, h, x1 + far, y0, x1 + far + DETECT.ring, y1),
    meanDeviation(deviation, w, h, x0, y0 - far - DETECT.ring, x1, y0 - far),
    meanDeviation(deviation, w, h, x0, y1 + far, x1, y1 + far + DETECT.ring),
  ].filter((v) => Number.isFinite(v));
  if (around.length === 0) return;
  const scene = around.reduce((a, b) => a + b, 0) / around.length;
  const calm = DETECT.calmer * scene;
  let [l, t, r, b] = [x0, y0, x1, y1];
  for (let step = 0; step < DETECT.growBy; step++) {
    if (l > 0 && meanDeviation(deviation, w, h, l - 1, t, l, b) < calm) l--;
    if (r < w && meanDeviation(deviation, w, h, r, t, r + 1, b) < calm) r++;
    if (t > 0 && meanDeviation(deviation, w, h, l, t - 1, r, t) < calm) t--;
    if (b < h && meanDeviation(deviation, w, h, l, b, r, b + 1) < calm) b++;
  }
  const grew = (a: number, c: number) => (a !== c ? 0.5 : 0);
  box.x = Math.max(0, Math.min(box.x, l - grew(l, x0)));
  box.y = Math.max(0, Math.min(box.y, t - grew(t, y0)));
  const right = Math.min(w, Math.max(box.x + box.width, r + grew(r, x1)));
  const bottom = Math.min(h, Math.max(box.y + box.height, b + grew(b, y1)));
  box.width = right - box.x;
  box.height = bottom - box.y;
}

/** A box in frame pixels as a box in source pixels, rounded outward and kept in the source. */
export function toSourcePixels(
  box: Box,
  frame: { width: number; height: number },
  source: { width: number; height: number },
): Box {
  const kx = source.width / frame.width;
  const ky = source.height / frame.height;
  const x = Math.max(0, Math.floor(box.x * kx));
  const y = Math.max(0, Math.floor(box.y * ky));
  const right = Math.min(source.width, Math.ceil((box.x + box.width) * kx));
  const bottom = Math.min(source.height, Math.ceil((box.y + box.height) * ky));
  return { x, y, width: right - x, height: bottom - y };
}
