// Where a watermark stands and when. A mark that never moves is one place with one span over
// the whole clip; a mark that jumps has a place for each position, each with its own spans.
//
// Pure module: the host's tests and benchmark import it too.

import { formatNumber } from './numbers';

/** Seconds of the source, start included, end excluded. */
export interface Span {
  start: number;
  end: number;
}

export interface PlaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Place {
  /** In the pixels of the frames it was found in (video pixels once scaled). */
  box: PlaceBox;
  spans: Span[];
  /** 0..1 */
  confidence: number;
}

/** The most places and spans one removal line holds; the host's shape table is bounded by them. */
export const MAX_PLACES = 8;
export const MAX_SPANS = 32;

/** Whether the places are a single mark standing over the whole clip. */
export function isFixed(places: readonly Pick<Place, 'spans'>[], duration: number): boolean {
  if (places.length !== 1) return false;
  const spans = places[0].spans;
  return spans.length === 1 && spans[0].start <= 0 && spans[0].end >= duration;
}

/**
 * Spans sorted, clipped to the clip and joined where they touch or overlap; empty ones go.
 * An end past the clip is kept as the clip's end.
 */
export function normaliseSpans(spans: readonly Span[], duration: number): Span[] {
  const sorted = spans
    .map((s) => ({ start: Math.max(0, s.start), end: Math.min(duration, s.end) }))
    .filter((s) => s.end > s.start)
    .sort((a, b) => a.start - b.start);
  const joined: Span[] = [];
  for (const s of sorted) {
    const last = joined[joined.length - 1];
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else joined.push({ ...s });
  }
  return joined;
}

/** Seconds written to the millisecond, which is finer than any frame. */
function ms(t: number): string {
  return formatNumber(Math.round(t * 1000) / 1000);
}

/**
 * The timeline expression of a region's spans. `between()` would take both ends, so a frame
 * on a switch would be painted by both places; half-open spans give it to one.
 */
export function enableExpression(spans: readonly Span[]): string {
  return spans.map((s) => `gte(t,${ms(s.start)})*lt(t,${ms(s.end)})`).join('+');
}

/** Total seconds of a place's spans. */
export function spanSeconds(spans: readonly Span[]): number {
  return spans.reduce((total, s) => total + (s.end - s.start), 0);
}

/**
 * What the removal line needs of a moving mark: the spans of the place the region box stands
 * on (the box itself comes from the screen, as the user left it) and the other places.
 */
export interface RemovalTimeline {
  /** The clip's length in seconds. */
  duration: number;
  spans: Span[];
  /** The other places, boxes in source pixels. */
  others: { box: PlaceBox; spans: Span[] }[];
}
