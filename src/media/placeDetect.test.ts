import {
  detectPlaces,
  presence,
  refineStretch,
  switchStretches,
  switchTime,
  type PlaceDetection,
  type TimedStack,
} from './placeDetect';
import type { Box } from './watermarkDetect';

const W = 160;
const H = 90;
/** Two frames a second over 30 s, as the sample gives of a clip that long. */
const FRAMES = 60;
const RATE = 2;
const DURATION = FRAMES / RATE;

type Scene = (f: number) => (x: number, y: number) => number;
/** Paints a mark into the frame at time t, over what lies under it; null where it is not. */
type Mark = (t: number, x: number, y: number, under: number) => number | null;

/** A seeded texture that slides a different way in each frame, as a hand-held clip does. */
const movingScene: Scene = (f) => {
  const dx = f * 7 + 3;
  const dy = f * 3;
  return (x, y) => {
    const u = x + dx;
    const v = y + dy;
    return 120 + 60 * Math.sin(u / 5.3 + 1) * Math.cos(v / 4.1) + 40 * Math.sin((u + v) / 9.7);
  };
};

const inside = (b: Box, x: number, y: number) =>
  x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height;

/**
 * The moving scene with a faint patch over a box held still: in each frame where `held` names
 * one, the patch shows that frame's scene, its contrast scaled, as a calm far slope does.
 */
const stillPatch =
  (b: Box, held: (f: number) => number | null, contrast: number): Scene =>
  (f) => {
    const base = movingScene(f);
    const at = held(f);
    const rest = at === null ? null : movingScene(at);
    return (x, y) => (rest && inside(b, x, y) ? 120 + contrast * (rest(x, y) - 120) : base(x, y));
  };

/** White strokes at an opacity: the letters of an account name, with a soft dark shadow. */
function letters(b: Box, opacity: number): (x: number, y: number, under: number) => number | null {
  return (x, y, under) => {
    const stroke = (px: number, py: number) =>
      inside(b, px, py) && ((px - b.x) % 6 < 2 || (py - b.y) % 7 < 2);
    if (stroke(x, y)) return under * (1 - opacity) + 255 * opacity;
    if (stroke(x - 1, y - 1)) return under * 0.7;
    return null;
  };
}

/** An icon: a filled disc with a ring, opaque. */
function icon(b: Box): (x: number, y: number, under: number) => number | null {
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  const r = Math.min(b.width, b.height) / 2;
  return (x, y) => {
    const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
    if (d > r) return null;
    return d > r - 2 ? 250 : 30;
  };
}

/** A mark standing at `at(t)` (a box, or null where it is not shown), drawn by `draw`. */
function moving(
  at: (t: number) => Box | null,
  draw: (b: Box) => (x: number, y: number, under: number) => number | null,
  opacity: (t: number) => number = () => 1,
): Mark {
  return (t, x, y, under) => {
    const b = at(t);
    if (!b) return null;
    const v = draw(b)(x, y, under);
    return v === null ? null : under + (v - under) * opacity(t);
  };
}

function stack(scene: Scene, marks: Mark[], frames = FRAMES): TimedStack {
  const pixels = new Uint8Array(W * H * frames);
  const times = Array.from({ length: frames }, (_, f) => f / RATE);
  for (let f = 0; f < frames; f++) {
    const under = scene(f);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let v = under(x, y);
        for (const mark of marks) v = mark(times[f], x, y, v) ?? v;
        pixels[f * W * H + y * W + x] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
  }
  return { width: W, height: H, pixels, times, duration: frames / RATE };
}

/** The box covers the mark whole and is at most twice its area. */
function onMark(found: Box, mark: Box): boolean {
  return (
    found.x <= mark.x &&
    found.y <= mark.y &&
    found.x + found.width >= mark.x + mark.width &&
    found.y + found.height >= mark.y + mark.height &&
    found.width * found.height <= 2 * mark.width * mark.height
  );
}

const TOP_LEFT: Box = { x: 8, y: 6, width: 36, height: 12 };
const BOTTOM_RIGHT: Box = { x: 112, y: 70, width: 36, height: 12 };
const MIDDLE_LEFT: Box = { x: 10, y: 40, width: 36, height: 12 };

interface Expected {
  box: Box;
  /** Seconds in which the mark stands there; a switch is placed within a sample step. */
  spans: [number, number][];
}

