import { hexToHsv, hsbToRgb, percentText, rgbaText, wheelColour, wheelPoint } from './colour';

describe('hsbToRgb', () => {
  it.each([
    // hue, saturation, brightness, opacity → colour text
    [0, 100, 100, 1, 'rgba(255,0,0,1)'],
    [90, 100, 100, 1, 'rgba(127,255,0,1)'],
    [240, 100, 100, 1, 'rgba(0,0,255,1)'],
    // the wheel's 0 after the +360 shift: sector 0, as hue 0
    [360, 100, 100, 1, 'rgba(255,0,0,1)'],
    [-90, 100, 100, 1, 'rgba(127,0,255,1)'],
    [270, 100, 100, 1, 'rgba(127,0,255,1)'],
    [-90 + 360, 100, 100, 1, 'rgba(127,0,255,1)'],
    // brightness 0 is black whatever the hue and saturation
    [0, 0, 0, 1, 'rgba(0,0,0,1)'],
    [200, 80, 0, 1, 'rgba(0,0,0,1)'],
    [450, 100, 0, 0.5, 'rgba(0,0,0,0.5)'],
    // no saturation is grey; channels are cut, not rounded (0.5 * 255 = 127.5)
    [123, 0, 50, 1, 'rgba(127,127,127,1)'],
    // one case per sector, half way through it
    [30, 100, 100, 1, 'rgba(255,127,0,1)'],
    [150, 100, 100, 1, 'rgba(0,255,127,1)'],
    [210, 100, 100, 1, 'rgba(0,127,255,1)'],
    [330, 100, 100, 1, 'rgba(255,0,127,1)'],
    [719.5, 100, 100, 1, 'rgba(255,0,2,1)'],
    // part saturation a quarter into each sector: the three terms differ (127, 223, 159), so
    // none can stand in for another as they do at full saturation or half way through
    [15, 50, 100, 1, 'rgba(255,159,127,1)'],
    [75, 50, 100, 1, 'rgba(223,255,127,1)'],
    [135, 50, 100, 1, 'rgba(127,255,159,1)'],
    [195, 50, 100, 1, 'rgba(127,223,255,1)'],
    [255, 50, 100, 1, 'rgba(159,127,255,1)'],
    [315, 50, 100, 1, 'rgba(255,127,223,1)'],
    // the opacity is written in its shortest exact form
    [0, 100, 100, 0, 'rgba(255,0,0,0)'],
    [0, 100, 100, 0.7364532351493835, 'rgba(255,0,0,0.7364532351493835)'],
  ])('h %s s %s b %s at %s gives %s', (h, s, b, a, text) => {
    expect(hsbToRgb(h, s, b, a)).toBe(text);
  });

  it('writes a tiny opacity without an exponent', () => {
    expect(rgbaText(1, 2, 3, 1e-7)).toBe('rgba(1,2,3,0.0000001)');
  });
});

describe('the opacity label', () => {
  it.each([
    [1, '100%'],
    [0, '0%'],
    [0.5, '50%'],
    [0.125, '13%'],
    [0.004999, '0%'],
    [0.995, '100%'],
    [0.7364532351493835, '74%'],
  ])('%s shows %s', (value, text) => expect(percentText(value)).toBe(text));
});

describe('the colour wheel', () => {
  it.each([
    ['#000000', { h: 0, s: 0, v: 0 }],
    ['#FF0000', { h: 0, s: 100, v: 100 }],
    ['#00ff00', { h: 120, s: 100, v: 100 }],
    ['#0000FF', { h: 240, s: 100, v: 100 }],
    ['#808080', { h: 0, s: 0, v: (128 / 255) * 100 }],
    ['red', { h: 0, s: 0, v: 0 }],
  ])('reads %s', (hex, hsv) => {
    const got = hexToHsv(hex);
    expect(got.h).toBeCloseTo(hsv.h);
    expect(got.s).toBeCloseTo(hsv.s);
    expect(got.v).toBeCloseTo(hsv.v);
  });

  it.each([
    // offset from the centre (y down) → hue as atan2 gives it, saturation
    [100, 0, 0, 100],
    [0, -100, 90, 100],
    [-50, 0, 180, 50],
    [0, 100, -90, 100],
    [0, 300, -90, 100],
    [0, 0, 0, 0],
  ])('at (%s, %s) of a wheel of radius 100 gives hue %s saturation %s', (x, y, h, s) => {
    const colour = wheelColour(x, y, 100);
    expect(colour.h).toBeCloseTo(h);
    expect(colour.s).toBeCloseTo(s);
    expect(colour.v).toBe(100);
  });

  it('puts a colour back where it was read', () => {
    for (const [x, y] of [
      [30, -40],
      [-70, 10],
      [5, 88],
    ]) {
      const back = wheelPoint(wheelColour(x, y, 100), 100);
      expect(back.x).toBeCloseTo(x);
      expect(back.y).toBeCloseTo(y);
    }
  });
});
