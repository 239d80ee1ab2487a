import { splitLine } from './splitLine';
import {
  clockText,
  endLeft,
  endRight,
  FrameNamer,
  frameAddress,
  frameGrabLine,
  grabTimes,
  handleOffset,
  moveLeft,
  moveRight,
  nearestKeyframe,
  newTrimHandles,
  seekText,
  selection,
  snappedSelection,
  trackLength,
} from './trim';

const range = (n: number, step = 1) => Array.from({ length: n }, (_, i) => i * step);

describe('the frames of the strip', () => {
  it.each<[number, number[]]>([
    [6, range(6)],
    [13, range(7, 2)],
    [11.5, range(12)],
    [12, range(6, 2)],
    [60, range(6, 10)],
    [71.9, range(12, 11).filter((t) => t < 71.9)],
    // under 6 s: a frame a second; under 1 s: the frame at 0
    [5.5, range(6)],
    [3, range(3)],
    [1, [0]],
    [0.4, [0]],
    [0, [0]],
    [Number.NaN, [0]],
  ])('a video of %s s grabs %j', (length, times) => {
    expect(grabTimes(length)).toEqual(times);
  });

  it('never grabs fewer than six or more than twelve frames from 6 s on', () => {
    for (let length = 6; length < 400; length += 0.7) {
      const n = grabTimes(length).length;
      expect(n).toBeGreaterThanOrEqual(6);
      expect(n).toBeLessThanOrEqual(12);
    }
  });

  it('writes the grab line with its own spacing, the seek after the input', () => {
    const line = frameGrabLine('/data/gallery/a b.mp4', 12, 'file:///data/files/1700.png');
    expect(line).toBe(
      '-i "file:///data/gallery/a b.mp4" -y -f  image2  -ss 12 -vframes 1  "file:///data/files/1700.png"',
    );
    expect(splitLine(line)).toEqual([
      '-i',
      'file:///data/gallery/a b.mp4',
      '-y',
      '-f',
      'image2',
      '-ss',
      '12',
      '-vframes',
      '1',
      'file:///data/files/1700.png',
    ]);
    expect(() => frameGrabLine('/a".mp4', 0, 'file:///f/1.png')).toThrow(/double quote/);
  });

  it.each<[number, number | undefined, boolean]>([
    [9.9, 10, false],
    [10, 10, true],
    [11, 10, true],
    [0, 0.5, false],
    [0.5, 0.5, true],
    // a length not known leaves the grab to the engine
    [12, undefined, false],
  ])('a grab at %s s of a video of %s s is refused: %s', (t, length, refused) => {
    const grab = () => frameGrabLine('/data/gallery/a.mp4', t, 'file:///data/files/1.png', length);
    if (refused) expect(grab).toThrow(/past the end/);
    else expect(grab()).toContain(`-ss ${t} `);
  });

  it('refuses a grab of a frame past the engine bound, and takes one at it', () => {
    const grab = (width: number, height: number) =>
      frameGrabLine('/data/gallery/a.mp4', 1, 'file:///data/files/1.png', 10, { width, height });
    expect(() => grab(8192, 4096)).toThrow(/larger than the engine takes/);
    expect(grab(4096, 4096)).toContain('-ss 1 ');
  });

  it('gives grabs named within one millisecond files of their own', () => {
    const namer = new FrameNamer();
    const names = [1700, 1700, 1700, 1701, 1701, 1702].map((ms) => namer.name(ms));
    expect(names).toEqual(['1700', '1700-1', '1700-2', '1701', '1701-1', '1702']);
    expect(frameAddress('/data/files', names[1])).toBe('file:///data/files/1700-1.png');
  });
});

describe('the selection', () => {
  it.each<[string, number, number, number, number, [number, number, number]]>([
    ['before the strip is measured', 12.7, trackLength(0), 0, 0, [0, 12, 12]],
    ['with both handles at the ends', 12.7, 300, 0, 0, [0, 12, 12]],
    // selected is worked out on its own and comes out one below end - start
    ['where selected is one below end - start', 10, 300, 27, 87, [0, 7, 6]],
    ['at the meeting point', 10, 300, 150, 150, [5, 5, 0]],
    ['an hour long, untouched', 3700, 300, 0, 0, [0, 3700, 3700]],
  ])('%s', (_label, duration, m, lastLX, lastRX, [start, end, selected]) => {
    expect(selection(duration, m, lastLX, lastRX)).toEqual({ start, end, selected });
  });

  it('never gives a negative zero', () => {
    expect(Object.is(selection(10, -36, 0, 0).start, 0)).toBe(true);
  });
});