function expectPlaces(found: PlaceDetection, expected: Expected[]): void {
  expect(found.places.map((p) => p.box)).toHaveLength(expected.length);
  expected.forEach((e, i) => {
    const place = found.places[i];
    expect({ place: i, on: onMark(place.box, e.box) }).toEqual({ place: i, on: true });
    expect(place.spans).toHaveLength(e.spans.length);
    place.spans.forEach((s, j) => {
      expect(Math.abs(s.start - e.spans[j][0])).toBeLessThanOrEqual(1 / RATE);
      expect(Math.abs(s.end - e.spans[j][1])).toBeLessThanOrEqual(1 / RATE);
    });
  });
}

/** A name that goes round three places, 5 s at each. */
const roundThree = moving(
  (t) => [TOP_LEFT, BOTTOM_RIGHT, MIDDLE_LEFT][Math.floor(t / 5) % 3],
  (b) => letters(b, 0.8),
);
const roundThreePlaces: Expected[] = [
  {
    box: TOP_LEFT,
    spans: [
      [0, 5],
      [15, 20],
    ],
  },
  {
    box: BOTTOM_RIGHT,
    spans: [
      [5, 10],
      [20, 25],
    ],
  },
  {
    box: MIDDLE_LEFT,
    spans: [
      [10, 15],
      [25, 30],
    ],
  },
];

describe('detectPlaces', () => {
  it.each<[string, Mark[], Expected[]]>([
    [
      'an icon over its text, as one mark',
      [
        moving(() => ({ x: 60, y: 20, width: 14, height: 14 }), icon),
        moving(
          () => ({ x: 50, y: 36, width: 36, height: 12 }),
          (b) => letters(b, 0.8),
        ),
      ],
      [{ box: { x: 50, y: 20, width: 36, height: 28 }, spans: [[0, DURATION]] }],
    ],
    [
      'a faint account name at 55 % with a soft shadow',
      [
        moving(
          () => BOTTOM_RIGHT,
          (b) => letters(b, 0.55),
        ),
      ],
      [{ box: BOTTOM_RIGHT, spans: [[0, DURATION]] }],
    ],
    [
      'a mark that jumps from the top left to the bottom right halfway',
      [
        moving(
          (t) => (t < 15.2 ? TOP_LEFT : BOTTOM_RIGHT),
          (b) => letters(b, 0.8),
        ),
      ],
      [
        { box: TOP_LEFT, spans: [[0, 15.2]] },
        { box: BOTTOM_RIGHT, spans: [[15.2, DURATION]] },
      ],
    ],
    ['a mark that goes round three places', [roundThree], roundThreePlaces],
    [
      'a mark that fades out and back in at one place',
      [
        moving(
          (t) => (t < 9 || t >= 21 ? TOP_LEFT : null),
          (b) => letters(b, 0.8),
          (t) => (t < 8 ? 1 : t < 9 ? 9 - t : t < 22 ? t - 21 : 1),
        ),
      ],
      [
        {
          box: TOP_LEFT,
          spans: [
            [0, 8.5],
            [21.5, DURATION],
          ],
        },
      ],
    ],
  ])('finds %s', (_name, marks, expected) => {
    expectPlaces(detectPlaces(stack(movingScene, marks)), expected);
  });

  it('follows a mark whose edges turn round as the scene under it goes from dark to light', () => {
    // a grey badge: darker than a light scene, lighter than a dark one
    const scene: Scene = (f) => {
      const base = movingScene(f);
      const light = Math.floor(f / 10) % 2 === 1;
      return (x, y) => (light ? 190 : 50) + (base(x, y) - 120) * 0.4;
    };
    const badge = moving(
      () => TOP_LEFT,
      (b) => (x, y) =>
        inside(b, x, y)
          ? inside({ x: b.x + 4, y: b.y + 3, width: b.width - 8, height: b.height - 6 }, x, y)
            ? 128
            : 100
          : null,
    );
    expectPlaces(detectPlaces(stack(scene, [badge])), [{ box: TOP_LEFT, spans: [[0, DURATION]] }]);
  });
});

describe('detectPlaces keeps a moving mark whole and only the mark', () => {
  // the patch stays still while the mark stands beside it, as a calm sky does in a pan
  it('when it jumps to a place beside a patch of scene that stays flat while it is there', () => {
    const scene: Scene = (f) => {
      const base = movingScene(f);
      return (x, y) => (f >= 20 && x >= 112 && x < 148 && y >= 50 && y < 70 ? 128 : base(x, y));
    };
    const mark = moving(
      (t) => (t < 15.2 ? TOP_LEFT : BOTTOM_RIGHT),
      (b) => letters(b, 0.8),
    );
    expectPlaces(detectPlaces(stack(scene, [mark])), [
      { box: TOP_LEFT, spans: [[0, 15.2]] },
      { box: BOTTOM_RIGHT, spans: [[15.2, DURATION]] },
    ]);
  });
});

