// The trim strip: the selection its handles make, which frames it shows, and the grab lines.
// Lengths are view units along the strip; times are seconds.

import { formatDate, formatNumber } from './numbers';
import { requireQuotable, UnsafeInputError } from './safety';
import { sourceTooLarge } from './sourceBounds';
import { isHdr, TONEMAP, type SourceFacts } from './sourceFacts';

export const STICK_WIDTH = 18;

/** The offsets of the two handles, each from its own end of the strip. */
export interface TrimHandles {
  /** Left handle from the left end, as the last drag of it left it. */
  leftDis: number;
  lastLX: number;
  /** Right handle from the right end, as the last drag of it left it. */
  rightDis: number;
  lastRX: number;
}

export interface TrimSelection {
  start: number;
  end: number;
  /** Worked out on its own, so it may be one less than end − start. */
  selected: number;
}

export const newTrimHandles = (): TrimHandles => ({
  leftDis: 0,
  lastLX: 0,
  rightDis: 0,
  lastRX: 0,
});

/** The picture track between the two borders; negative (−36) until the strip is measured. */
export function trackLength(stripWidth: number, stickWidth = STICK_WIDTH): number {
  return stripWidth - 2 * stickWidth;
}

// floor() of a negative zero stays negative; the texts and the line want a plain 0.
const whole = (n: number): number => Math.floor(n) + 0;

/** Start, end and selected seconds for a video of `duration` s on a track of `m` units. */
export function selection(
  duration: number,
  m: number,
  lastLX: number,
  lastRX: number,
): TrimSelection {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
  // A strip too narrow for any track selects the whole video, as an unmeasured one does.
  if (!(m > 0)) return { start: 0, end: whole(d), selected: whole(d) };
  return {
    start: whole((d * lastLX) / m),
    end: whole((d * (m - lastRX)) / m),
    selected: whole((d * (m - lastLX - lastRX)) / m),
  };
}

// A handle brought this close to its end sits on it: a finger cannot hit 0 exactly.
const SNAP = 0.2;

/**
 * One move of the left handle, `dx` being the finger's travel since it touched down. A move
 * outside the handle's range is ignored, not clamped. Returns whether the handle moved.
 */
export function moveLeft(h: TrimHandles, m: number, dx: number): boolean {
  const candidate = h.leftDis + dx;
  if (!(candidate >= 0 && candidate <= m - h.lastRX)) return false;
  h.lastLX = candidate < SNAP ? 0 : candidate;
  return true;
}

/** One move of the right handle; dragging it left (dx < 0) moves it away from its end. */
export function moveRight(h: TrimHandles, m: number, dx: number): boolean {
  const candidate = h.rightDis - dx;
  if (!(candidate >= 0 && candidate <= m - h.lastLX)) return false;
  h.lastRX = candidate < SNAP ? 0 : candidate;
  return true;
}

/**
 * The handles on a track laid out anew, `before` and `after` being its old and new lengths:
 * each offset keeps its share of the track, so the chosen seconds stay, and no offset passes
 * the new track's ends (a narrower strip would otherwise leave the end time negative).
 */
export function refitHandles(h: TrimHandles, before: number, after: number): void {
  const m = Math.max(0, after);
  const share = before > 0 ? m / before : 1;
  const within = (n: number, most: number) => Math.min(Math.max(0, n * share), Math.max(0, most));
  h.lastLX = within(h.lastLX, m);
  h.leftDis = within(h.leftDis, m);
  h.lastRX = Math.min(within(h.lastRX, m), m - h.lastLX);
  h.rightDis = Math.min(within(h.rightDis, m), m - h.leftDis);
}

export function endLeft(h: TrimHandles): void {
  h.leftDis = h.lastLX;
}

export function endRight(h: TrimHandles): void {
  h.rightDis = h.lastRX;
}

/**
 * The seconds to grab for a video of `length` s: every multiple of floor(length / 6) below
 * the length. Under 6 s that step is 0, so such a video gets one frame a second from 0 (a
 * single frame at 0 under a second); a length that is not known gets the frame at 0 alone.
 */
export function grabTimes(length: number): number[] {
  if (!(Number.isFinite(length) && length > 0)) return [0];
  const step = Math.floor(length / 6) || 1;
  const times: number[] = [];
  for (let t = 0; t < length; t += step) times.push(t);
  return times;
}

/**
 * Names for the frame pictures: the milliseconds of the moment, with a counter added when
 * more grabs than one are named within the same millisecond.
 */
export class FrameNamer {
  private lastMs = Number.NaN;
  private count = 0;

