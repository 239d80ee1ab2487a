// Finds every place a watermark stands, and when. Evidence summed over the whole clip halves
// for a mark that stands somewhere half the time, and short windows alone take a slow pan's
// horizon or one subtitle line for a mark. So candidates come from short windows and from the
// whole stack; each candidate's edge pattern is then looked for in every frame, and the
// detector runs again on just the frames where it shows, pooled over the whole clip. A place
// is kept only when that pooled evidence stands and it shows long enough.
//
// Pure module: no I/O, the host's tests import it.

import { normaliseSpans, spanSeconds, type Place, type Span } from './places';
import {
  DETECT,
  Evidence,
  type Box,
  type Candidate,
  type Detection,
  type FrameStack,
} from './watermarkDetect';

export interface TimedStack extends FrameStack {
  /** Seconds of each frame in the clip, rising. */
  times: readonly number[];
  /** The clip's length in seconds. */
  duration: number;
}

/** A place's edge pattern: the mean gradient over the box, in frame pixels. */
export interface Template {
  box: Box;
  gx: Float32Array;
  gy: Float32Array;
  /** The match at which this mark counts as there; PLACES.present when not measured. */
  bar?: number;
  /** The same mark's patterns over other scenes at this place; it shows where any of them does. */
  looks?: Template[];
}

export interface FoundPlace extends Place {
  template: Template;
}

export interface PlaceDetection {
  /** In time order of their first span; empty when there is no mark. */
  places: FoundPlace[];
  /** Places that showed too briefly to keep, for the log. */
  dropped: { box: Box; seconds: number }[];
  /** Why there are no places, for the log. */
  reason?: string;
}

// Tuned on generated stacks and clips (fixed, jumping, bouncing and fading marks).
export const PLACES = {
  /** Window length in seconds; windows step by half their length. */
  window: 4,
  /** Windows' weak candidates still name a place to look for. */
  weakConfidence: 0.15,
  /** Correlation of a frame's edges with a place's pattern at which the mark counts as there. */
  present: 0.3,
  /** A place shown for less than this in total is left out (and logged). */
  minSeconds: 2,
  /** A gap in a place's presence shorter than this is a miss of the measure, not an absence. */
  bridge: 1,
  /** A lone mark there for this share of the clip stands there throughout. */
  fixedShare: 0.8,
  /** Candidates overlapping this much are one place. */
  sameBox: 0.3,
  /** How well a mark's pattern must match inside a box known to hold it, to say where. */
  locate: 0.4,
  /** A place boxed this many frame pixels narrower than its mark's largest lost its rim. */
  lostRim: 2,
  /** A place boxed this much wider than most places of its mark took in the scene. */
  wider: 1.5,
  /** How much the match must rise at a switch for its halfway point to place the switch. */
  switchStep: 0.15,
  /** Share of a mark's edge that the scene may keep there while the mark is away. */
  sceneKeeps: 0.5,
  /** Padding round the edges that come and go with a mark: soft rims and shadows. */
  tightPad: 2,
  /** The most candidate places looked for in every frame. */
  maxCandidates: 16,
  /** How much better another pattern must match a frame at a place to be other content there. */
  otherPattern: 0.25,
  /** Templates that match this well are of one mark. */
  sameMark: 0.5,
  /** How far the scene may move between two sampled frames, in frame pixels. */
  reach: 8,
  /** Share of moving frame pairs in which a place may follow the scene and still be a mark. */
  follows: 0.4,
  /** How much closer the shifted edges must match than the still ones to follow the scene. */
  followMargin: 0.6,
  /** Fewest moving frame pairs that tell a mark from the scene. */
  movingPairs: 3,
  /** A match this good in a short stay at either end of the clip is the mark's. */
  sure: 0.6,
  /** A span shorter than this, in seconds, that neither starts nor ends the clip is a glimpse. */
  glimpse: 1,
  /** How many spreads of its match while away a mark's bar stands above their mean. */
  clear: 3,
  /** How far a rim whose edges turn round may widen a box, in frame pixels. */
  flipReach: 4,
  /** Share of its direction's strength below which an edge's plain mean counts as turning. */
  flipped: 0.5,
  /** Share of the scene beyond a rim's reach that may turn too, for turning to mark the rim. */
  turningScene: 0.05,
  /** Seconds either side of a place's frames in which its scene is still much the same. */
  near: 3,
  /** Share of a template's strongest edge at which its pixels carry the pattern. */
  templateEdge: 0.2,
  /** How far a flat inside or a soft rim may reach past a mark's steady edges, in frame pixels. */
  rim: 1,
  /** How much stronger than the scene round it a box's edges are where other content stands. */
  otherEdges: 2,
  /** The least mean match in a lone mark's gaps that tells it is there, only dimmed. */
  faint: 0.2,
  /** How far a name's shadow may stand from its letters, in frame pixels. */
  shadowShift: 2,
  /** A rise in a pattern's match this large may part a stay of the mark from the scene alone. */
  gap: 0.25,
  /** How many spreads of the two the match must rise by, to part them. */
  apart: 4,
  /** Share of the rest of the clip another place must hold for a parted place to be parted. */
  held: 0.5,
} as const;

/** Mean absolute difference of frame `a` at p against frame `b` at p + (dx, dy), over a box. */
function shiftedDifference(
  pixels: Uint8Array,
  w: number,
  h: number,
  a: number,
  b: number,
  dx: number,
  dy: number,
  box: { x0: number; y0: number; x1: number; y1: number; step: number },
): number {
  const n = w * h;
  let sum = 0;
  let count = 0;
  for (let y = Math.max(box.y0, -dy); y < Math.min(box.y1, h - dy); y += box.step) {
    const ra = a * n + y * w;
    const rb = b * n + (y + dy) * w + dx;
    for (let x = Math.max(box.x0, -dx); x < Math.min(box.x1, w - dx); x += box.step) {
      sum += Math.abs(pixels[ra + x] - pixels[rb + x]);
      count++;
    }
  }
  return count > 0 ? sum / count : Number.POSITIVE_INFINITY;
}

/** How the whole scene moved from frame a to frame b: the shift that matches it best. */
function sceneShift(
  pixels: Uint8Array,
  w: number,
  h: number,
  a: number,
  b: number,
): [number, number] {
  const r = PLACES.reach;
  const whole = { x0: r, y0: r, x1: w - r, y1: h - r, step: 4 };
  let best: [number, number] = [0, 0];
  let least = Number.POSITIVE_INFINITY;
  const tryShift = (dx: number, dy: number) => {
    const d = shiftedDifference(pixels, w, h, a, b, dx, dy, whole);
    if (d < least) [least, best] = [d, [dx, dy]];
  };
  for (let dy = -r; dy <= r; dy += 2) for (let dx = -r; dx <= r; dx += 2) tryShift(dx, dy);
  const [cx, cy] = best;
  for (let dy = cy - 1; dy <= cy + 1; dy++)
    for (let dx = cx - 1; dx <= cx + 1; dx++) tryShift(dx, dy);
  return best;
}

/**
 * Whether the place's content moves with the scene rather than standing still: a mark stays
 * where it is while the camera pans or shakes, a soft edge of the scene goes with it. Judged
 * on pairs of neighbouring frames where the scene moved and the place shows in both, at the
 * pixels of the place's own edges (a thin translucent name is mostly the scene under it).
 */
