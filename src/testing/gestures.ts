// One finger on a PanResponder view, for jest: the responder events with the touch history
// that PanResponder reads its displacement and page position from.
import { fireEvent } from '@testing-library/react-native';

export interface Point {
  x: number;
  y: number;
}

type Target = Parameters<typeof fireEvent>[0];

let clock = 1000;

/** The event of one finger that touched down at `start`, was at `prev` and is now at `now`. */
export function fingerEvent(start: Point, prev: Point, now: Point, location: Point = now) {
  clock += 16;
  return {
    nativeEvent: {
      pageX: now.x,
      pageY: now.y,
      locationX: location.x,
      locationY: location.y,
      identifier: 0,
      timestamp: clock,
      touches: [{ identifier: 0, pageX: now.x, pageY: now.y }],
      changedTouches: [{ identifier: 0, pageX: now.x, pageY: now.y }],
    },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
      touchBank: [
        {
          touchActive: true,
          startPageX: start.x,
          startPageY: start.y,
          startTimeStamp: 0,
          currentPageX: now.x,
          currentPageY: now.y,
          currentTimeStamp: clock,
          previousPageX: prev.x,
          previousPageY: prev.y,
          previousTimeStamp: clock - 16,
        },
      ],
    },
  };
}

/**
 * Touches `target` at `start` (page coordinates; `location` relative to the view), moves
 * through `path` and lifts.
 */
export async function drag(target: Target, start: Point, path: Point[], location?: Point) {
  const down = fingerEvent(start, start, start, location);
  await fireEvent(target, 'startShouldSetResponderCapture', down);
  await fireEvent(target, 'responderGrant', down);
  let prev = start;
  for (const p of path) {
    await fireEvent(target, 'responderMove', fingerEvent(start, prev, p));
    prev = p;
  }
  await fireEvent(target, 'responderRelease', fingerEvent(start, prev, prev));
}