  name(ms: number): string {
    const stamp = formatNumber(Math.floor(ms));
    if (Math.floor(ms) === this.lastMs) {
      this.count += 1;
      return `${stamp}-${this.count}`;
    }
    this.lastMs = Math.floor(ms);
    this.count = 0;
    return stamp;
  }
}

/** "file://{folder}/{name}.png" for one frame picture. */
export function frameAddress(folder: string, name: string): string {
  return `file://${requireQuotable('the files folder', folder)}/${name}.png`;
}

/**
 * The grab of the frame at second `t`; the spacing is the engine line's own. A grab at or past
 * `length` (when known) is refused: the engine would end well with no picture.
 */
export function frameGrabLine(
  srcPath: string,
  t: number,
  dst: string,
  length?: number,
  source?: SourceFacts,
): string {
  if (typeof length === 'number' && Number.isFinite(length) && length > 0 && !(t < length)) {
    throw new UnsafeInputError(`the frame at ${t} s is past the end of the video (${length} s)`);
  }
  if (sourceTooLarge(source?.width, source?.height)) {
    throw new UnsafeInputError('the video is larger than the engine takes');
  }
  const src = `file://${requireQuotable('the source path', srcPath)}`;
  // HDR frames are tone-mapped as every line's are, or the strip shows them grey and dark
  const colour = isHdr(source) ? ` -vf "${TONEMAP}"` : '';
  return `-i "${src}"${colour} -y -f  image2  -ss ${formatNumber(t)} -vframes 1  "${requireQuotable('the frame address', dst)}"`;
}

// A stream copy starts at a keyframe whatever the seek asks, so with the source's keyframes
// known the start is one of them, and the texts show what the saved clip will hold.

/** The index of the last keyframe at or before `t`; -1 when none is. */
function lastAtOrBefore(keyframes: readonly number[], t: number): number {
  let lo = 0;
  let hi = keyframes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keyframes[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/**
 * The keyframe nearest to `t` that is not after `latest` (`keyframes` ascending); 0 when none
 * is that early.
 */
export function nearestKeyframe(keyframes: readonly number[], t: number, latest: number): number {
  const i = lastAtOrBefore(keyframes, Math.min(t, latest));
  const before = i >= 0 ? keyframes[i] : undefined;
  const next = keyframes[i + 1];
  const after = next !== undefined && next <= latest ? next : undefined;
  if (before === undefined) return after ?? 0;
  if (after === undefined) return before;
  return after - t < t - before ? after : before;
}

/** Hundredths, so that a selected length reads as the clip's own within a frame. */
const hundredths = (n: number): number => Math.round(n * 100) / 100 + 0;

/**
 * The selection with its start on the keyframe nearest the left handle (never after the end);
 * the end stays on a whole second, where the copy ends within a frame. Without keyframes it is
 * `selection`'s.
 */
export function snappedSelection(
  duration: number,
  m: number,
  lastLX: number,
  lastRX: number,
  keyframes: readonly number[] | undefined,
): TrimSelection {
  const plain = selection(duration, m, lastLX, lastRX);
  if (!keyframes || keyframes.length === 0 || !(m > 0) || !(plain.end > 0)) return plain;
  const start = nearestKeyframe(keyframes, (duration * lastLX) / m, plain.end);
  return { start, end: plain.end, selected: hundredths(plain.end - start) };
}

/** Where the left handle stands for a start of `start` s: its offset on a track of `m`. */
export function handleOffset(duration: number, m: number, start: number): number {
  return duration > 0 && m > 0 ? Math.min(m, (start / duration) * m) : 0;
}

/** A time of the texts: "HH:MM:SS", with hundredths after a point when it is not whole. */
export function clockText(t: number): string {
  const cs = Math.round(t * 100);
  const rest = cs % 100;
  const whole = formatDate((cs - rest) / 100);
  return rest === 0 ? whole : `${whole}.${String(rest).padStart(2, '0')}`;
}

/**
 * A seek of the trim line: "HH:MM:SS", and for a keyframe between seconds its microseconds as
 * ffprobe gave them. ffmpeg rounds the seek to the stream's own ticks, so it lands on that
 * keyframe; a seek past it by a millisecond would hide the keyframe's frame before the start.
 */
export function seekText(t: number): string {
  const us = Math.round(t * 1e6);
  const rest = us % 1e6;
  const whole = formatDate((us - rest) / 1e6);
  return rest === 0 ? whole : `${whole}.${String(rest).padStart(6, '0').replace(/0+$/, '')}`;
}