function followsScene(
  pixels: Uint8Array,
  w: number,
  h: number,
  t: Template,
  shown: readonly boolean[],
  shifts: ([number, number] | null)[],
): boolean {
  const energy = t.gx.map((gx, i) => gx * gx + t.gy[i] * t.gy[i]);
  const floor = 0.25 * energy.reduce((a, b) => Math.max(a, b), 0);
  const edges: number[] = [];
  energy.forEach((e, i) => {
    if (e >= floor && e > 0) {
      edges.push((t.box.y + Math.floor(i / t.box.width)) * w + t.box.x + (i % t.box.width));
    }
  });
  const n = w * h;
  const difference = (a: number, b: number, dx: number, dy: number) => {
    let sum = 0;
    let count = 0;
    for (const p of edges) {
      const x = p % w;
      const y = (p - x) / w;
      if (x + dx < 0 || x + dx >= w || y + dy < 0 || y + dy >= h) continue;
      sum += Math.abs(pixels[a * n + p] - pixels[b * n + p + dy * w + dx]);
      count++;
    }
    return count > 0 ? sum / count : Number.POSITIVE_INFINITY;
  };
  let moving = 0;
  let following = 0;
  for (let f = 0; f + 1 < shown.length; f++) {
    if (!shown[f] || !shown[f + 1]) continue;
    shifts[f] ??= sceneShift(pixels, w, h, f, f + 1);
    const [dx, dy] = shifts[f] as [number, number];
    if (Math.abs(dx) + Math.abs(dy) < 2) continue;
    moving++;
    // a scene edge carried by the shift matches far better; a translucent mark over texture
    // carries the scene's change too, and matches about as well either way
    if (difference(f, f + 1, dx, dy) < PLACES.followMargin * difference(f, f + 1, 0, 0)) {
      following++;
    }
  }
  return moving >= PLACES.movingPairs && following > PLACES.follows * moving;
}

/** Intersection over union. */
function overlap(a: Box, b: Box): number {
  const x = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const y = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const inter = x * y;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** Whether one box holds the other's centre. */
function holdsCentre(a: Box, b: Box): boolean {
  const inside = (o: Box, px: number, py: number) =>
    px >= o.x && px < o.x + o.width && py >= o.y && py < o.y + o.height;
  return (
    inside(a, b.x + b.width / 2, b.y + b.height / 2) ||
    inside(b, a.x + a.width / 2, a.y + a.height / 2)
  );
}

/** Whether box a holds box b whole. */
const holds = (a: Box, b: Box) =>
  a.x <= b.x && a.y <= b.y && a.x + a.width >= b.x + b.width && a.y + a.height >= b.y + b.height;

const samePlace = (a: Box, b: Box) => overlap(a, b) >= PLACES.sameBox || holdsCentre(a, b);

function templateOf(evidence: Evidence, box: Box): Template {
  const { width: w, count } = evidence;
  const x0 = Math.floor(box.x);
  const y0 = Math.floor(box.y);
  const bw = Math.ceil(box.x + box.width) - x0;
  const bh = Math.ceil(box.y + box.height) - y0;
  const gx = new Float32Array(bw * bh);
  const gy = new Float32Array(bw * bh);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const i = (y0 + y) * w + x0 + x;
      gx[y * bw + x] = evidence.sumGx[i] / count;
      gy[y * bw + x] = evidence.sumGy[i] / count;
    }
  }
  return { box: { x: x0, y: y0, width: bw, height: bh }, gx, gy };
}

/**
 * How well frame `f`'s edges inside the template's box match it, -1..1, and which way round
 * they are. The match is of the double-angle fields (each gradient's direction doubled, so
 * that an edge and its reverse are the same): a badge whose rim is darker than a light scene
 * and lighter than a dark one, while its text keeps its way, still matches whole. The polarity
 * is the sign of the plain gradients' match, for adding frames up.
 */
export function presence(
  pixels: Uint8Array,
  width: number,
  height: number,
  f: number,
  t: Template,
): number {
  let best = matchOf(pixels, width, height, f, t).shown;
  for (const look of t.looks ?? [])
    best = Math.max(best, matchOf(pixels, width, height, f, look).shown);
  return best;
}

function matchOf(
  pixels: Uint8Array,
  width: number,
  height: number,
  f: number,
  t: Template,
): { shown: number; polarity: 1 | -1 } {
  const base = f * width * height;
  const { x: x0, y: y0, width: bw } = t.box;
  const { at, tc, ts } = edgesOf(t);
  let dot = 0;
  let frame = 0;
  let own = 0;
  let plain = 0;
  for (let k = 0; k < at.length; k++) {
    const i = at[k];
    const x = i % bw;
    const yy = y0 + (i - x) / bw;
    const xx = x0 + x;
    const row = base + yy * width;
    const up = yy > 0 ? row - width : row;
    const down = yy < height - 1 ? row + width : row;
    const gx = pixels[row + Math.min(width - 1, xx + 1)] - pixels[row + Math.max(0, xx - 1)];
    const gy = pixels[down + xx] - pixels[up + xx];
    plain += gx * t.gx[i] + gy * t.gy[i];
    // each edge counts by its strength, not its square: one strong edge of the scene in the
    // box must not outweigh the mark's many fainter ones
    const g = Math.hypot(gx, gy);
    if (g === 0) continue;
    const [fc, fs] = [(gx * gx - gy * gy) / g, (2 * gx * gy) / g];
    dot += fc * tc[k] + fs * ts[k];
    frame += g * g;
    own += tc[k] * tc[k] + ts[k] * ts[k];
  }
  const polarity = plain < 0 ? -1 : 1;
  // a flat frame there has no edges to match: nothing shows
  if (frame < at.length || own <= 0) return { shown: 0, polarity };
  return { shown: dot / Math.sqrt(frame * own), polarity };
}

const edgeCache = new WeakMap<Template, { at: Int32Array; tc: Float32Array; ts: Float32Array }>();

/**
 * The template's own edges, where its pattern is read: the pixels with a fair share of its
 * strongest edge, each with its double-angle vector scaled to the edge's strength.
 */
function edgesOf(t: Template): { at: Int32Array; tc: Float32Array; ts: Float32Array } {
  const known = edgeCache.get(t);
  if (known) return known;
  const strength = t.gx.map((gx, i) => Math.hypot(gx, t.gy[i]));
  const floor = PLACES.templateEdge * strength.reduce((a, b) => Math.max(a, b), 0);
  const at: number[] = [];
  strength.forEach((g, i) => {
    if (g > 0 && g >= floor) at.push(i);
  });
  const tc = new Float32Array(at.length);
  const ts = new Float32Array(at.length);
  at.forEach((i, k) => {
    const [gx, gy] = [t.gx[i], t.gy[i]];
    const g = strength[i];
    tc[k] = (gx * gx - gy * gy) / g;
    ts[k] = (2 * gx * gy) / g;
  });
  const edges = { at: Int32Array.from(at), tc, ts };
  edgeCache.set(t, edges);
  return edges;
}

interface Seed {
  candidate: Candidate;
  template: Template;
}

/** The seconds each frame stands for: from halfway after the one before to halfway before the next. */
function frameSpans(times: readonly number[], duration: number): Span[] {
  return times.map((t, f) => ({
    start: f === 0 ? 0 : (times[f - 1] + t) / 2,
    end: f === times.length - 1 ? duration : (t + times[f + 1]) / 2,
  }));
}

