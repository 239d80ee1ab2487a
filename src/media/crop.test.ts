import {
  fitByOrientation,
  freeEntry,
  getFractionalExpression,
  newScaleList,
  ratioBox,
  scaleRecord,
} from './crop';

describe('getFractionalExpression', () => {
  it.each<[number, [number, number]]>([
    [16 / 9, [16, 9]],
    [4 / 3, [4, 3]],
    [2, [2, 1]],
    [1, [1, 1]],
    [1.85, [37, 20]],
    [9 / 16, [9, 16]],
    // within the tolerance of 0.001, the walk stops before the exact fraction
    [1.7785, [16, 9]],
  ])('%s → %j', (t, pair) => {
    expect(getFractionalExpression(t)).toEqual(pair);
  });

  it('takes a looser tolerance', () => {
    expect(getFractionalExpression(1.7785, 0.1)).toEqual([7, 4]);
  });

  it.each([Infinity, 0, -1, Number.NaN])('refuses %s instead of walking for ever', (t) => {
    expect(() => getFractionalExpression(t)).toThrow(RangeError);
  });
});

describe('fitting by orientation', () => {
  it.each<[string, [number, number], [number, number], object]>([
    ['landscape takes the width', [345, 400], [640, 360], { width: 345, height: 194.0625, x: 0 }],
    ['portrait takes the height', [345, 400], [360, 640], { width: 225, height: 400, y: 0 }],
    ['a square counts as landscape', [345, 400], [500, 500], { width: 345, height: 345 }],
    // only the orientation decides: this one spills over the height
    [
      'a tall area does not rescue a wide one',
      [345, 100],
      [640, 360],
      { width: 345, y: -47.03125 },
    ],
  ])('%s', (_label, [w, h], [vw, vh], expected) => {
    expect(fitByOrientation({ width: w, height: h }, { width: vw, height: vh })).toMatchObject(
      expected,
    );
  });
});

describe('the fixed ratios', () => {
  const area = { width: 345, height: 400 };
  const list = newScaleList();

  it.each<[string, number, object]>([
    ['16:9 takes the full width', 4, { width: 345, height: 194.0625 }],
    ['9:16 would be too tall and takes the full height', 5, { width: 225, height: 400 }],
    ['1:1', 1, { width: 345, height: 345 }],
    ['3:4', 3, { width: 300, height: 400 }],
  ])('%s in an area of 345 × 400', (_label, index, size) => {
    const video = fitByOrientation(area, { width: 640, height: 360 });
    const box = ratioBox(area, list[index], video);
    expect(box).toMatchObject(size);
    // centred on the fitted video
    expect(box.x + box.width / 2).toBeCloseTo(video.x + video.width / 2);
    expect(box.y + box.height / 2).toBeCloseTo(video.y + video.height / 2);
  });

  it.each<[string, [number, number], number, [number, number]]>([
    ['1:1 on landscape', [640, 360], 1, [640, 640]],
    ['4:3 on landscape', [640, 360], 2, [640, 480]],
    ['3:4 on landscape keeps the fraction', [640, 360], 3, [640, 853.3333333333334]],
    ['16:9 on landscape', [640, 360], 4, [640, 360]],
    ['1:1 on portrait', [360, 640], 1, [640, 640]],
    ['9:16 on portrait', [360, 640], 5, [360, 640]],
    ['3:4 on portrait', [360, 640], 3, [480, 640]],
    // a square keeps its height
    ['16:9 on a square', [500, 500], 4, [888.8888888888889, 500]],
  ])('%s reports %j', (_label, [w, h], index, [width, height]) => {
    expect(scaleRecord(list[index], { width: w, height: h })).toEqual({
      width,
      height,
      initWidth: w,
      initHeight: h,
    });
  });

  it('gives the free entry the shape of the box', () => {
    const box = fitByOrientation(area, { width: 640, height: 360 });
    expect(freeEntry(box)).toEqual({ scaleW: 16, scaleH: 9 });
    expect(scaleRecord(freeEntry(box), { width: 640, height: 360 })).toEqual({
      width: 640,
      height: 360,
      initWidth: 640,
      initHeight: 360,
    });
  });
});