describe('dragging the handles', () => {
  const M = 300;

  /** Runs one drag of a handle through its moves and answers where each move left it. */
  function drag(side: 'left' | 'right', moves: number[], start = newTrimHandles()) {
    const h = start;
    const seen = moves.map((dx) => {
      if (side === 'left') moveLeft(h, M, dx);
      else moveRight(h, M, dx);
      return side === 'left' ? h.lastLX : h.lastRX;
    });
    if (side === 'left') endLeft(h);
    else endRight(h);
    return { h, seen };
  }

  it.each<[string, 'left' | 'right', number[], number[]]>([
    ['the left handle follows the finger', 'left', [10, 40, 25.5], [10, 40, 25.5]],
    ['a candidate below 0.2 sits on the end', 'left', [10, 0.15], [10, 0]],
    ['a move before the left end is ignored, not clamped', 'left', [30, -5, 12], [30, 30, 12]],
    // a fast drag: the last move lands beyond the end, so the handle stays short of it
    [
      'a fast drag past the right end stops at the last move inside',
      'left',
      [120, 290, 340],
      [120, 290, 290],
    ],
    ['the right handle moves left with the finger', 'right', [-10, -60], [10, 60]],
    ['a move past the right end is ignored', 'right', [-20, 5], [20, 20]],
  ])('%s', (_label, side, moves, expected) => {
    expect(drag(side, moves).seen).toEqual(expected);
  });

  it('lets the handles meet but never cross, and the next drag starts where the last ended', () => {
    const { h } = drag('right', [-100]);
    expect(h).toMatchObject({ rightDis: 100, lastRX: 100 });
    // M - lastRX = 200 is the meeting point; one step past it is refused
    drag('left', [150, 200, 201], h);
    expect(h).toMatchObject({ leftDis: 200, lastLX: 200 });
    expect(selection(10, M, h.lastLX, h.lastRX)).toEqual({ start: 6, end: 6, selected: 0 });
    drag('right', [-1], h);
    expect(h.lastRX).toBe(100);
    drag('left', [-50], h);
    expect(h).toMatchObject({ leftDis: 150, lastLX: 150 });
  });
});

describe('the start on a keyframe', () => {
  // 30 fps with a keyframe every 50 frames, as ffprobe lists them
  const SPARSE = [0, 1.666667, 3.333333, 5, 6.666667, 8.333333];

  it.each<[string, number[], number, number, number]>([
    ['on a keyframe', SPARSE, 5, 10, 5],
    ['nearer the one after', SPARSE, 1.4, 10, 1.666667],
    ['nearer the one before', SPARSE, 2.4, 10, 1.666667],
    ['halfway: the earlier', [0, 2, 4], 3, 10, 2],
    ['the nearer one after the end: the last before it', SPARSE, 4.9, 4, 3.333333],
    ['past the end handle altogether', SPARSE, 7, 4, 3.333333],
    ['past the last keyframe', SPARSE, 9.9, 10, 8.333333],
    ['before a first keyframe that is late', [0.04, 2], 0, 10, 0.04],
    ['with no keyframe before the end', [2, 4], 0.5, 1, 0],
  ])('%s', (_label, keyframes, t, latest, expected) => {
    expect(nearestKeyframe(keyframes, t, latest)).toBe(expected);
  });

  // a 10 s clip on a track of 300: 30 units a second
  it.each<[string, number[] | undefined, number, number, [number, number, number]]>([
    ['the untouched handles', SPARSE, 0, 0, [0, 10, 10]],
    ['40 in (1.33 s): on 1.67', SPARSE, 40, 0, [1.666667, 10, 8.33]],
    ['and the right handle 60 in (8 s)', SPARSE, 40, 60, [1.666667, 8, 6.33]],
    ['handles met at 4.5 s: the start stays before the end', SPARSE, 135, 165, [3.333333, 4, 0.67]],
    ['keyframes not known: whole seconds', undefined, 40, 60, [1, 8, 6]],
    ['an empty list: whole seconds', [], 40, 60, [1, 8, 6]],
  ])('%s', (_label, keyframes, lastLX, lastRX, [start, end, selected]) => {
    expect(snappedSelection(10, 300, lastLX, lastRX, keyframes)).toEqual({ start, end, selected });
  });

  it('puts the handle where its keyframe lies, and a start read back from there is the same', () => {
    for (const k of SPARSE) {
      const offset = handleOffset(10, 300, k);
      expect(offset).toBeCloseTo(k * 30, 9);
      expect(snappedSelection(10, 300, offset, 0, SPARSE).start).toBe(k);
    }
    expect(handleOffset(0, 300, 3)).toBe(0);
    expect(handleOffset(10, -36, 3)).toBe(0);
  });

  it.each<[number, string, string]>([
    [0, '00:00:00', '00:00:00'],
    [5, '00:00:05', '00:00:05'],
    [1.666667, '00:00:01.67', '00:00:01.666667'],
    [3.5, '00:00:03.50', '00:00:03.5'],
    [8.333333, '00:00:08.33', '00:00:08.333333'],
    // the shown hundredths carry into the second; the seek keeps its microseconds
    [59.999, '00:01:00', '00:00:59.999'],
    [3661.04, '01:01:01.04', '01:01:01.04'],
  ])('%s s reads %s and seeks to %s', (t, shown, seek) => {
    expect(clockText(t)).toBe(shown);
    expect(seekText(t)).toBe(seek);
  });
});