/** Runs of present frames as spans, short gaps bridged. */
function spansOf(
  shown: readonly boolean[],
  sure: readonly boolean[],
  slots: readonly Span[],
  duration: number,
): Span[] {
  const spans: Span[] = [];
  const last = shown.length - 1;
  shown.forEach((on, f) => {
    // one frame alone is a chance match, and must not be bridged into a span; at either end
    // the clip may have cut the mark's stay short, and a clear match there stands
    const alone = (f === 0 || !shown[f - 1]) && (f === last || !shown[f + 1]);
    const end = f === 0 || f === last;
    if (on && (!alone || (end && sure[f]))) spans.push({ ...slots[f] });
  });
  const joined = normaliseSpans(spans, duration);
  const bridged: Span[] = [];
  for (const s of joined) {
    const last = bridged[bridged.length - 1];
    if (last && s.start - last.end < PLACES.bridge) last.end = s.end;
    else bridged.push(s);
  }
  // a glimpse is the scene matching the pattern by chance: a mark that moves stands for
  // seconds, though the clip may cut it short at either end, where it matches clearly
  const clear = (s: Span) =>
    slots.every((slot, f) => !shown[f] || slot.end <= s.start || slot.start >= s.end || sure[f]);
  return bridged.filter(
    (s) => s.end - s.start >= PLACES.glimpse || ((s.start <= 0 || s.end >= duration) && clear(s)),
  );
}

/**
 * The double-angle match of two templates, the best over shifts of one against the other
 * within `reach` pixels.
 */
function likeness(a: Template, b: Template, reach = 0): number {
  let best = -1;
  for (let dy = -reach; dy <= reach; dy++) {
    for (let dx = -reach; dx <= reach; dx++) best = Math.max(best, likenessAt(a, b, dx, dy));
  }
  return best;
}

/** The double-angle match of two templates over the pixels both cover, `b` moved by (dx, dy). */
function likenessAt(a: Template, b: Template, dx: number, dy: number): number {
  const bx = b.box.x + dx;
  const by = b.box.y + dy;
  const x0 = Math.max(a.box.x, bx);
  const y0 = Math.max(a.box.y, by);
  const x1 = Math.min(a.box.x + a.box.width, bx + b.box.width);
  const y1 = Math.min(a.box.y + a.box.height, by + b.box.height);
  let dot = 0;
  let ea = 0;
  let eb = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y - a.box.y) * a.box.width + x - a.box.x;
      const j = (y - by) * b.box.width + x - bx;
      const [ac, as] = [a.gx[i] ** 2 - a.gy[i] ** 2, 2 * a.gx[i] * a.gy[i]];
      const [bc, bs] = [b.gx[j] ** 2 - b.gy[j] ** 2, 2 * b.gx[j] * b.gy[j]];
      dot += ac * bc + as * bs;
      ea += ac * ac + as * as;
      eb += bc * bc + bs * bs;
    }
  }
  return ea > 0 && eb > 0 ? dot / Math.sqrt(ea * eb) : 0;
}

/**
 * Whether, in a stretch of frames where the place's own pattern is away, other still content
 * stands there: the other lines of a subtitle do, the scene where a moving mark is not does not.
 */
function stillWhileAway(seed: Seed, shown: readonly boolean[], sums: BlockSums): boolean {
  let run: number[] = [];
  for (let f = 0; f <= shown.length; f++) {
    if (f < shown.length && !shown[f]) {
      run.push(f);
      continue;
    }
    if (run.length >= DETECT.minFrames) {
      const evidence = sums.of(run);
      const found = evidence.judge();
      // the mark itself, faint in those frames, is no other content
      const there = [found.proposal, ...found.others].some(
        (c) =>
          c !== null &&
          c.confidence >= PLACES.weakConfidence &&
          overlap(c, seed.candidate) >= PLACES.sameBox &&
          likeness(seed.template, templateOf(evidence, c)) < PLACES.sameMark,
      );
      if (there) return true;
    }
    run = [];
  }
  return false;
}

/**
 * Whether, in the frames where the place's pattern is away, its box still holds edges much
 * stronger than the scene round it: the scene knows nothing of the box, but another line of
 * a subtitle stands just there.
 */
function busyWhileAway(
  pixels: Uint8Array,
  w: number,
  h: number,
  box: Box,
  shown: readonly boolean[],
): boolean {
  const away = shown.flatMap((on, f) => (on ? [] : [f]));
  if (away.length < DETECT.minFrames) return false;
  const m = Math.max(4, Math.round(box.height / 2));
  const [x0, y0] = [Math.max(1, Math.floor(box.x - m)), Math.max(1, Math.floor(box.y - m))];
  const x1 = Math.min(w - 1, Math.ceil(box.x + box.width + m));
  const y1 = Math.min(h - 1, Math.ceil(box.y + box.height + m));
  const ratios = away.map((f) => {
    let [inside, n, around, k] = [0, 0, 0, 0];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = f * w * h + y * w + x;
        const g = Math.hypot(pixels[i + 1] - pixels[i - 1], pixels[i + w] - pixels[i - w]);
        const within = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
        if (within) [inside, n] = [inside + g, n + 1];
        else [around, k] = [around + g, k + 1];
      }
    }
    return n > 0 && k > 0 ? inside / n / Math.max(1e-6, around / k) : 1;
  });
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length / 2)] >= PLACES.otherEdges;
}

/**
 * The windows' patterns at the seed's place that are alike to its own within a shadow's shift:
 * a faint name shows by its letters over a dark scene and by its shadow over a light one.
 */
function alikeHere(seed: Seed, seeds: readonly Seed[]): Template[] {
  return seeds
    .filter(
      (o) =>
        o !== seed &&
        o.candidate.confidence >= DETECT.minConfidence &&
        overlap(o.candidate, seed.candidate) >= PLACES.sameBox &&
        likeness(seed.template, o.template, PLACES.shadowShift) >= PLACES.sameMark,
    )
    .map((o) => o.template);
}

/**
 * Whether patterns are all alike to each other: one mark's looks are; a place whose windows
 * hold unlike ones holds several things in turn, the lines of a subtitle.
 */
function allAlike(patterns: readonly Template[]): boolean {
  return patterns.every((a, i) =>
    patterns.every((b, j) => j <= i || likeness(a, b, PLACES.shadowShift) >= PLACES.sameMark),
  );
}

/**
 * Whether other still content stands at the seed's place at times: a subtitle line that comes
 * back shares its place with the other lines, which match their own frames better than the
 * line does; a mark's other sightings are of the same pattern, and a mark that moves leaves
 * the scene alone where it is not.
 */
function takenByOthers(
  seed: Seed,
  own: readonly number[],
  seeds: readonly Seed[],
  looks: readonly Template[],
  pixels: Uint8Array,
  w: number,
  h: number,
): boolean {
  for (const other of seeds) {
    // of about the seed's size: a tall stretch of scene that holds its centre is no rival line
    if (other === seed || overlap(other.candidate, seed.candidate) < PLACES.sameBox) continue;
    // a rival line is itself a clear candidate; the scene left where a moving mark went away
    // may stand still for a while and pass as a weak one
    if (other.candidate.confidence < DETECT.minConfidence) continue;
    // a box round the seed's is the same mark seen with some scene beside it
    if (holds(other.candidate, seed.candidate)) continue;
    // the same mark seen in another window
    if (likeness(seed.template, other.template) >= PLACES.sameMark) continue;
    // alike to the mark's other looks: the same mark over yet another scene
    if (looks.some((l) => likeness(l, other.template, PLACES.shadowShift) >= PLACES.sameMark)) {
      continue;
    }
    let better = 0;
    for (let f = 0; f < own.length; f++) {
      const r = presence(pixels, w, h, f, other.template);
      // where the seed's own pattern shows too, the other is the same mark seen otherwise
      if (r >= PLACES.present && own[f] < PLACES.present && r > own[f] + PLACES.otherPattern) {
        better++;
      }
    }
    if (better >= DETECT.minFrames) return true;
  }
  return false;
}

