// Number writers for command lines. Pure: the host's Node tests import these too.

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The shortest decimal that reads back as the same double, never with an exponent;
 * -0 is written 0. `String` already picks the shortest digits, so only its exponent
 * form (below 1e-6 and from 1e21 up) needs expanding.
 */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) {
    throw new RangeError(`${n} has no decimal form`);
  }
  if (n === 0) return '0';
  const text = String(n);
  const m = EXPONENT_FORM.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exponent] = m;
  const digits = lead + rest;
  // Position of the decimal point counted from the left of `digits`.
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function twoDigits(part: number): string {
  return part < 10 ? `0${part}` : String(part);
}

/** Whole seconds as HH:MM:SS; hours may run past two digits. */
export function formatDate(t: number): string {
  if (!Number.isFinite(t) || t < 0) {
    throw new RangeError(`${t} is not a time from the start`);
  }
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor(t / 60) % 60;
  const seconds = Math.floor(t) % 60;
  return [hours, minutes, seconds].map(twoDigits).join(':');
}
