import { discAlpha, makeStack, textAlpha, type Blend, type Scene } from './markMatte.fixture';
import {
  boundsOf,
  estimateMatte,
  estimateMatteNow,
  frameCount,
  invertSample,
  markMask,
  pictureMask,
  PoissonSolver,
  type CropStack,
  type Matte,
} from './markMatte';

// real work on real-sized stacks: a busy machine may take several seconds per case
jest.setTimeout(60_000);

const W = 128;
const H = 52;
const moving: Scene = { width: W, height: H, frames: 32, pan: 1 };
/** The user's rough box, with the crop's 16 px around it... less a few, as a finger leaves it. */
const inside = { x: 10, y: 10, w: 108, h: 32 };
const white: Blend['colour'] = [255, 128, 128];
const name = (opacity: number) => textAlpha({ x: 16, y: 16, w: 96, h: 20 }, opacity);

/** Mean absolute error against the clean twin, over the mark's pixels in every plane. */
function recovered(matte: Matte, marked: CropStack, clean: CropStack): number {
  if (!matte.verdict.invert) throw new Error('not inverted');
  const { offset, gain } = matte.verdict.maps;
  const n = W * H;
  const size = (n * 3) / 2;
  let sum = 0;
  let count = 0;
  for (let k = 0; k < frameCount(marked); k++) {
    for (let i = 0; i < size; i++) {
      const q = i < n ? i : (i - n) % (n / 4);
      const p = i < n ? i : 2 * Math.floor(q / (W / 2)) * W + 2 * (q % (W / 2));
      if (!matte.mask[p]) continue;
      const v = marked.pixels[k * size + i];
      sum += Math.abs(invertSample(v, offset.data[i], gain.data[i]) - clean.pixels[k * size + i]);
      count++;
    }
  }
  return sum / count;
}

function markedError(matte: Matte, marked: CropStack, clean: CropStack): number {
  let sum = 0;
  let count = 0;
  for (let p = 0; p < marked.pixels.length; p++) {
    if (!matte.mask[p % ((W * H * 3) / 2)] || p % ((W * H * 3) / 2) >= W * H) continue;
    sum += Math.abs(marked.pixels[p] - clean.pixels[p]);
    count++;
  }
  return sum / count;
}

describe('the blend estimate on synthetic stacks', () => {
  it.each<[string, Scene, Blend, string | null]>([
    ['a 50 % white name over a panning texture', moving, { alpha: name(0.5), colour: white }, null],
    ['a 70 % white name', moving, { alpha: name(0.7), colour: white }, null],
    [
      'a 60 % orange logo',
      moving,
      { alpha: discAlpha(64, 26, 12, 0.6), colour: [160, 80, 200] },
      null,
    ],
    [
      'an opaque badge',
      moving,
      {
        alpha: (x, y) => (x >= 20 && x < 100 && y >= 16 && y < 36 ? 1 : 0),
        colour: [200, 100, 150],
      },
      'the mark is mostly opaque',
    ],
    [
      'a name over a still scene',
      { ...moving, pan: 0 },
      { alpha: name(0.5), colour: white },
      'the scene hardly moves',
    ],
    [
      // delogo paints a flat box almost as it was; the inversion would keep the error times 1/b
      "a logo over a flat, fading scene, an encoder's error on it",
      { ...moving, flat: true, blockNoise: 4 },
      { alpha: discAlpha(64, 26, 12, 0.7), colour: white },
      'the scene is flat enough for delogo',
    ],
    [
      'an additive glow that saturates',
      moving,
      { alpha: name(1), colour: white, glow: 150 },
      'the mark saturates',
    ],
  ])('%s', (_what, scene, blend, fallback) => {
    const { marked, clean } = makeStack(scene, blend);
    const matte = estimateMatteNow(marked, inside);
    // the mark's own pixels, never the whole box
    expect(matte.tightBox).not.toBeNull();
    if (fallback) {
      expect(matte.verdict).toMatchObject({ invert: false, reason: fallback });
      return;
    }
    expect(matte.verdict.invert).toBe(true);
    // within a few levels, where the marked picture was tens of levels off
    expect(recovered(matte, marked, clean)).toBeLessThan(4);
    expect(markedError(matte, marked, clean)).toBeGreaterThan(15);
    expect(matte.verdict.check.persistence).toBeLessThan(0.15);
  });

  it('does not count the edges a slowly gliding fine texture keeps as the mark persisting', () => {
    const { marked, clean } = makeStack(
      { ...moving, pan: 0.6, glide: true, seed: 3, fine: 2 },
      { alpha: name(0.4), colour: white },
    );
    const matte = estimateMatteNow(marked, inside);
    if (!matte.verdict.invert) throw new Error(matte.verdict.reason);
    expect(matte.verdict.check.persistence).toBeLessThan(0.15);
    // the fine texture is harder to restore than the broad one above: within 7 levels of 16
    expect(recovered(matte, marked, clean)).toBeLessThan(7);
    expect(markedError(matte, marked, clean)).toBeGreaterThan(15);
  });

  it('finds the mark tightly inside a rough box and leaves everything else an identity', () => {
    const { marked } = makeStack(moving, { alpha: discAlpha(64, 26, 8, 0.5), colour: white });
    const matte = estimateMatteNow(marked, inside);
    // the disc spans 56..71 × 18..33; its pad adds two pixels and the edge beside it one
    expect(matte.tightBox).toEqual({ x: 53, y: 15, w: 21, h: 21 });
    if (!matte.verdict.invert) throw new Error(matte.verdict.reason);
    const { offset, gain, blend } = matte.verdict.maps;
    expect(blend).toBeNull();
    for (let p = 0; p < W * H; p++) {
      if (matte.mask[p]) continue;
      expect([offset.data[p], gain.data[p]]).toEqual([128, 255]);
    }
    // the identity passes every value through the line's rounding unchanged
    for (let v = 0; v < 256; v++) expect(invertSample(v, 128, 255)).toBe(v);
  });

  it('says nothing is there when the box holds no persistent edge, or the sample is too thin', () => {
    const { marked } = makeStack(moving, { alpha: () => 0, colour: white });
    expect(estimateMatteNow(marked, inside).verdict).toMatchObject({
      invert: false,
      reason: 'no persistent edges',
    });
    const thin = { ...marked, pixels: marked.pixels.subarray(0, ((W * H * 3) / 2) * 5) };
    expect(estimateMatteNow(thin, inside).verdict).toMatchObject({
      invert: false,
      reason: 'too few frames',
    });
  });

  it('yields its share between units of work, rising to its verdict', () => {
    const { marked } = makeStack(moving, { alpha: name(0.5), colour: white });
    const steps = estimateMatte(marked, inside);
    const shares: number[] = [];
    for (let step = steps.next(); !step.done; step = steps.next()) shares.push(step.value);
    expect(shares.length).toBeGreaterThan(5);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(Math.max(...shares)).toBeLessThan(1);
  });
});