/**
 * The box widened over the mark's rim where its edges turn round with the scene: the soft
 * rim of a disc is darker than a light scene and lighter than a dark one, while the ring and
 * bar inside it keep their way, so the frames' polarity-true sums lose it. Its direction,
 * read polarity-free, holds; a scene's edge kept still holds its polarity too, and is left out.
 */
function withFlippingRim(
  box: Box,
  pixels: Uint8Array,
  w: number,
  h: number,
  frames: readonly number[],
): Box {
  const reach = PLACES.flipReach;
  // read a band beyond the reach too: the scene's own texture there tells whether it turns
  const far = 2 * reach;
  const x0 = Math.max(0, Math.floor(box.x) - far);
  const y0 = Math.max(0, Math.floor(box.y) - far);
  const x1 = Math.min(w, Math.ceil(box.x + box.width) + far);
  const y1 = Math.min(h, Math.ceil(box.y + box.height) + far);
  const rw = x1 - x0;
  const rh = y1 - y0;
  const dc = new Float64Array(rw * rh);
  const ds = new Float64Array(rw * rh);
  const gx = new Float64Array(rw * rh);
  const gy = new Float64Array(rw * rh);
  const energy = new Float64Array(rw * rh);
  const n = w * h;
  for (const f of frames) {
    for (let y = y0; y < y1; y++) {
      const row = f * n + y * w;
      const up = y > 0 ? row - w : row;
      const down = y < h - 1 ? row + w : row;
      for (let x = x0; x < x1; x++) {
        const ax = pixels[row + Math.min(w - 1, x + 1)] - pixels[row + Math.max(0, x - 1)];
        const ay = pixels[down + x] - pixels[up + x];
        const g = Math.hypot(ax, ay);
        const i = (y - y0) * rw + x - x0;
        gx[i] += ax;
        gy[i] += ay;
        energy[i] += g * g;
        if (g > 0) {
          dc[i] += (ax * ax - ay * ay) / g;
          ds[i] += (2 * ax * ay) / g;
        }
      }
    }
  }
  const count = frames.length;
  const flips = new Uint8Array(rw * rh);
  for (let i = 0; i < flips.length; i++) {
    const s = Math.hypot(dc[i], ds[i]) / count;
    const scatter = Math.max(1, energy[i] / count - s * s);
    const steady = s >= DETECT.edge && s / Math.sqrt(scatter / count) >= DETECT.significance;
    if (steady && Math.hypot(gx[i], gy[i]) / count < PLACES.flipped * s) flips[i] = 1;
  }
  // ripples on water or grass keep their direction while the scene moves and turn round
  // everywhere; where the scene beyond the reach turns like that, turning says nothing of a rim
  const [bl, bt, br, bb] = [box.x, box.y, box.x + box.width, box.y + box.height];
  const beyond = (x: number, y: number) =>
    x < bl - reach || x >= br + reach || y < bt - reach || y >= bb + reach;
  let [outer, turning] = [0, 0];
  for (let i = 0; i < flips.length; i++) {
    if (!beyond(x0 + (i % rw), y0 + Math.floor(i / rw))) continue;
    outer++;
    turning += flips[i];
  }
  if (outer > 0 && turning > PLACES.turningScene * outer) return box;
  // the turning edges that touch the box, and those that touch them
  let [l, t, r, b] = [bl, bt, br, bb];
  const inBox = (x: number, y: number) =>
    x >= l - 1 && x < r + 1 && y >= t - 1 && y < b + 1 && !beyond(x, y);
  for (let grown = true; grown;) {
    grown = false;
    for (let i = 0; i < flips.length; i++) {
      if (!flips[i]) continue;
      const x = x0 + (i % rw);
      const y = y0 + Math.floor(i / rw);
      if (!inBox(x, y) || (x >= l && x < r && y >= t && y < b)) continue;
      [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + 1), Math.max(b, y + 1)];
      grown = true;
    }
  }
  // a central difference reaches one pixel past the rim it measures
  const back = (moved: boolean) => (moved ? 1 : 0);
  l += back(l < box.x);
  t += back(t < box.y);
  r -= back(r > box.x + box.width);
  b -= back(b > box.y + box.height);
  return {
    x: Math.min(l, box.x),
    y: Math.min(t, box.y),
    width: Math.max(r, box.x + box.width) - Math.min(l, box.x),
    height: Math.max(b, box.y + box.height) - Math.min(t, box.y),
  };
}

/**
 * The match at which a place's mark counts as there. Over some scenes a pattern (a ring, most
 * of all) matches the scene where the mark is not well above chance; the bar then stands
 * clear of how it matches while away, though never above halfway to how it matches while there.
 */
function barOf(match: readonly number[], shown: readonly boolean[]): number {
  // a pattern crossing the scene's edges matches below zero, which is no further from there
  const away = match.filter((_, f) => !shown[f]).map((v) => Math.max(0, v));
  const there = match.filter((_, f) => shown[f]).sort((a, b) => a - b);
  if (away.length < DETECT.minFrames || there.length === 0) return PLACES.present;
  const mean = away.reduce((a, b) => a + b, 0) / away.length;
  const spread = Math.sqrt(away.reduce((a, b) => a + (b - mean) ** 2, 0) / away.length);
  const middle = (there[Math.floor(there.length / 2)] + mean) / 2;
  return Math.max(PLACES.present, Math.min(mean + PLACES.clear * spread, middle));
}

/**
 * The bar between two stays of a pattern that shows in every frame: over one stretch it
 * matches whole, over the other it matches only the scene's ripples, far below. Null when its
 * matches do not fall into two such groups.
 */
function splitOf(match: readonly number[]): number | null {
  const sorted = [...match].sort((a, b) => a - b);
  const spread = (v: readonly number[]) => {
    const mean = v.reduce((a, b) => a + b, 0) / v.length;
    return { mean, variance: v.reduce((a, b) => a + (b - mean) ** 2, 0) / v.length };
  };
  let best: { at: number; apart: number } | null = null;
  for (let k = DETECT.minFrames; k + DETECT.minFrames <= sorted.length; k++) {
    const [low, high] = [spread(sorted.slice(0, k)), spread(sorted.slice(k))];
    if (high.mean - low.mean < PLACES.gap) continue;
    const apart = (high.mean - low.mean) / Math.sqrt(low.variance + high.variance);
    if (!best || apart > best.apart) best = { at: k, apart };
  }
  if (!best || best.apart < PLACES.apart) return null;
  return (sorted[best.at - 1] + sorted[best.at]) / 2;
}

/**
 * A place's box from its own frames, kept near the one that the whole clip's change gives. Read
 * over its own frames alone, the still scene beside a mark that stands for a few seconds passes
 * as its flat inside; read over the whole clip, an opaque inside does not show. So each side
 * takes the first's reach only where what it adds is the mark's: still while the mark stands,
 * and another picture in the frames nearby where it is away. A calm sky stays calm either way.
 */
