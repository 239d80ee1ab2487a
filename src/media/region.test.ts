import {
  clampToInterior,
  nearestEven,
  pixelRegion,
  scaleFactor,
  snapDistance,
  snapToEdges,
} from './region';

const frame = { width: 640, height: 360 };

describe('clampToInterior', () => {
  it.each([
    ['inside, untouched', { x: 10, y: 20, w: 100, h: 50 }, { x: 10, y: 20, w: 100, h: 50 }],
    ['already one pixel clear', { x: 1, y: 1, w: 638, h: 358 }, { x: 1, y: 1, w: 638, h: 358 }],
    ['left edge', { x: 0, y: 20, w: 100, h: 50 }, { x: 1, y: 20, w: 99, h: 50 }],
    ['top edge', { x: 10, y: 0, w: 100, h: 50 }, { x: 10, y: 1, w: 100, h: 49 }],
    ['right edge', { x: 540, y: 20, w: 100, h: 50 }, { x: 540, y: 20, w: 99, h: 50 }],
    ['bottom edge', { x: 10, y: 310, w: 100, h: 50 }, { x: 10, y: 310, w: 100, h: 49 }],
    ['top-left corner', { x: 0, y: 0, w: 100, h: 50 }, { x: 1, y: 1, w: 99, h: 49 }],
    ['top-right corner', { x: 540, y: 0, w: 100, h: 50 }, { x: 540, y: 1, w: 99, h: 49 }],
    ['bottom-left corner', { x: 0, y: 310, w: 100, h: 50 }, { x: 1, y: 310, w: 99, h: 49 }],
    ['bottom-right corner', { x: 540, y: 310, w: 100, h: 50 }, { x: 540, y: 310, w: 99, h: 49 }],
    ['hanging out on the left', { x: -30, y: 20, w: 100, h: 50 }, { x: 1, y: 20, w: 69, h: 50 }],
    ['past the right edge', { x: 600, y: 20, w: 100, h: 50 }, { x: 600, y: 20, w: 39, h: 50 }],
    ['whole frame', { x: 0, y: 0, w: 640, h: 360 }, { x: 1, y: 1, w: 638, h: 358 }],
    ['larger than the frame', { x: -5, y: -5, w: 900, h: 900 }, { x: 1, y: 1, w: 638, h: 358 }],
    ['one pixel left', { x: 638, y: 20, w: 2, h: 2 }, { x: 638, y: 20, w: 1, h: 2 }],
  ])('%s', (_label, region, expected) => {
    const clamped = clampToInterior(region, frame);
    expect(clamped).toEqual(expected);
    if (!clamped) return;
    expect(clamped.x).toBeGreaterThanOrEqual(1);
    expect(clamped.y).toBeGreaterThanOrEqual(1);
    expect(clamped.x + clamped.w).toBeLessThanOrEqual(frame.width - 1);
    expect(clamped.y + clamped.h).toBeLessThanOrEqual(frame.height - 1);
  });

  it.each([
    ['starting on the last column', { x: 639, y: 20, w: 10, h: 10 }, frame],
    ['outside the frame', { x: 700, y: 20, w: 10, h: 10 }, frame],
    ['zero width', { x: 10, y: 20, w: 0, h: 10 }, frame],
    ['left of the frame', { x: -50, y: 20, w: 51, h: 10 }, frame],
    ['frame too small for a border', { x: 0, y: 0, w: 2, h: 2 }, { width: 2, height: 2 }],
    ['unknown frame height', { x: 10, y: 10, w: 10, h: 10 }, { width: 640, height: NaN }],
    ['unplaced region', { x: NaN, y: 10, w: 10, h: 10 }, frame],
  ])('nothing is left: %s', (_label, region, size) => {
    expect(clampToInterior(region, size)).toBeNull();
  });
});

describe('snapToEdges', () => {
  // 640 x 360: 1 % of the width is 6.4 px; of the height 3.6, so 4 px
  it.each([
    ['inset, untouched', { x: 10, y: 20, w: 100, h: 50 }, { x: 10, y: 20, w: 100, h: 50 }],
    [
      '6 px from the left reaches it',
      { x: 6, y: 20, w: 100, h: 50 },
      { x: 0, y: 20, w: 106, h: 50 },
    ],
    ['7 px from the left stays', { x: 7, y: 20, w: 100, h: 50 }, { x: 7, y: 20, w: 100, h: 50 }],
    [
      '4 px from the top reaches it',
      { x: 10, y: 4, w: 100, h: 50 },
      { x: 10, y: 0, w: 100, h: 54 },
    ],
    ['5 px from the top stays', { x: 10, y: 5, w: 100, h: 50 }, { x: 10, y: 5, w: 100, h: 50 }],
    ['6 px short of the right', { x: 534, y: 20, w: 100, h: 50 }, { x: 534, y: 20, w: 106, h: 50 }],
    [
      '4 px short of the bottom',
      { x: 10, y: 306, w: 100, h: 50 },
      { x: 10, y: 306, w: 100, h: 54 },
    ],
    ['short of a corner', { x: 537, y: 307, w: 100, h: 50 }, { x: 537, y: 307, w: 103, h: 53 }],
    [
      'past the right and bottom, cut',
      { x: 600, y: 330, w: 100, h: 50 },
      { x: 600, y: 330, w: 40, h: 30 },
    ],
    [
      'hanging out on the left, cut',
      { x: -30, y: 20, w: 100, h: 50 },
      { x: 0, y: 20, w: 70, h: 50 },
    ],
    [
      'near both sides spans the frame',
      { x: 3, y: 2, w: 632, h: 355 },
      { x: 0, y: 0, w: 640, h: 360 },
    ],
  ])('%s', (_label, region, expected) => {
    expect(snapToEdges(region, frame)).toEqual(expected);
  });

  it('reaches 1 % of a large frame', () => {
    expect(snapDistance(1920)).toBe(19.2);
    expect(snapToEdges({ x: 19, y: 10, w: 100, h: 100 }, { width: 1920, height: 1080 })).toEqual({
      x: 0,
      y: 0,
      w: 119,
      h: 110,
    });
  });

  it('leaves an unplaced region unplaced, so that nothing is built from it', () => {
    const snapped = snapToEdges({ x: NaN, y: 10, w: 10, h: 10 }, frame);
    expect(clampToInterior(snapped, frame)).toBeNull();
  });
});

describe('pixelRegion', () => {
  it('floors every value and counts an absent position as 0', () => {
    expect(pixelRegion(2.5, {}, { width: 33.3, height: 10.1 })).toEqual({
      x: 0,
      y: 0,
      w: 83,
      h: 25,
    });
    expect(pixelRegion(2, { startX: 20.7, startY: 30.2 }, { width: 100, height: 50 })).toEqual({
      x: 41,
      y: 60,
      w: 200,
      h: 100,
    });
  });
});

describe('scaleFactor', () => {
  it.each([
    [720, 360, 2],
    [720, 0, NaN],
    [0, 360, NaN],
    [NaN, 360, NaN],
  ])('%p px over %p units is %p', (px, units, k) => {
    expect(scaleFactor(px, units)).toBe(k);
  });
});

describe('nearestEven', () => {
  it.each([
    [853.3333333333334, 854],
    [640, 640],
    [641, 642],
    [639.9, 640],
    [187.3, 188],
    [194.0625, 194],
    [1, 2],
    [0.4, 2],
  ])('%p becomes %p', (n, even) => {
    expect(nearestEven(n)).toBe(even);
  });
});