describe('the Poisson solve', () => {
  it.each([
    [40, 12],
    [12, 40],
    [31, 31],
  ])('gives back a %i × %i map that is 0 on its border from its gradients', (w, h) => {
    const u = new Float32Array(w * h);
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++)
        u[y * w + x] = Math.sin(x * 0.7) + Math.cos(y * 1.3) + (x > 10 ? 1 : 0);
    }
    const gx = new Float32Array(w * h);
    const gy = new Float32Array(w * h);
    for (let p = 0; p < w * h; p++) {
      if ((p % w) + 1 < w) gx[p] = u[p + 1] - u[p];
      if (p + w < w * h) gy[p] = u[p + w] - u[p];
    }
    const out = new Float32Array(w * h);
    new PoissonSolver(w, h).solve(gx, gy, out);
    for (let p = 0; p < w * h; p++) expect(Math.abs(out[p] - u[p])).toBeLessThan(1e-4);
  });
});

describe("a picture's mark", () => {
  const side = 60;
  const texture = (x: number, y: number) => 100 + ((x * 7 + y * 13) % 17);
  it.each<[string, (x: number, y: number) => number, ReturnType<typeof boundsOf>]>([
    [
      'a bright name on texture',
      (x, y) => (x >= 20 && x < 44 && y >= 25 && y < 33 ? 230 : texture(x, y)),
      { x: 17, y: 22, w: 29, h: 13 },
    ],
    ['texture alone', texture, null],
  ])('%s', (_what, draw, box) => {
    const grey = new Uint8Array(side * side);
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) grey[y * side + x] = draw(x, y);
    expect(boundsOf(pictureMask(grey, side, side), side, side)).toEqual(box);
  });
});

describe("the mark's pixels", () => {
  // the outline of a badge that runs into the crop's right side: open there
  const w = 40;
  const h = 20;
  const edges = new Uint8Array(w * h);
  for (let x = 10; x < w; x++) edges[5 * w + x] = edges[14 * w + x] = 1;
  for (let y = 5; y < 15; y++) edges[y * w + 10] = 1;
  const box = { x: 0, y: 0, w, h };
  it.each<[string, boolean, number]>([
    // the scene reaches the inside from the open side: only the outline and its pad
    ['inside a crop whose right side is open', false, 0],
    // the frame's edge closes the badge: its inside is the mark's too
    ['against the frame edge', true, 1],
  ])('%s', (_what, right, insideSet) => {
    const mask = markMask(edges, w, h, box, { left: false, top: false, right, bottom: false });
    expect(mask[10 * w + 30]).toBe(insideSet);
    expect(mask[5 * w + 30]).toBe(1);
    expect(mask[0]).toBe(0);
  });
});
