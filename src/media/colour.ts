// Colour text of the text watermark. Pure: the dialog and the tests share it.
import { formatNumber } from './numbers';

/** A wheel colour: hue in degrees, saturation and brightness from 0 to 100. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/** "rgba(R,G,B,A)" without blanks; A in the shortest form that reads back the same. */
export function rgbaText(r: number, g: number, b: number, a: number): string {
  return `rgba(${r},${g},${b},${formatNumber(a)})`;
}

/**
 * HSV to the colour text at opacity `a`. The channels are cut to their whole part rather
 * than rounded, so hue 90 at full saturation gives 127 red, not 128.
 */
export function hsbToRgb(h: number, s: number, b: number, a: number): string {
  const hue = ((h % 360) + 360) % 360;
  const sat = s / 100;
  const bri = b / 100;
  const i = Math.floor(hue / 60);
  const f = hue / 60 - i;
  const p = bri * (1 - sat);
  const q = bri * (1 - f * sat);
  const t = bri * (1 - (1 - f) * sat);
  const sectors: [number, number, number][] = [
    [bri, t, p],
    [q, bri, p],
    [p, bri, t],
    [p, q, bri],
    [t, p, bri],
    [bri, p, q],
  ];
  const [r, g, bl] = sectors[i].map((c) => Math.trunc(c * 255));
  return rgbaText(r, g, bl, a);
}

/** The slider's label: the opacity in whole percent, a half going up. */
export function percentText(value: number): string {
  return `${Math.floor(100 * value + 0.5)}%`;
}

/** "#RRGGBB" as a wheel colour; anything else reads as black. */
export function hexToHsv(hex: string): Hsv {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { h: 0, s: 0, v: 0 };
  const [r, g, b] = [m[1], m[2], m[3]].map((part) => parseInt(part, 16) / 255);
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = 60 * (((g - b) / delta + 6) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  return { h, s: max === 0 ? 0 : (delta / max) * 100, v: max * 100 };
}

/**
 * The wheel colour under a point, the wheel's centre at (0, 0) and y growing downwards: the
 * hue is the angle counter-clockwise from the right, from -180 to 180 as atan2 gives it; the
 * saturation grows from the centre to the rim and stays 100 beyond it; brightness is full.
 */
export function wheelColour(dx: number, dy: number, radius: number): Hsv {
  // `|| 0` keeps -0 from turning the left edge into -180
  const h = (Math.atan2(-dy || 0, dx) * 180) / Math.PI;
  const s = Math.min(1, Math.hypot(dx, dy) / radius) * 100;
  return { h, s, v: 100 };
}

/** Where a colour lies on the wheel, relative to its centre; the inverse of `wheelColour`. */
export function wheelPoint(colour: Hsv, radius: number): { x: number; y: number } {
  const a = (colour.h * Math.PI) / 180;
  const r = (Math.min(100, Math.max(0, colour.s)) / 100) * radius;
  return { x: r * Math.cos(a), y: -r * Math.sin(a) };
}