function within(
  own: Candidate,
  across: Candidate,
  pixels: Uint8Array,
  w: number,
  h: number,
  there: readonly number[],
  away: readonly number[],
): Candidate {
  const m = PLACES.rim;
  let x0 = Math.max(own.x, across.x - m);
  let y0 = Math.max(own.y, across.y - m);
  let x1 = Math.min(own.x + own.width, across.x + across.width + m);
  let y1 = Math.min(own.y + own.height, across.y + across.height + m);
  if (x1 <= x0 || y1 <= y0) return across;
  const ownX1 = own.x + own.width;
  const ownY1 = own.y + own.height;
  const mine = (l: number, t: number, r: number, b: number) =>
    r - l >= 1 && b - t >= 1 && insideShare(pixels, w, h, l, t, r, b, there, away) >= 0.5;
  if (mine(own.x, y0, x0, y1)) x0 = own.x;
  if (mine(x1, y0, ownX1, y1)) x1 = ownX1;
  if (mine(x0, own.y, x1, y0)) y0 = own.y;
  if (mine(x0, y1, x1, ownY1)) y1 = ownY1;
  return { ...own, x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * Share of a region's pixels that are a mark's flat inside: still over the frames where the
 * mark is there, and either changing or of another grey over the frames nearby where it is away.
 */
function insideShare(
  pixels: Uint8Array,
  w: number,
  h: number,
  l: number,
  t: number,
  r: number,
  b: number,
  there: readonly number[],
  away: readonly number[],
): number {
  if (away.length < DETECT.minFrames) return 1;
  const n = w * h;
  const stats = (frames: readonly number[], i: number) => {
    let sum = 0;
    let sq = 0;
    for (const f of frames) {
      const v = pixels[f * n + i];
      sum += v;
      sq += v * v;
    }
    const mean = sum / frames.length;
    return { mean, deviation: Math.sqrt(Math.max(0, sq / frames.length - mean * mean)) };
  };
  let all = 0;
  let inside = 0;
  for (let y = Math.max(0, Math.floor(t)); y < Math.min(h, Math.ceil(b)); y++) {
    for (let x = Math.max(0, Math.floor(l)); x < Math.min(w, Math.ceil(r)); x++) {
      const i = y * w + x;
      const on = stats(there, i);
      const off = stats(away, i);
      all++;
      if (
        on.deviation < DETECT.changing &&
        (off.deviation >= DETECT.changing || Math.abs(on.mean - off.mean) >= DETECT.changing)
      ) {
        inside++;
      }
    }
  }
  return all > 0 ? inside / all : 0;
}

/**
 * The box drawn in to the edges that come and go with the mark. Over a short stay a scene that
 * moves slowly keeps its own edges about as long as the mark stands, and they join it; in the
 * frames nearby where the mark is away they stand the same way, while the mark's do not.
 * Directions are read polarity-free, as the frames do not say which way round the scene is.
 */
function tightToMark(
  box: Box,
  pixels: Uint8Array,
  w: number,
  h: number,
  there: readonly number[],
  away: readonly number[],
): Box {
  if (away.length < DETECT.minFrames) return box;
  const x0 = Math.floor(box.x);
  const y0 = Math.floor(box.y);
  const x1 = Math.ceil(box.x + box.width);
  const y1 = Math.ceil(box.y + box.height);
  const n = w * h;
  const field = (frames: readonly number[], x: number, y: number): [number, number] => {
    let [c, s] = [0, 0];
    for (const f of frames) {
      const row = f * n + y * w;
      const gx = pixels[row + Math.min(w - 1, x + 1)] - pixels[row + Math.max(0, x - 1)];
      const gy = pixels[(y < h - 1 ? row + w : row) + x] - pixels[(y > 0 ? row - w : row) + x];
      const g = Math.hypot(gx, gy);
      if (g === 0) continue;
      c += (gx * gx - gy * gy) / g;
      s += (2 * gx * gy) / g;
    }
    return [c / frames.length, s / frames.length];
  };
  let [l, t, r, b] = [x1, y1, x0, y0];
  let marked = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const [tc, ts] = field(there, x, y);
      const strength = Math.hypot(tc, ts);
      if (strength < DETECT.edge) continue;
      const [ac, as] = field(away, x, y);
      // the same edge, as strong, while the mark is away: the scene's
      if ((ac * tc + as * ts) / strength >= PLACES.sceneKeeps * strength) continue;
      marked++;
      [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + 1), Math.max(b, y + 1)];
    }
  }
  if (marked < DETECT.minPixels) return box;
  const p = PLACES.tightPad;
  const nx = Math.max(box.x, l - p);
  const ny = Math.max(box.y, t - p);
  const nr = Math.min(box.x + box.width, r + p);
  const nb = Math.min(box.y + box.height, b + p);
  return { x: nx, y: ny, width: nr - nx, height: nb - ny };
}

/**
 * Where in these frames a template's pattern stands best, away from the boxes given: the
 * double-angle field of the frames' steady edges, matched at every shift. Null when it fits
 * nowhere.
 */
function likeliestPlace(
  t: Template,
  pixels: Uint8Array,
  w: number,
  h: number,
  frames: readonly number[],
  taken: readonly Box[],
  within: Box = { x: 0, y: 0, width: w, height: h },
): { box: Box; match: number } | null {
  const n = w * h;
  // the frames' mean double-angle field: steady edges keep their length, moving ones cancel
  const fc = new Float32Array(n);
  const fs = new Float32Array(n);
  for (const f of frames) {
    for (let y = 1; y < h - 1; y++) {
      const row = f * n + y * w;
      for (let x = 1; x < w - 1; x++) {
        const gx = pixels[row + x + 1] - pixels[row + x - 1];
        const gy = pixels[row + w + x] - pixels[row - w + x];
        const g = Math.hypot(gx, gy);
        if (g === 0) continue;
        fc[y * w + x] += (gx * gx - gy * gy) / g / frames.length;
        fs[y * w + x] += (2 * gx * gy) / g / frames.length;
      }
    }
  }
  const energy = new Float32Array(n);
  for (let i = 0; i < n; i++) energy[i] = fc[i] * fc[i] + fs[i] * fs[i];
  const { at, tc, ts } = edgesOf(t);
  const bw = t.box.width;
  let own = 0;
  for (let k = 0; k < at.length; k++) own += tc[k] * tc[k] + ts[k] * ts[k];
  if (own <= 0 || at.length === 0) return null;
  const offsets = Int32Array.from(at, (i) => Math.floor(i / bw) * w + (i % bw));
  const score = (x: number, y: number) => {
    const base = y * w + x;
    let dot = 0;
    let there = 0;
    for (let k = 0; k < offsets.length; k++) {
      const i = base + offsets[k];
      dot += fc[i] * tc[k] + fs[i] * ts[k];
      there += energy[i];
    }
    // a calm patch there has no edges to match
    return there > 0 ? dot / Math.sqrt(there * own) : 0;
  };
  const free = (x: number, y: number) =>
    !taken.some((b) => overlap(b, { x, y, width: bw, height: t.box.height }) > 0);
  let best: { x: number; y: number; match: number } | null = null;
  const [x0, y0] = [Math.max(0, Math.floor(within.x)), Math.max(0, Math.floor(within.y))];
  const x1 = Math.min(w, Math.ceil(within.x + within.width));
  const y1 = Math.min(h, Math.ceil(within.y + within.height));
  const consider = (x: number, y: number) => {
    if (x < x0 || y < y0 || x + bw > x1 || y + t.box.height > y1 || !free(x, y)) return;
    const match = score(x, y);
    if (!best || match > best.match) best = { x, y, match };
  };
  // every shift: a name's strokes are a pixel or two wide, and match only where they align
  for (let y = y0; y + t.box.height <= y1; y++) {
    for (let x = x0; x + bw <= x1; x++) consider(x, y);
  }
  if (!best) return null;
  const found = best as { x: number; y: number; match: number };
  return { box: { x: found.x, y: found.y, width: bw, height: t.box.height }, match: found.match };
}