describe('detectPlaces keeps a moving mark tight and found', () => {
  const jump = (draw: (b: Box) => (x: number, y: number, under: number) => number | null) =>
    moving((t) => (t < 15.2 ? TOP_LEFT : BOTTOM_RIGHT), draw);
  const halves: Expected[] = [
    { box: TOP_LEFT, spans: [[0, 15.2]] },
    { box: BOTTOM_RIGHT, spans: [[15.2, DURATION]] },
  ];

  it('over water whose ripples keep their direction and turn round as they travel', () => {
    const water: Scene = (f) => {
      const base = movingScene(f);
      return (x, y) => 120 + 45 * Math.sin(y / 1.6 + f * 2.3 + x / 40) + 0.3 * (base(x, y) - 120);
    };
    expectPlaces(detectPlaces(stack(water, [jump((b) => letters(b, 0.8))])), halves);
  });

  it('where level ripples at its second place match its rim faintly until it comes', () => {
    // until the jump the water there shows the same few level lines in turn, as a slow pan
    // over a lake does; a badge's rim is mostly level too
    const ripples: Box = { x: 108, y: 66, width: 44, height: 20 };
    const scene: Scene = (f) => {
      const base = movingScene(f);
      return (x, y) =>
        f < 31 && inside(ripples, x, y)
          ? 120 + 30 * Math.sin((y * 2 * Math.PI) / 20 + (f % 3) * 0.3)
          : base(x, y);
    };
    const face = (b: Box): Box => ({
      x: b.x + 2,
      y: b.y + 2,
      width: b.width - 4,
      height: b.height - 4,
    });
    const badge = (b: Box) => (x: number, y: number) =>
      inside(b, x, y) ? (inside(face(b), x, y) ? 230 : 40) : null;
    expectPlaces(detectPlaces(stack(scene, [jump(badge)])), halves);
  });

  it('when the scene it left stands still for a while', () => {
    // a faint patch of scene where the mark was holds still after the jump, as a far slope
    // does in a slow pan: the detector sees it as a weak mark there
    const scene = stillPatch(
      { x: 12, y: 6, width: 24, height: 8 },
      (f) => (f >= 44 ? 44 : null),
      0.35,
    );
    expectPlaces(detectPlaces(stack(scene, [jump((b) => letters(b, 0.8))])), halves);
  });
});

describe('detectPlaces finds every stay of a mark that goes round', () => {
  const TOP_RIGHT: Box = { x: 110, y: 6, width: 36, height: 12 };
  // a flat sky over the top right: nothing there changes, so nothing tells a mark by its ring
  const sky: Scene = (f) => {
    const base = movingScene(f);
    return (x, y) => (x >= 96 && y < 26 ? 200 : base(x, y));
  };
  const at = (t: number) =>
    t < 10 ? TOP_LEFT : t < 20 ? BOTTOM_RIGHT : t < 24 ? TOP_RIGHT : TOP_LEFT;

  it('one over a calm patch, by the pattern its other places show', () => {
    const found = detectPlaces(stack(sky, [moving(at, (b) => letters(b, 0.8))]));
    expectPlaces(found, [
      {
        box: TOP_LEFT,
        spans: [
          [0, 10],
          [24, DURATION],
        ],
      },
      { box: BOTTOM_RIGHT, spans: [[10, 20]] },
      { box: TOP_RIGHT, spans: [[20, 24]] },
    ]);
  });
});

describe('detectPlaces boxes every place of a mark at its size', () => {
  it('where the scene beside one place holds still for just as long as the mark stands there', () => {
    // the camera rests whenever the mark is at the bottom right: the patch beside it persists
    const rests = (f: number) => (f >= 10 && f < 20) || (f >= 40 && f < 50);
    const scene = stillPatch(
      { x: 80, y: 62, width: 32, height: 28 },
      (f) => (rests(f) ? (f < 30 ? 10 : 40) : null),
      0.3,
    );
    expectPlaces(detectPlaces(stack(scene, [roundThree])), roundThreePlaces);
  });
});

