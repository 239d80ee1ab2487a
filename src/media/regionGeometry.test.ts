import {
  beginCorner,
  cornerPosition,
  endBoxDrag,
  endCorner,
  measure,
  moveBox,
  moveCorner,
  newBgBox,
  newLimit,
  newMaskBox,
  placeBoxOnPixels,
  type CornerIndex,
  type MaskBox,
  type SelectorVariant,
} from './regionGeometry';
import { pixelRegion } from './region';

describe('measuring', () => {
  // area W × H, item w × h → bgBox, and the box size that the 50 × 50 rule leaves.
  const cases: [
    string,
    SelectorVariant,
    [number, number],
    [number, number],
    [number, number],
    number,
  ][] = [
    ['16:9 video keeps 100', 'video', [360, 400], [1280, 720], [360, 202.5], 100],
    ['4:3 video starts small', 'video', [360, 400], [640, 480], [360, 270], 50],
    ['square video starts small', 'video', [300, 400], [500, 500], [300, 300], 50],
    ['3:2 video starts small (r = 1.5)', 'video', [360, 400], [720, 480], [360, 240], 50],
    ['portrait video fills the height', 'video', [360, 400], [720, 1280], [225, 400], 100],
    ['4:3 picture starts small', 'picture', [360, 400], [640, 480], [360, 270], 50],
    ['square picture keeps 100', 'picture', [300, 400], [500, 500], [300, 300], 100],
    ['3:2 picture starts small (r = 1.5)', 'picture', [300, 400], [600, 400], [300, 200], 50],
    ['16:9 picture keeps 100', 'picture', [360, 400], [1920, 1080], [360, 202.5], 100],
    // Wider area than the item's shape: the height limits, so bgBox is what is really shown.
    [
      'landscape in a flat area fits the height',
      'video',
      [400, 100],
      [640, 480],
      [133.33333333333334, 100],
      50,
    ],
    [
      'portrait in a narrow area fits the width',
      'picture',
      [100, 400],
      [720, 1280],
      [100, 177.77777777777777],
      100,
    ],
    ['unknown item size shows nothing', 'video', [360, 400], [0, 0], [0, 0], 100],
  ];

  it.each(cases)('%s', (_name, variant, [W, H], [w, h], [bw, bh], side) => {
    const bgBox = newBgBox();
    const maskBox = { ...newMaskBox(), x: 7, y: 9 };
    measure(variant, { width: W, height: H }, { width: w, height: h }, bgBox, maskBox);
    expect(bgBox.width).toBeCloseTo(bw, 9);
    expect(bgBox.height).toBeCloseTo(bh, 9);
    expect([maskBox.width, maskBox.height]).toEqual([side, side]);
    // Measuring never moves the box.
    expect([maskBox.x, maskBox.y]).toEqual([7, 9]);
  });
});

describe('measuring again', () => {
  // A 4:3 video in 360 × 300 is shown 360 × 270 and starts with 50 × 50; the user made it
  // 120 × 90 at (30, 20). Each row lays the area out again.
  it.each<[string, [number, number], [number, number], [number, number, number, number]]>([
    ['hidden (0 × 0): nothing changes', [0, 0], [360, 270], [30, 20, 120, 90]],
    ['the same size: no 50 × 50 again', [360, 300], [360, 270], [30, 20, 120, 90]],
    ['half as wide: the box halves with the picture', [180, 300], [180, 135], [15, 10, 60, 45]],
  ])('%s', (_name, [W, H], [bw, bh], [x, y, w, h]) => {
    const bgBox = newBgBox();
    const maskBox = newMaskBox();
    const limit = newLimit();
    measure('video', { width: 360, height: 300 }, { width: 640, height: 480 }, bgBox, maskBox);
    expect([maskBox.width, maskBox.height]).toEqual([50, 50]);
    Object.assign(maskBox, { x: 30, y: 20, width: 120, height: 90 });
    Object.assign(limit, { xDis: 30, yDis: 20, startX: 30, startY: 20 });
    measure('video', { width: W, height: H }, { width: 640, height: 480 }, bgBox, maskBox, limit);
    expect([bgBox.width, bgBox.height]).toEqual([bw, bh]);
    expect([maskBox.x, maskBox.y, maskBox.width, maskBox.height]).toEqual([x, y, w, h]);
    expect(limit).toEqual({ xDis: x, yDis: y, startX: x, startY: y });
  });
});

