import {
  beginHandle,
  boxCentre,
  endHandle,
  newHandleStart,
  newMeasureInfo,
  resetPlacement,
  resizeByHandle,
  sweptAngle,
  turnedAngle,
  type Point,
} from './overlayGeometry';
import { newLimit, newMaskBox } from './regionGeometry';

const centre: Point = { x: 200, y: 300 };
const around = (deg: number, r = 100): Point => ({
  x: centre.x + r * Math.cos((deg * Math.PI) / 180),
  y: centre.y + r * Math.sin((deg * Math.PI) / 180),
});

describe('the turn of the handle', () => {
  it('follows the worked example: a quarter turn clockwise from the right to below', () => {
    const start = { x: 300, y: 300 };
    const finger = { x: 200, y: 400 };
    const turn = sweptAngle(centre, start, finger);
    expect(turn).toBe(90);
    // the finger lies left of where it started: 0 - (360 - 90), plus 360
    expect(turnedAngle(0, turn, finger.x - start.x > 0)).toBe(90);
  });

  it.each([
    // start bearing, finger bearing (clockwise degrees on the page) → swept turn
    [0, 45, 45],
    [0, -45, 315],
    [90, 0, 270],
    [-60, 120, 180],
    // both sides of the -90 seam, where atan2 jumps
    [-100, -80, 20],
    [-80, -100, 340],
    [180, 181, 1],
    [10, 10, 0],
  ])('from %s to %s sweeps %s', (from, to, turn) => {
    // a hundredth of a degree on, so that rounding in the trigonometry cannot floor it down
    expect(sweptAngle(centre, around(from), around(to + 0.01))).toBe(turn);
  });

  it('cuts the sweep to whole degrees', () => {
    expect(sweptAngle(centre, around(0), around(29.9))).toBe(29);
    expect(sweptAngle(centre, around(0), around(-0.2))).toBe(359);
  });

  it.each([0, 30, 200, 359])(
    'brings a full turn clockwise and anticlockwise back to %i, always within 0..360',
    (startAngle) => {
      for (const direction of [1, -1]) {
        const start = around(-40);
        let angle = startAngle;
        for (let step = 1; step <= 72; step++) {
          // the last step brings the finger back to where it touched down
          const finger = step === 72 ? start : around(-40 + direction * step * 5);
          const turn = sweptAngle(centre, start, finger);
          angle = turnedAngle(startAngle, turn, finger.x - start.x > 0);
          expect(angle).toBeGreaterThanOrEqual(0);
          expect(angle).toBeLessThanOrEqual(360);
          // the angle is the start plus the sweep, whichever way it was written
          expect((((angle - startAngle - turn) % 360) + 360) % 360).toBe(0);
        }
        expect(angle % 360).toBe(startAngle);
      }
    },
  );

  it('keeps the angle in 0..360 at the edges of both branches', () => {
    expect(turnedAngle(350, 20, true)).toBe(10);
    expect(turnedAngle(300, 60, true)).toBe(360);
    expect(turnedAngle(10, 0, false)).toBe(10);
    expect(turnedAngle(0, 0, false)).toBe(0);
    expect(turnedAngle(20, 300, false)).toBe(320);
  });

  it('turns about the centre of the unturned box, from the layer on the page', () => {
    const box = { ...newMaskBox(), x: 30, y: 40, width: 120, height: 60 };
    expect(boxCentre({ x: 15, y: 200 }, box)).toEqual({ x: 105, y: 270 });
  });
});

describe('the size of the handle', () => {
  const bgBox = { width: 300, height: 200 };

  it.each([
    // box x, y, w, h; drag dx, dy → width, height
    ['grows both sides', [0, 0, 100, 100], [50, 30], [150, 130]],
    ['shrinks to just above 50', [0, 0, 100, 100], [-49, -49], [51, 51]],
    ['stops at 50 on the width only', [0, 0, 100, 100], [-50, -20], [100, 80]],
    ['stops short of the right edge', [100, 0, 100, 100], [100, 10], [100, 110]],
    ['grows to just inside the right edge', [100, 0, 100, 100], [99, 0], [199, 100]],
    ['stops short of the bottom edge', [0, 50, 100, 100], [0, 50], [100, 100]],
    ['a box at its smallest can only grow', [0, 0, 50, 50], [-1, 1], [50, 51]],
  ] as const)('%s', (_name, [x, y, w, h], [dx, dy], [width, height]) => {
    const maskBox = { ...newMaskBox(), x, y, width: w, height: h };
    const scale = newHandleStart();
    beginHandle(scale, maskBox);
    resizeByHandle(scale, maskBox, bgBox, dx, dy);
    expect(maskBox).toMatchObject({ x, y, width, height });
  });

  it('measures every move from the size at the start, not from the last move', () => {
    const maskBox = newMaskBox();
    const scale = newHandleStart();
    beginHandle(scale, maskBox);
    for (const d of [10, 40, 25]) resizeByHandle(scale, maskBox, bgBox, d, d);
    expect(maskBox).toMatchObject({ width: 125, height: 125 });
  });

  it('hands its corner to the position record when the finger lifts', () => {
    const maskBox = { ...newMaskBox(), x: 12, y: 34 };
    const limit = newLimit();
    endHandle(maskBox, limit);
    expect(limit).toEqual({ xDis: 12, yDis: 34, startX: 12, startY: 34 });
  });
});

it('a new picture puts the box back to 100 x 100 at the corner, in the same records', () => {
  const limit = { xDis: 40, yDis: 20, startX: 40, startY: 20 };
  const maskBox = { width: 180, height: 70, x: 40, y: 20, minWH: 50 };
  const measureInfo = { ...newMeasureInfo(), pageX: 90, pageY: 300, width: 180 };
  const start = { x: 5, y: 6 };
  resetPlacement(limit, maskBox, measureInfo, start);
  expect(limit).toEqual(newLimit());
  expect(maskBox).toEqual(newMaskBox());
  expect(measureInfo).toEqual(newMeasureInfo());
  expect(start).toEqual({ x: 0, y: 0 });
});