describe('detectPlaces draws a short stay in to its mark', () => {
  it('beside a patch of scene that stands still from before the mark comes', () => {
    // the patch holds still from 10 s on, so its edges stand as long as the mark does there
    const scene = stillPatch(
      { x: 92, y: 66, width: 20, height: 20 },
      (f) => (f >= 20 ? 20 : null),
      0.3,
    );
    const mark = moving(
      (t) => (t < 15.2 ? TOP_LEFT : BOTTOM_RIGHT),
      (b) => letters(b, 0.8),
    );
    const found = detectPlaces(stack(scene, [mark]));
    expect(found.places).toHaveLength(2);
    const box = found.places[1].box;
    // the whole mark, and no more of the patch than its shadow and a soft rim
    expect(box.x + box.width).toBeGreaterThanOrEqual(BOTTOM_RIGHT.x + BOTTOM_RIGHT.width);
    expect(box.y).toBeLessThanOrEqual(BOTTOM_RIGHT.y);
    expect(box.y + box.height).toBeGreaterThanOrEqual(BOTTOM_RIGHT.y + BOTTOM_RIGHT.height);
    expect(box.x).toBeLessThanOrEqual(BOTTOM_RIGHT.x);
    expect(box.x).toBeGreaterThanOrEqual(BOTTOM_RIGHT.x - 6);
  });
});

describe('switchTime', () => {
  const jump = moving(
    (t) => (t < 15.2 ? TOP_LEFT : BOTTOM_RIGHT),
    (b) => letters(b, 0.8),
  );
  const [, second] = detectPlaces(stack(movingScene, [jump])).places;
  /** Every frame of a stretch of 13, the mark at the second place in the frames given. */
  const stretch = (at: (f: number) => boolean, strength = 1, scene: Scene = movingScene) =>
    stack(
      scene,
      [
        moving(
          (t) => (at(t * RATE) ? BOTTOM_RIGHT : null),
          (b) => letters(b, 0.8),
          () => strength,
        ),
      ],
      13,
    );

  it.each<[string, (f: number) => boolean, number | null]>([
    ['puts the switch before the first frame with the mark', (f) => f >= 9, 9],
    // a frame of the scene that matches by chance before the mark comes is no switch
    [
      'takes the change for good, not a lone frame that matches before it',
      (f) => f === 2 || f >= 9,
      9,
    ],
    ['answers none when the stretch starts with the mark there', () => true, null],
    ['answers none when the mark never comes', () => false, null],
  ])('%s', (_name, at, frame) => {
    const found = switchTime(stretch(at), second.template, 'start', 100, 25);
    expect(found).toBe(frame === null ? null : (100 + frame - 0.5) / 25);
  });

  it('finds the switch to a mark that matches there more faintly than its pattern', () => {
    // another shot under it, a still one: the mark shows, but below the bar its pooled
    // pattern set
    const faint = stretch(
      (f) => f >= 5,
      0.12,
      () => movingScene(3),
    );
    const bar = second.template.bar ?? 0;
    const match = presence(faint.pixels, W, H, 12, second.template);
    expect(match).toBeLessThan(bar);
    expect(switchTime(faint, second.template, 'start', 100, 25)).toBe((100 + 5 - 0.5) / 25);
  });
});

describe('switchStretches', () => {
  const span = (start: number, end: number) => ({ start, end });
  it.each<[string, { spans: { start: number; end: number }[] }[], [number, number, string[]][]]>([
    ['none for a fixed mark', [{ spans: [span(0, 30)] }], []],
    [
      'one round a jump, for the end and the start alike',
      [{ spans: [span(0, 15)] }, { spans: [span(15, 30)] }],
      [[14.5, 1, ['0 end', '1 start']]],
    ],
    [
      'one round both edges where the next place begins a step before the last one ends',
      [{ spans: [span(0, 15)] }, { spans: [span(14.5, 30)] }],
      [[14, 1.5, ['0 end', '1 start']]],
    ],
    [
      'one round both edges where the next place begins a second before the last one ends',
      [{ spans: [span(0, 15)] }, { spans: [span(14, 30)] }],
      [[13.5, 2, ['0 end', '1 start']]],
    ],
    [
      'one each where a place ends and the next begins seconds apart',
      [{ spans: [span(0, 10)] }, { spans: [span(20, 30)] }],
      [
        [9.5, 1, ['0 end']],
        [19.5, 1, ['1 start']],
      ],
    ],
  ])('%s', (_name, places, expected) => {
    const found = switchStretches(places, 0.5, 30, 2).map((s) => [
      s.start,
      s.length,
      s.edges.map((e) => `${e.place} ${e.edge}`).sort(),
    ]);
    expect(found).toEqual(expected);
  });
});

