import { formatDate, formatNumber } from './numbers';

describe('formatNumber', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [4, '4'],
    [-90, '-90'],
    [1 / 3, '0.3333333333333333'],
    [4 / 3, '1.3333333333333333'],
    [-2 / 3, '-0.6666666666666666'],
    [42.29490168751575, '42.29490168751575'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [2 ** 70, '1180591620717411300000'],
    [1.7976931348623157e308, '17976931348623157' + '0'.repeat(292)],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [0.000001, '0.000001'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
  ])('%p is written %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
    expect(text).not.toMatch(/e/i);
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p', (n) => {
    expect(() => formatNumber(n)).toThrow(RangeError);
  });
});

describe('formatDate', () => {
  it.each([
    [0, '00:00:00'],
    [9, '00:00:09'],
    [75, '00:01:15'],
    [3599, '00:59:59'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
    [360000 + 61, '100:01:01'],
    [75.9, '00:01:15'],
  ])('%p s is %s', (t, text) => {
    expect(formatDate(t)).toBe(text);
  });

  it.each([-1, NaN, Infinity])('refuses %p', (t) => {
    expect(() => formatDate(t)).toThrow(RangeError);
  });
});
