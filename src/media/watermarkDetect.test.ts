import { detectWatermark, toSourcePixels, type Box, type FrameStack } from './watermarkDetect';

const W = 160;
const H = 90;
const FRAMES = 24;

/** A seeded texture that slides a different way in each frame, as a hand-held clip does. */
function movingScene(f: number, seed = 1): (x: number, y: number) => number {
  const dx = f * 7 + seed * 3;
  const dy = f * 3;
  return (x, y) => {
    const u = x + dx;
    const v = y + dy;
    const blobs = 60 * Math.sin(u / 5.3 + seed) * Math.cos(v / 4.1) + 40 * Math.sin((u + v) / 9.7);
    return 120 + blobs;
  };
}

type Painter = (x: number, y: number, under: number) => number;

/** An opaque badge: a flat dark box with a light bar inside. */
const badge =
  (b: Box): Painter =>
  (x, y, under) => {
    if (x < b.x || y < b.y || x >= b.x + b.width || y >= b.y + b.height) return under;
    const bar = y >= b.y + 3 && y < b.y + b.height - 3 && x >= b.x + 3 && x < b.x + b.width - 3;
    return bar ? 230 : 40;
  };

/** White strokes at the given opacity: the letters of an account name. */
const text =
  (b: Box, opacity: number): Painter =>
  (x, y, under) => {
    if (x < b.x || y < b.y || x >= b.x + b.width || y >= b.y + b.height) return under;
    const cx = (x - b.x) % 6;
    const stroke = cx < 2 || (y - b.y) % 7 < 2;
    return stroke ? under * (1 - opacity) + 255 * opacity : under;
  };

function stack(
  scene: (f: number) => (x: number, y: number) => number,
  marks: Painter[],
): FrameStack {
  const pixels = new Uint8Array(W * H * FRAMES);
  for (let f = 0; f < FRAMES; f++) {
    const under = scene(f);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let v = under(x, y);
        for (const mark of marks) v = mark(x, y, v);
        pixels[f * W * H + y * W + x] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
  }
  return { width: W, height: H, pixels };
}

/** The box covers the mark whole and is at most twice its area. */
function expectOnMark(found: Box | null, mark: Box): void {
  expect(found).not.toBeNull();
  const b = found as Box;
  expect(b.x).toBeLessThanOrEqual(mark.x);
  expect(b.y).toBeLessThanOrEqual(mark.y);
  expect(b.x + b.width).toBeGreaterThanOrEqual(mark.x + mark.width);
  expect(b.y + b.height).toBeGreaterThanOrEqual(mark.y + mark.height);
  expect(b.width * b.height).toBeLessThanOrEqual(2 * mark.width * mark.height);
}

describe('detectWatermark', () => {
  it.each<[string, Box, (b: Box) => Painter]>([
    ['an opaque badge inside the picture', { x: 60, y: 30, width: 28, height: 14 }, badge],
    ['a badge in the bottom-right corner', { x: 128, y: 76, width: 32, height: 14 }, badge],
    ['a badge against the top edge', { x: 40, y: 0, width: 30, height: 12 }, badge],
    ['semi-transparent white text', { x: 20, y: 60, width: 44, height: 12 }, (b) => text(b, 0.55)],
  ])('finds %s over a moving scene', (_name, mark, paint) => {
    const found = detectWatermark(stack(movingScene, [paint(mark)]));
    expectOnMark(found.proposal, mark);
    expect(found.proposal?.confidence).toBeGreaterThan(0.5);
  });

  it('keeps the box off a faint line of the scene that stays put and runs on from the mark', () => {
    // a slow pan holds a low ridge in place: its edge persists, too faint to count on its own
    const mark = { x: 60, y: 40, width: 36, height: 12 };
    const ridge: Painter = (x, y, under) => {
      const onRidge = x >= 30 && x < 62 && Math.abs(y - (40 - (62 - x) * 0.6)) < 1;
      return onRidge ? under + 6 : under;
    };
    // a soft scene, a hazy hillside, whose own edges scatter little
    const soft = (f: number) => {
      const base = movingScene(f);
      return (x: number, y: number) => 120 + 0.4 * (base(x, y) - 120);
    };
    const found = detectWatermark(stack(soft, [ridge, text(mark, 0.8)]));
    expectOnMark(found.proposal, mark);
  });

  it('proposes the stronger of two marks and names the other', () => {
    const strong = { x: 10, y: 10, width: 30, height: 14 };
    const weak = { x: 100, y: 60, width: 36, height: 12 };
    const found = detectWatermark(stack(movingScene, [badge(strong), text(weak, 0.5)]));
    expectOnMark(found.proposal, strong);
    expect(found.others).toHaveLength(1);
    expectOnMark(found.others[0], weak);
  });

  it.each<[string, FrameStack, string]>([
    ['a moving scene without a mark', stack(movingScene, []), 'no persistent edges'],
    // a tripod shot of a wall: every edge stays, and nothing around it changes
    ['a still scene', stack(() => movingScene(0), []), 'the scene does not change'],
    [
      'a still scene with a badge on it',
      stack(() => movingScene(3), [badge({ x: 60, y: 30, width: 28, height: 14 })]),
      'the scene does not change',
    ],
    [
      'one frame fewer than it takes',
      { width: W, height: H, pixels: stack(movingScene, []).pixels.slice(0, W * H * 5) },
      'too few frames (5)',
    ],
    ['an empty sample', { width: W, height: H, pixels: new Uint8Array(0) }, 'too few frames (0)'],
  ])('answers none for %s', (_name, frames, reason) => {
    const found = detectWatermark(frames);
    expect(found.proposal).toBeNull();
    expect(found.reason).toBe(reason);
  });

  it('finds a badge in the fewest frames it takes', () => {
    const mark = { x: 60, y: 30, width: 28, height: 14 };
    const all = stack(movingScene, [badge(mark)]);
    const found = detectWatermark({ ...all, pixels: all.pixels.slice(0, W * H * 6) });
    expectOnMark(found.proposal, mark);
  });

  it('answers none where only part of a scene moves and the static part holds the edges', () => {
    // left half a still wall, right half moving: the wall's edges have a still ring around them
    const half = (f: number) => {
      const still = movingScene(0, 2);
      const moving = movingScene(f, 3);
      return (x: number, y: number) => (x < W / 2 ? still(x, y) : moving(x, y));
    };
    expect(detectWatermark(stack(half, [])).proposal).toBeNull();
  });
});

describe('toSourcePixels', () => {
  it('floors the start and ceils the end where the scale leaves a fraction', () => {
    // 1280 / 320 = 4 would keep every product whole; 1000 / 320 = 3.125 does not
    const box = toSourcePixels(
      { x: 6, y: 7, width: 21, height: 5 },
      { width: 320, height: 180 },
      { width: 1000, height: 562 },
    );
    // 18.75 -> 18 and 84.375 -> 85 across; 21.86 -> 21 and 37.47 -> 38 down
    expect(box).toEqual({ x: 18, y: 21, width: 67, height: 17 });
  });

  it('scales outward and stays inside the source', () => {
    const frame = { width: 320, height: 180 };
    const source = { width: 1920, height: 1080 };
    expect(toSourcePixels({ x: 10.5, y: 2, width: 20, height: 9.5 }, frame, source)).toEqual({
      x: 63,
      y: 12,
      width: 120,
      height: 57,
    });
    expect(toSourcePixels({ x: 300, y: 170, width: 20, height: 10 }, frame, source)).toEqual({
      x: 1800,
      y: 1020,
      width: 120,
      height: 60,
    });
  });
});