describe('dragging the box', () => {
  const bgBox = { width: 300, height: 200 };

  // Each row: a drag of successive total displacements, then the box's corner after the lift.
  const drags: [string, [number, number][], [number, number]][] = [
    [
      'moves with the finger',
      [
        [10, 5],
        [40, 30],
      ],
      [40, 30],
    ],
    [
      'stops at the last fitting spot when the finger leaves',
      [
        [150, 50],
        [250, 60],
        [260, 70],
      ],
      [150, 50],
    ],
    [
      'resumes when the finger comes back',
      [
        [150, 50],
        [250, 60],
        [180, 80],
      ],
      [180, 80],
    ],
    ['reaches the right and bottom edges exactly', [[200, 100]], [200, 100]],
    ['is not pushed against the left edge', [[-1, 10]], [0, 0]],
    ['ignores a move past the bottom', [[20, 101]], [0, 0]],
  ];

  it.each(drags)('%s', (_name, moves, [x, y]) => {
    const maskBox = newMaskBox();
    const limit = newLimit();
    for (const [dx, dy] of moves) moveBox(maskBox, limit, bgBox, dx, dy);
    endBoxDrag(limit);
    expect([maskBox.x, maskBox.y]).toEqual([x, y]);
    expect(limit).toEqual({ xDis: x, yDis: y, startX: x, startY: y });
  });

  it('starts the next drag where the last one ended', () => {
    const maskBox = newMaskBox();
    const limit = newLimit();
    moveBox(maskBox, limit, bgBox, 50, 20);
    endBoxDrag(limit);
    moveBox(maskBox, limit, bgBox, -30, 10);
    endBoxDrag(limit);
    expect([maskBox.x, maskBox.y]).toEqual([20, 30]);
  });

  it('cannot move a box taller than a very flat picture', () => {
    const maskBox = newMaskBox();
    const limit = newLimit();
    const flat = { width: 400, height: 80 };
    expect(moveBox(maskBox, limit, flat, 10, 0)).toBe(false);
    expect(moveBox(maskBox, limit, flat, 0, 0)).toBe(false);
    expect([maskBox.x, maskBox.y]).toEqual([0, 0]);
  });
});