describe('refineStretch', () => {
  it('hands the mark over at one frame where the scene matches the next place faintly first', () => {
    const jump = moving(
      (t) => (t < 15.2 ? TOP_LEFT : BOTTOM_RIGHT),
      (b) => letters(b, 0.8),
    );
    const found = detectPlaces(stack(movingScene, [jump]));
    expect(found.places).toHaveLength(2);
    // 13 frames: the mark at the top left until frame 7, then at the bottom right, where a
    // faint likeness of it stands in frames 3 to 6
    const frames = stack(
      movingScene,
      [
        moving(
          (t) => (t * RATE < 7 ? TOP_LEFT : BOTTOM_RIGHT),
          (b) => letters(b, 0.8),
        ),
        moving(
          (t) => (t * RATE >= 3 && t * RATE < 7 ? BOTTOM_RIGHT : null),
          (b) => letters(b, 0.8),
          () => 0.25,
        ),
      ],
      13,
    );
    const [from, to] = found.places;
    const alone = switchTime(frames, to.template, 'start', 100, 25);
    refineStretch(
      frames,
      found.places,
      {
        edges: [
          { place: 0, span: 0, edge: 'end' },
          { place: 1, span: 0, edge: 'start' },
        ],
        start: 4,
        length: 13 / 25,
      },
      100,
      25,
    );
    const switchAt = (100 + 7 - 0.5) / 25;
    expect({ end: from.spans[0].end, start: to.spans[0].start }).toEqual({
      end: switchAt,
      start: switchAt,
    });
    // the next place's own reading alone is early
    expect(alone).toBeLessThan(switchAt);
  });
});

describe('detectPlaces answers none', () => {
  /** Sky over water, the camera panning slowly sideways: the horizon keeps its row. */
  const pan: Scene = (f) => (x, y) => {
    const u = x + f * 1.5;
    const ripple = 12 * Math.sin(u / 3.1) * Math.sin(y / 2.3) + 8 * Math.sin(u / 7.7 + y / 5.1);
    // the shore rises and falls slowly along the panorama, and a hill stands at one end
    const horizon = x > 130 ? 20 : 40 + 2 * Math.sin(u / 60);
    return y < horizon ? 200 + 10 * Math.sin(u / 11) + 0.2 * ripple : 70 + ripple;
  };
  /** A subtitle line: strokes whose rhythm is the line's own text. */
  const line =
    (rhythm: number): Mark =>
    (_t, x, y) => {
      const b = { x: 40, y: 72, width: 80, height: 10 };
      if (!inside(b, x, y)) return null;
      return ((x - b.x) * rhythm) % 11 < 3 && (y - b.y + rhythm) % 5 < 3 ? 245 : null;
    };
  const subtitles: Mark = (t, x, y, under) => {
    // one line every 3 s, the first one coming back every other time
    const n = Math.floor(t / 3);
    return line(n % 2 === 0 ? 1 : 2 + (n % 5))(t, x, y, under);
  };

  it.each<[string, TimedStack, string]>([
    ['a moving scene without a mark', stack(movingScene, []), 'no persistent edges'],
    ['a still scene', stack(() => movingScene(0), []), 'the scene does not change'],
    [
      'a still scene with a badge on it',
      stack(() => movingScene(4), [moving(() => TOP_LEFT, icon)]),
      'the scene does not change',
    ],
    ['a slow pan with a fixed horizon', stack(pan, []), 'no persistent edges'],
    ['subtitles whose first line comes back', stack(movingScene, [subtitles]), ''],
    ['five frames', stack(movingScene, [moving(() => TOP_LEFT, icon)], 5), 'too few frames (5)'],
  ])('for %s', (_name, frames, reason) => {
    const found = detectPlaces(frames);
    expect(found.places.map((p) => p.box)).toEqual([]);
    if (reason) expect(found.reason).toBe(reason);
  });

  it('finds a mark in a stack of the fewest frames it takes', () => {
    const found = detectPlaces({
      ...stack(movingScene, [moving(() => TOP_LEFT, icon)], 6),
      duration: 3,
    });
    expect(found.places).toHaveLength(1);
  });
});