/** The frames within a few seconds of a place's frames in which its mark is away. */
function awayNear(shown: readonly boolean[], times: readonly number[]): number[] {
  const on = shown.flatMap((s, f) => (s ? [times[f]] : []));
  return shown.flatMap((s, f) =>
    !s && on.some((t) => Math.abs(t - times[f]) <= PLACES.near) ? [f] : [],
  );
}

/**
 * Each frame's sums taken once, in blocks of neighbouring frames: the sums of any frames are
 * then the blocks they fill whole, merged, and their other frames added one by one.
 */
class BlockSums {
  readonly blocks: Evidence[] = [];
  private readonly blockOf: number[] = [];

  constructor(
    private readonly pixels: Uint8Array,
    private readonly w: number,
    private readonly h: number,
    times: readonly number[],
    count: number,
    seconds: number,
  ) {
    for (let f = 0; f < count; f++) {
      const k = Math.max(0, Math.floor(times[f] / seconds));
      while (this.blocks.length <= k) this.blocks.push(new Evidence(w, h));
      this.blocks[k].add(pixels, f);
      this.blockOf.push(k);
    }
  }

  /** The sums of these frames, each turned the way `sign` gives. */
  of(frames: readonly number[], sign: (f: number) => 1 | -1 = () => 1): Evidence {
    const sums = new Evidence(this.w, this.h);
    const groups = new Map<number, number[]>();
    for (const f of frames) {
      const k = this.blockOf[f];
      const group = groups.get(k);
      if (group) group.push(f);
      else groups.set(k, [f]);
    }
    for (const [k, group] of groups) {
      const way = sign(group[0]);
      if (group.length === this.blocks[k].count && group.every((f) => sign(f) === way)) {
        sums.merge(this.blocks[k], way);
      } else {
        for (const f of group) sums.add(this.pixels, f, sign(f));
      }
    }
    return sums;
  }
}