describe('dragging a corner', () => {
  const bgBox = { width: 300, height: 200 };
  const at = (x: number, y: number, width = 100, height = 100): MaskBox => ({
    ...newMaskBox(),
    x,
    y,
    width,
    height,
  });

  // Box at (50, 50) 100 × 100 unless given; one move (dx, dy) → [x, y, width, height].
  const moves: [
    string,
    CornerIndex,
    MaskBox,
    [number, number],
    [number, number, number, number],
  ][] = [
    ['top-left grows up and left', 0, at(50, 50), [-20, -30], [30, 20, 120, 130]],
    ['top-left may reach 0', 0, at(50, 50), [-50, -50], [0, 0, 150, 150]],
    ['top-left stops before leaving', 0, at(50, 50), [-51, -51], [50, 50, 100, 100]],
    ['top-left cannot bring a side to 50', 0, at(50, 50), [50, 50], [50, 50, 100, 100]],
    ['top-left leaves 51', 0, at(50, 50), [49, 49], [99, 99, 51, 51]],
    ['top-right widens and raises', 1, at(50, 50), [30, -20], [50, 30, 130, 120]],
    ['top-right top must stay above 0', 1, at(50, 50), [0, -50], [50, 50, 100, 100]],
    ['top-right width must stay below the right edge', 1, at(50, 50), [150, 0], [50, 50, 100, 100]],
    ['top-right width just inside the edge', 1, at(50, 50), [149, 0], [50, 50, 249, 100]],
    ['bottom-left left must stay above 0', 2, at(50, 50), [-50, 0], [50, 50, 100, 100]],
    ['bottom-left widens left and grows down', 2, at(50, 50), [-49, 40], [1, 50, 149, 140]],
    [
      'bottom-left height must stay below the bottom edge',
      2,
      at(50, 50),
      [0, 50],
      [50, 50, 100, 100],
    ],
    ['bottom-right grows', 3, at(50, 50), [60, 40], [50, 50, 160, 140]],
    ['bottom-right cannot shrink to 50', 3, at(50, 50), [-50, -50], [50, 50, 100, 100]],
    ['each axis is tested by itself', 3, at(50, 50), [-50, 20], [50, 50, 100, 120]],
    ['a 50 × 50 box can only grow', 3, at(0, 0, 50, 50), [-1, 10], [0, 0, 50, 60]],
  ];

  it.each(moves)('%s', (_name, index, box, [dx, dy], [x, y, width, height]) => {
    const start = beginCorner(box);
    moveCorner(index, start, box, bgBox, dx, dy);
    expect([box.x, box.y, box.width, box.height]).toEqual([x, y, width, height]);
  });

  it('measures every move from where the drag began, and hands the corner to the position record', () => {
    const box = at(50, 50);
    const limit = { xDis: 50, yDis: 50, startX: 50, startY: 50 };
    const start = beginCorner(box);
    // A finger that overshoots and comes back: the failed move leaves no trace.
    for (const [dx, dy] of [
      [-10, -10],
      [-80, -10],
      [-30, -40],
    ]) {
      moveCorner(0, start, box, bgBox, dx, dy);
    }
    expect([box.x, box.y, box.width, box.height]).toEqual([20, 10, 130, 140]);
    endCorner(box, limit);
    expect(limit).toEqual({ xDis: 20, yDis: 10, startX: 20, startY: 10 });
  });

  it('places the four icons 5 units outside their corners', () => {
    const box = at(10, 20, 100, 60);
    expect([0, 1, 2, 3].map((i) => cornerPosition(i as CornerIndex, box))).toEqual([
      { left: 5, top: 15 },
      { left: 95, top: 15 },
      { left: 5, top: 65 },
      { left: 95, top: 65 },
    ]);
  });
});

describe('placeBoxOnPixels', () => {
  // Shown widths that give awkward factors; the run floors view units back into pixels.
  it.each([
    [1920, 360],
    [1280, 411.4285714285714],
    [720, 333.3333333333333],
    [1080, 390],
    [3840, 375.5],
  ])('puts a %i-pixel-wide video shown %f wide back on the same pixels', (width, shown) => {
    const k = width / shown;
    const bgBox = { width: shown, height: (shown * 9) / 16 };
    for (const region of [
      { x: 0, y: 0, width: 101, height: 33 },
      { x: 77, y: 13, width: 240, height: 61 },
      { x: width - 131, y: 3, width: 131, height: 47 },
    ]) {
      const maskBox = newMaskBox();
      const limit = newLimit();
      expect(placeBoxOnPixels(region, width, bgBox, maskBox, limit)).toBe(true);
      const back = pixelRegion(k, limit, maskBox);
      expect(back.x).toBe(region.x);
      expect(back.y).toBe(region.y);
      // at the frame's side the box stops at the picture's edge; the run's snap takes it on
      const reach = region.x + region.width === width ? width - 1 : region.x + region.width;
      expect(back.x + back.w).toBeGreaterThanOrEqual(reach);
      expect(back.y + back.h).toBeGreaterThanOrEqual(region.y + region.height);
      expect(back.x + back.w).toBeLessThanOrEqual(Math.max(width, region.x + region.width + 1));
      expect(maskBox.x + maskBox.width).toBeLessThanOrEqual(bgBox.width);
      expect(limit).toEqual({
        xDis: maskBox.x,
        yDis: maskBox.y,
        startX: maskBox.x,
        startY: maskBox.y,
      });
    }
  });

  it('leaves the box alone while the picture is not measured', () => {
    const maskBox = newMaskBox();
    const limit = newLimit();
    const region = { x: 10, y: 10, width: 50, height: 50 };
    expect(placeBoxOnPixels(region, 1920, newBgBox(), maskBox, limit)).toBe(false);
    expect(maskBox).toEqual(newMaskBox());
  });
});
