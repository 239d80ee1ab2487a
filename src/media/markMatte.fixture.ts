// Synthetic crops for the estimator's tests and benchmark: a textured scene that pans under a
// mark blended with a known alpha, and the clean twin to measure against.
import type { CropStack } from './markMatte';

export interface Blend {
  /** Alpha of the mark at (x, y), 0..1. */
  alpha: (x: number, y: number) => number;
  /** The mark's colour, Y U V. */
  colour: [number, number, number];
  /** An additive glow instead of a blend: I = min(255, B + glow·alpha). */
  glow?: number;
}

export interface Scene {
  width: number;
  height: number;
  frames: number;
  /** Pixels the scene moves between frames; 0 for a still one. */
  pan: number;
  seed?: number;
  /** A flat scene whose level alone changes from frame to frame, as a sky in a fade. */
  flat?: boolean;
  /** The scene glides by `pan` a frame without cuts, so fine texture keeps some edges still. */
  glide?: boolean;
  /** Frequencies of the texture, times this: finer detail. */
  fine?: number;
  /** Largest offset an encoder leaves on the mark in each 8×8 block of a frame; none unless given. */
  blockNoise?: number;
}

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** A smooth but busy texture: random waves, so that any window of it has edges. */
function texture(seed: number, fine = 1): (x: number, y: number, plane: number) => number {
  const rnd = random(seed);
  const waves = Array.from({ length: 3 }, () =>
    Array.from({ length: 6 }, () => ({
      fx: (rnd() - 0.5) * 0.5 * fine,
      fy: (rnd() - 0.5) * 0.5 * fine,
      phase: rnd() * 6.28,
      amp: 10 + rnd() * 25,
    })),
  );
  return (x, y, plane) => {
    let v = plane === 0 ? 120 : 128;
    const scale = plane === 0 ? 1 : 0.5;
    for (const wv of waves[plane]) v += scale * wv.amp * Math.sin(wv.fx * x + wv.fy * y + wv.phase);
    return v;
  };
}

/** The marked stack and its clean twin, yuv420p, with ±1 of noise as a codec would leave. */
export function makeStack(scene: Scene, blend: Blend): { marked: CropStack; clean: CropStack } {
  const { width: w, height: h, frames } = scene;
  const cw = w / 2;
  const ch = h / 2;
  const size = w * h + 2 * cw * ch;
  const marked = new Uint8Array(size * frames);
  const clean = new Uint8Array(size * frames);
  const tex = texture(scene.seed ?? 7, scene.fine);
  const noise = random((scene.seed ?? 7) + 99);
  const rnd = random((scene.seed ?? 7) + 5);
  for (let k = 0; k < frames; k++) {
    const jump = scene.pan && !scene.glide;
    const ox = scene.pan * k * (scene.glide ? 1 : 3.7) + (jump ? rnd() * 40 : 0);
    const oy = scene.pan * k * (scene.glide ? 0.3 : 1.3) + (jump ? rnd() * 20 : 0);
    const base = k * size;
    const blocks = [w, cw, cw].map((pw, plane) =>
      Float32Array.from(
        { length: Math.ceil(pw / 8) * Math.ceil((plane === 0 ? h : ch) / 8) },
        () => (noise() - 0.5) * 2 * (scene.blockNoise ?? 0),
      ),
    );
    for (let plane = 0; plane < 3; plane++) {
      const pw = plane === 0 ? w : cw;
      const ph = plane === 0 ? h : ch;
      const start = base + (plane === 0 ? 0 : plane === 1 ? w * h : w * h + cw * ch);
      const s = plane === 0 ? 1 : 2;
      for (let y = 0; y < ph; y++) {
        for (let x = 0; x < pw; x++) {
          const b = scene.flat
            ? plane === 0
              ? 90 + ((k * 37) % 80)
              : 128
            : Math.min(255, Math.max(0, tex(x * s + ox, y * s + oy, plane)));
          const a = plane === 0 ? blend.alpha(x, y) : alphaMean(blend, x, y);
          const mixed =
            blend.glow !== undefined
              ? Math.min(255, b + blend.glow * a)
              : a * blend.colour[plane] + (1 - a) * b;
          const block = blocks[plane][Math.floor(y / 8) * Math.ceil(pw / 8) + Math.floor(x / 8)];
          // an encoder's error gathers where the picture has detail: over a flat scene, the mark
          const jitter = Math.round((noise() - 0.5) * 2 + (a > 0 ? block : 0));
          clean[start + y * pw + x] = Math.round(b);
          marked[start + y * pw + x] = Math.min(255, Math.max(0, Math.round(mixed) + jitter));
        }
      }
    }
  }
  return {
    marked: { width: w, height: h, pixels: marked },
    clean: { width: w, height: h, pixels: clean },
  };
}

function alphaMean(blend: Blend, x: number, y: number): number {
  const a = blend.alpha;
  return (
    (a(2 * x, 2 * y) + a(2 * x + 1, 2 * y) + a(2 * x, 2 * y + 1) + a(2 * x + 1, 2 * y + 1)) / 4
  );
}

/** Block letters: strokes 3 px wide, an alpha of `opacity`, in the box given. */
export function textAlpha(
  box: { x: number; y: number; w: number; h: number },
  opacity: number,
): (x: number, y: number) => number {
  return (x, y) => {
    const u = x - box.x;
    const v = y - box.y;
    if (u < 0 || v < 0 || u >= box.w || v >= box.h) return 0;
    const cell = u % 12;
    // each letter: two uprights and a bar, a gap of 3 px between letters
    const stroke =
      cell < 3 || (cell >= 6 && cell < 9) || (v >= box.h / 2 - 1 && v < box.h / 2 + 2 && cell < 9);
    return stroke ? opacity : 0;
  };
}

export function discAlpha(cx: number, cy: number, r: number, opacity: number) {
  return (x: number, y: number) => {
    const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
    return d <= r - 0.5 ? opacity : d >= r + 0.5 ? 0 : opacity * (r + 0.5 - d);
  };
}