/** Every place the mark stands and when, from a stack of frames with their times. */
export function detectPlaces(stack: TimedStack): PlaceDetection {
  const { width: w, height: h, pixels, times, duration } = stack;
  const count = w * h > 0 && w >= 8 && h >= 8 ? Math.floor(pixels.length / (w * h)) : 0;
  const none = (reason: string): PlaceDetection => ({ places: [], dropped: [], reason });
  if (count < DETECT.minFrames) return none(`too few frames (${count})`);
  if (times.length < count || !(duration > 0)) return none('the frames have no times');

  const seeds: Seed[] = [];
  const look = (evidence: Evidence): string | undefined => {
    const found = evidence.judge();
    for (const c of [found.proposal, ...found.others]) {
      if (c && c.confidence >= PLACES.weakConfidence) {
        seeds.push({ candidate: c, template: templateOf(evidence, c) });
      }
    }
    return found.reason;
  };
  const all = Array.from({ length: count }, (_, f) => f);
  // every frame summed once, into blocks of half a window; windows and the whole are blocks
  // added up
  const sums = new BlockSums(pixels, w, h, times, count, PLACES.window / 2);
  const { blocks } = sums;
  const whole = new Evidence(w, h);
  for (const block of blocks) whole.merge(block);
  const wholeReason = look(whole);
  // a still scene holds no evidence anywhere; no window will find any either
  if (wholeReason === 'the scene does not change') return none(wholeReason);
  if (duration >= 1.5 * PLACES.window) {
    for (let k = 0; k + 1 < blocks.length; k++) {
      const window = new Evidence(w, h);
      window.merge(blocks[k]);
      window.merge(blocks[k + 1]);
      if (window.count >= DETECT.minFrames) look(window);
    }
  }
  if (seeds.length === 0) return none(wholeReason ?? 'no persistent edges');

  // one seed for each place, the strongest
  seeds.sort(
    (a, b) =>
      b.candidate.score * b.candidate.confidence - a.candidate.score * a.candidate.confidence,
  );
  const distinct: Seed[] = [];
  for (const seed of seeds) {
    if (distinct.length >= PLACES.maxCandidates) break;
    if (!distinct.some((d) => samePlace(d.candidate, seed.candidate))) distinct.push(seed);
  }

  const slots = frameSpans(times.slice(0, count), duration);
  const kept: FoundPlace[] = [];
  // the scene's motion between neighbouring frames, measured once where a place needs it
  const shifts: ([number, number] | null)[] = new Array(count).fill(null);
  const pooledBy = new Map<
    string,
    { sums: Evidence; judged: Detection; judgedWhole: Detection | null }
  >();
  const wholeKey = all.join(',');
  const dropped: { box: Box; seconds: number }[] = [];
  const consider = (seed: Seed): void => {
    const matches = all.map((f) => matchOf(pixels, w, h, f, seed.template));
    const r = matches.map((m) => m.shown);
    const frames = all.filter((f) => r[f] >= PLACES.present);
    if (frames.length < DETECT.minFrames) return;
    // the mark's other looks here count where together they show it for most of the clip, as
    // a fixed name's do; a moving mark's windows hold bits of the scene it leaves
    const alone = r.map((v) => v >= PLACES.present);
    const others = alone.every(Boolean) ? [] : alikeHere(seed, seeds);
    const seen = alone.map(
      (on, f) => on || others.some((t) => matchOf(pixels, w, h, f, t).shown >= PLACES.present),
    );
    const most = seen.filter(Boolean).length >= PLACES.fixedShare * count;
    const looks = others.length > 0 && most && allAlike(others) ? others : [];
    const shown = looks.length > 0 ? seen : alone;
    const partial = shown.some((v) => !v);
    // the detector again, on the frames where the pattern shows, each turned to one polarity
    // the same frames the same way round are summed once: a fixed mark's places all show
    // throughout, and the whole stack's sums serve them
    const key = frames.map((f) => (matches[f].polarity < 0 ? -f - 1 : f)).join(',');
    let pooledFrames = pooledBy.get(key);
    if (!pooledFrames) {
      const pooled = key === wholeKey ? whole : sums.of(frames, (f) => matches[f].polarity);
      pooledFrames = { sums: pooled, judged: pooled.judge(), judgedWhole: null };
      pooledBy.set(key, pooledFrames);
    }
    const pooled = pooledFrames;
    const evidence = pooled.sums;
    const onPlace = (d: Detection) =>
      [d.proposal, ...d.others].find(
        (c): c is Candidate => c !== null && samePlace(c, seed.candidate),
      );
    // a place seen for part of the clip may stand over a calm patch for all that time; the
    // scene's change around it is then read from the whole clip
    const own = onPlace(pooled.judged);
    const across = partial ? onPlace((pooled.judgedWhole ??= evidence.judge(whole))) : undefined;
    const match =
      own && across
        ? within(own, across, pixels, w, h, frames, awayNear(shown, times))
        : (own ?? across);
    if (!match || match.confidence < DETECT.minConfidence) return;
    if (kept.some((k) => samePlace(k.box, match))) return;
    if (takenByOthers(seed, r, seeds, looks, pixels, w, h)) return;
    if (stillWhileAway(seed, shown, sums)) return;
    const matched = { x: match.x, y: match.y, width: match.width, height: match.height };
    const found = partial
      ? tightToMark(matched, pixels, w, h, frames, awayNear(shown, times))
      : matched;
    // over a whole clip the frames' polarity holds the rim of a fixed mark well enough, and a
    // sharp badge's coding ripples, which turn round too, would widen it
    const box = partial ? withFlippingRim(found, pixels, w, h, frames) : found;
    if (busyWhileAway(pixels, w, h, box, shown)) return;
    settle(box, { ...templateOf(evidence, box), looks }, shown, match.confidence);
  };
  /** Places whose match falls in two groups: the spans they keep if another place holds the rest. */
  const splits = new Map<FoundPlace, { bar: number; spans: Span[] }>();
  /** Keeps a place whose pattern shows long enough and stays put while the scene moves. */
  const settle = (box: Box, template: Template, shown: boolean[], confidence: number): void => {
    if (followsScene(pixels, w, h, template, shown, shifts)) return;
    // the spans from the pooled pattern, which is the mark's own more than any window's
    const pooledMatch = all.map((f) => presence(pixels, w, h, f, template));
    template.bar = barOf(pooledMatch, shown);
    const bar = template.bar;
    const spans = spansOf(
      pooledMatch.map((v) => v >= bar),
      pooledMatch.map((v) => v >= Math.max(bar, PLACES.sure)),
      slots,
      duration,
    );
    const seconds = spanSeconds(spans);
    if (seconds < PLACES.minSeconds) {
      dropped.push({ box, seconds });
      return;
    }
    const place = { box, spans, confidence, template };
    kept.push(place);
    // a pattern that shows throughout may be the mark's at one stay and the scene's ripples at
    // another; it stands there throughout unless the mark turns up elsewhere in the other
    const split =
      spans.length === 1 && seconds >= PLACES.fixedShare * duration && splitOf(pooledMatch);
    if (split) {
      const over = pooledMatch.map((v) => v >= split);
      const parted = spansOf(over, over, slots, duration);
      if (spanSeconds(parted) >= PLACES.minSeconds)
        splits.set(place, { bar: split, spans: parted });
    }
  };
  const spansNow = (k: FoundPlace) => splits.get(k)?.spans ?? k.spans;
  for (const seed of distinct) consider(seed);
  // a mark that moves stands somewhere all the time: where no place found shows, it stands at
  // one not found yet, and the frames of those stretches hold it whole
  const moves = () =>
    kept.length > 1 ||
    splits.size > 0 ||
    (kept.length === 1 && spanSeconds(kept[0].spans) < PLACES.fixedShare * duration);
  const during = (f: number, spans: readonly Span[]) =>
    spans.some((s) => times[f] >= s.start && times[f] < s.end);
  const framesIn = (start: number, end: number) =>
    all.filter((f) => times[f] >= start && times[f] < end);
  const matchOver = (place: FoundPlace, frames: readonly number[]) =>
    frames.map((f) => presence(pixels, w, h, f, place.template));
  const awayFrames = () => all.filter((f) => !kept.some((k) => during(f, spansNow(k))));
  /** Keeps a place found by its pattern, read over the frames where it stands. */
  const settleAt = (box: Box, frames: readonly number[], confidence: number): void => {
    const template = templateOf(sums.of(frames), box);
    const shown = all.map((f) => presence(pixels, w, h, f, template) >= PLACES.present);
    settle(box, template, shown, confidence);
  };
  /** The runs of neighbouring frames in which no place found shows. */
  const awayStretches = () => {
    const runs: number[][] = [];
    for (const f of awayFrames()) {
      const last = runs[runs.length - 1];
      if (last && last[last.length - 1] === f - 1) last.push(f);
      else runs.push([f]);
    }
    return runs;
  };
  if (moves()) {
    const away = awayFrames();
    if (away.length >= DETECT.minFrames) {
      const before = seeds.length;
      look(sums.of(away));
      for (const seed of seeds.slice(before)) {
        if (!kept.some((k) => samePlace(k.box, seed.candidate))) consider(seed);
      }
    }
  }
  // one mark has one size wherever it stands: a place boxed far wider than most took the scene
  // beside it, and the clearest place's pattern there gives its box. (Most, not the clearest:
  // the clearest may be the one whose soft rim the scene hid.)
  const area = (b: Box) => b.width * b.height;
  /**
   * Boxes a place anew where another place's pattern is found over its frames, inside its box
   * grown by (dx, dy) a side; where that pattern does not hold there, it stays as it was.
   */
  const rebox = (place: FoundPlace, pattern: Template, dx: number, dy: number): void => {
    const frames = all.filter((f) => during(f, place.spans));
    if (frames.length < DETECT.minFrames) return;
    const around = {
      x: place.box.x - dx,
      y: place.box.y - dy,
      width: place.box.width + 2 * dx,
      height: place.box.height + 2 * dy,
    };
    const at = likeliestPlace(pattern, pixels, w, h, frames, [], around);
    if (!at || at.match < PLACES.locate) return;
    kept.splice(kept.indexOf(place), 1);
    const before = kept.length;
    settleAt(at.box, frames, place.confidence);
    if (kept.length === before) kept.push(place);
  };
  if (kept.length > 1) {
    const clearest = kept.reduce((a, b) => (b.confidence > a.confidence ? b : a));
    const areas = kept.map((k) => area(k.box)).sort((a, b) => a - b);
    const usual = areas[Math.floor(areas.length / 2)];
    for (const place of [...kept]) {
      if (place === clearest || area(place.box) <= PLACES.wider * usual) continue;
      // the clearest place's box has its own padding, which may reach past this one's
      rebox(place, clearest.template, PLACES.flipReach, PLACES.flipReach);
    }
  }
  // and a place boxed smaller than the largest lost the soft rim that the scene there hid: the
  // largest's pattern, looked for over the smaller box grown to its size, gives its box
  if (kept.length > 1) {
    const largest = kept.reduce((a, b) => (area(b.box) > area(a.box) ? b : a));
    for (const place of [...kept]) {
      const dx = largest.box.width - place.box.width;
      const dy = largest.box.height - place.box.height;
      if (place === largest || dx < 0 || dy < 0 || Math.max(dx, dy) < PLACES.lostRim) continue;
      rebox(place, largest.template, dx, dy);
    }
  }
  // a stay over a calm patch (a flat sky) has no changing scene round it to tell it by, but
  // it is the same mark as at the places found: look for their pattern in each stretch where
  // none of them shows
  if (moves()) {
    const known = kept.reduce((a, b) => (b.confidence > a.confidence ? b : a));
    for (const stretch of awayStretches()) {
      if (stretch.length < DETECT.minFrames) continue;
      const at = likeliestPlace(
        known.template,
        pixels,
        w,
        h,
        stretch,
        kept.map((k) => k.box),
      );
      if (!at || at.match < PLACES.sameMark) continue;
      if (kept.some((k) => samePlace(k.box, at.box))) continue;
      settleAt(at.box, stretch, at.match);
    }
  }
  // a parted place keeps its stay where another place, parted or not, holds the rest of the clip
  for (const [place, split] of splits) {
    if (!kept.includes(place)) continue;
    const rest = all.filter((f) => !during(f, split.spans));
    const elsewhere = rest.filter((f) => kept.some((k) => k !== place && during(f, spansNow(k))));
    if (elsewhere.length < PLACES.held * rest.length) continue;
    place.spans = split.spans;
    place.template.bar = split.bar;
  }
  if (kept.length === 0) {
    return { places: [], dropped, reason: wholeReason ?? 'no place shows long enough' };
  }
  // a mark stands at one place at a time: a stay of a place that goes round, lying within
  // another place's span where that one matches surely and this one never does, is the scene
  // matching its pattern by chance
  const matchIn = (place: FoundPlace, span: Span) =>
    matchOver(place, framesIn(span.start, span.end));
  for (const place of kept) {
    if (place.spans.length < 2) continue;
    place.spans = place.spans.filter(
      (span) =>
        !kept.some(
          (other) =>
            other !== place &&
            other.spans.some((o) => o.start <= span.start && o.end >= span.end) &&
            matchIn(place, span).every((v) => v < PLACES.sure) &&
            matchIn(other, span).every((v) => v >= PLACES.sure),
        ),
    );
  }
  // a mark whose pattern still shows faintly in every frame of a gap, where no other place
  // stands, is there all along, dimmed by a busy or light scene; one that left matches only by
  // the scene's chance
  const dimmed = (place: FoundPlace, frames: readonly number[]) => {
    const match = matchOver(place, frames);
    return (
      match.length > 0 &&
      Math.min(...match) >= PLACES.faint / 2 &&
      match.reduce((a, b) => a + b, 0) / match.length >= PLACES.faint
    );
  };
  for (const place of kept) {
    const elsewhere = (f: number) => kept.some((k) => k !== place && during(f, k.spans));
    const spans: Span[] = [];
    for (const span of place.spans) {
      const last = spans[spans.length - 1];
      const gap = last ? framesIn(last.end, span.start) : [];
      if (last && !gap.some(elsewhere) && dimmed(place, gap)) last.end = span.end;
      else spans.push({ ...span });
    }
    place.spans = spans;
  }
  if (kept.length === 1) {
    const [only] = kept;
    const gaps = all.filter((f) => !during(f, only.spans));
    if (dimmed(only, gaps) || spanSeconds(only.spans) >= PLACES.fixedShare * duration) {
      only.spans = [{ start: 0, end: duration }];
    }
  }
  kept.sort((a, b) => a.spans[0].start - b.spans[0].start);
  return { places: kept, dropped };
}

/**
 * The time of a switch found in every frame of the stretch around it: the span edge falls
 * halfway between the last frame without the mark and the first with it (or the other way
 * round for the end of a span). `first` is the number of the stretch's first frame in the
 * clip, at `fps` frames a second. Null when the stretch does not show the change.
 */
export function switchTime(
  frames: FrameStack,
  template: Template,
  edge: 'start' | 'end',
  first: number,
  fps: number,
): number | null {
  const { width: w, height: h, pixels } = frames;
  const count = Math.floor(pixels.length / (w * h));
  const match: number[] = [];
  for (let f = 0; f < count; f++) match.push(presence(pixels, w, h, f, template));
  // the stretch holds both states at its ends; where the mark there matches less than the
  // pattern pooled over its other frames (another shot under it), the switch is where the
  // match crosses halfway between them
  const ends = (a: number, b: number) => (match[a] + match[b]) / 2;
  const [before, after] = count >= 4 ? [ends(0, 1), ends(count - 2, count - 1)] : [0, 0];
  const [off, on] = edge === 'start' ? [before, after] : [after, before];
  let bar = template.bar ?? PLACES.present;
  if (on - off >= PLACES.switchStep) bar = Math.min(bar, (on + off) / 2);
  const shown = match.map((v) => v >= bar);
  // the change from the stretch's first state to the other for good: a frame of the scene
  // that happens to match before the mark comes (or after it goes) is no switch
  const from = edge === 'start' ? false : true;
  if (shown[0] !== from) return null;
  const at = shown.lastIndexOf(from) + 1;
  if (at >= count) return null;
  return (first + at - 0.5) / fps;
}

/**
 * Moves the span edges of one stretch onto their frames, from every frame of it; `first` is
 * the number of its first frame in the clip. Where one place's span ends as another's begins
 * and the two edges, each read alone, overlap (the scene matched the next place's pattern a
 * little before the mark came), the mark leaves the one for the other at one frame: where the
 * first stops matching better than the second. A gap between them (a fade) stands.
 */
export function refineStretch(
  frames: FrameStack,
  places: FoundPlace[],
  stretch: Stretch,
  first: number,
  fps: number,
): void {
  const read = stretch.edges.map((e) => ({
    ...e,
    at: switchTime(frames, places[e.place].template, e.edge, first, fps),
  }));
  const ends = read.filter((e) => e.edge === 'end');
  const starts = read.filter((e) => e.edge === 'start');
  if (ends.length === 1 && starts.length === 1 && ends[0].place !== starts[0].place) {
    const [end, start] = [ends[0], starts[0]];
    if (end.at === null || start.at === null || start.at < end.at) {
      const [from, to] = [places[end.place], places[start.place]];
      const at = handover(frames, from.template, to.template, first, fps);
      if (at !== null) [end.at, start.at] = [at, at];
    }
  }
  for (const e of read) if (e.at !== null) places[e.place].spans[e.span][e.edge] = e.at;
}

/** The time the mark goes from one pattern's place to another's; null unless it does. */
function handover(
  frames: FrameStack,
  from: Template,
  to: Template,
  first: number,
  fps: number,
): number | null {
  const { width: w, height: h, pixels } = frames;
  const count = Math.floor(pixels.length / (w * h));
  const lead = Array.from(
    { length: count },
    (_, f) => presence(pixels, w, h, f, from) - presence(pixels, w, h, f, to),
  );
  if (count < 2 || lead[0] <= 0 || lead[count - 1] >= 0) return null;
  // the cut that leaves the most lead before it and the least after it
  let [best, at, sum] = [-Infinity, 1, 0];
  for (let k = 1; k < count; k++) {
    sum += lead[k - 1];
    if (sum > best) [best, at] = [sum, k];
  }
  return (first + at - 0.5) / fps;
}

/** Switches to be found to the frame: span edges, and the stretch of the clip around them. */
export interface Stretch {
  edges: { place: number; span: number; edge: 'start' | 'end' }[];
  start: number;
  length: number;
}

/**
 * The stretches to decode whole: one around each span edge inside the clip, from the sampled
 * frame before it to the one after (`step` apart). Where another place's span begins before
 * one place's ends, or within a step after it, the mark goes from the one to the other there,
 * and one stretch round both edges serves them. A fixed mark has none.
 */
export function switchStretches(
  places: readonly Pick<Place, 'spans'>[],
  step: number,
  duration: number,
  longest: number,
): Stretch[] {
  type Edge = Stretch['edges'][number] & { t: number };
  const edges: Edge[] = [];
  places.forEach((p, place) =>
    p.spans.forEach((s, span) => {
      for (const edge of ['start', 'end'] as const) {
        const t = s[edge];
        if (t > 0 && t < duration) edges.push({ place, span, edge, t });
      }
    }),
  );
  const stretches: Stretch[] = [];
  const around = (from: number, to: number, ...of: Edge[]) => {
    const start = Math.max(0, from - step);
    const length = Math.min(longest, to + step - start);
    const same = stretches.find((o) => Math.abs(o.start - start) < 1e-6);
    const named = of.map(({ place, span, edge }) => ({ place, span, edge }));
    if (same) same.edges.push(...named);
    else stretches.push({ edges: named, start, length });
  };
  const paired = new Set<Edge>();
  for (const end of edges) {
    if (end.edge !== 'end') continue;
    // a mark stands at one place at a time: another place's start before this end, or just
    // after it, is where it went, as long as one stretch holds both
    const next = edges.find(
      (e) =>
        e.edge === 'start' &&
        e.place !== end.place &&
        !paired.has(e) &&
        Math.abs(e.t - end.t) > 1e-6 &&
        e.t - end.t <= step + 1e-6 &&
        end.t - e.t <= longest - 2 * step + 1e-6,
    );
    if (!next) continue;
    paired.add(end).add(next);
    around(Math.min(end.t, next.t), Math.max(end.t, next.t), end, next);
  }
  for (const e of edges) if (!paired.has(e)) around(e.t, e.t, e);
  return stretches;
}
