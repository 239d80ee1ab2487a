// The lines the app sends, one shape each. A line comes from the page, so the engine runs
// it only when its split arguments fit one of these shapes exactly: every literal the same,
// every hole filled with a value of its kind. Filter graphs are holes too, matched against
// the tool's own template with numbers only, so no filter, option or quote can be slipped in.
//
// To add a line: write its argument array below, literals as strings and the varying parts
// as holes (`input`, `output`, `address`, `int`, `seconds`, `time`, `graph`, `value`). Every
// number in a template names its kind ({int}, {w}, {h}, {speed} ... in NUMBER_KINDS), which
// bounds it.
import { chooseSpeed } from '../../src/media/speeds.ts';

/** The media folders of the data folder, by name. */
export type Folder = 'gallery' | 'files' | 'tmp';

/**
 * Every number a line holds is bounded by what the app's builder can make, so no line can ask
 * ffmpeg for a frame, a length or a slowdown that would run the machine out of memory or time.
 */
export const OUTPUT_LIMIT = {
  /** The longest side of any frame a line sizes: 8K, the most a phone records. */
  side: 8192,
  /**
   * Pixels of one sized frame: a square crop of 4K video. Encoding takes about 350 bytes a
   * pixel on 15 cores, so this frame peaks near 6 GB, and 8192x4352 at 12 GB.
   */
  pixels: 4096 * 4096,
};
/** Degrees a watermark may turn: it keeps turning while the finger does; 1000 turns. */
const ANGLE_LIMIT = 360_000;

/** The setpts factors of the speed panel's five entries, as the builder writes them. */
export const SPEED_FACTORS: readonly number[] = chooseSpeed.map((entry) => 1 / entry.value);

/** What kind of number one hole of a template takes, and within which bounds. */
export interface NumberKind {
  what: string;
  /** The number's written form, as a regular expression. */
  form: string;
  min?: number;
  max?: number;
  /** The only values taken, compared as numbers. */
  oneOf?: readonly number[];
  /** Seconds from the start of the line's first input: at most its length, once probed. */
  seconds?: true;
  /** A frame width; the next `h` in the same template is its height, and their product is bounded. */
  pair?: 'w' | 'h';
}

const WHOLE = '(?:0|[1-9][0-9]*)';
const DECIMAL = `-?${WHOLE}(?:\\.[0-9]+)?`;
const SIDE = OUTPUT_LIMIT.side;

// Number forms as the app writes them (shortest decimal, never an exponent). Templates name
// them as {int}, {w}, {speed} and so on; to bound a new kind of number, add it here.
export const NUMBER_KINDS = {
  /** a pixel position or size within the output limit */
  int: { what: 'a whole number', form: WHOLE, min: 0, max: SIDE },
  /** a pixel offset, either sign */
  sint: { what: 'a whole number', form: `-?${WHOLE}`, min: -SIDE, max: SIDE },
  /** a position in plain decimals */
  num: { what: 'a number', form: DECIMAL, min: -SIDE, max: SIDE },
  /** a frame's width and height, each within the output limit and together too */
  w: { what: 'a width', form: WHOLE, min: 0, max: SIDE, pair: 'w' },
  h: { what: 'a height', form: WHOLE, min: 0, max: SIDE, pair: 'h' },
  /** an angle in degrees */
  deg: { what: 'an angle', form: DECIMAL, min: -ANGLE_LIMIT, max: ANGLE_LIMIT },
  /** a whole turn in degrees, as a rotation tag */
  sdeg: { what: 'an angle', form: `-?${WHOLE}`, min: -ANGLE_LIMIT, max: ANGLE_LIMIT },
  /** a setpts factor of the speed panel */
  speed: { what: 'a speed factor', form: DECIMAL, oneOf: SPEED_FACTORS },
  /** seconds into the source, in decimals */
  at: { what: 'seconds of the source', form: WHOLE + '(?:\\.[0-9]{1,3})?', min: 0, seconds: true },
  /** a stretch of seconds */
  length: { what: 'a number of seconds', form: WHOLE + '(?:\\.[0-9]{1,3})?', min: 0, max: 86_400 },
  /** frames a second of the watermark sample */
  rate: { what: 'a frame rate', form: DECIMAL, min: 0, max: 4 },
  /** frames one line of the sample writes */
  sampled: { what: 'a number of frames', form: WHOLE, min: 1, max: 64 },
  /** the stretch around a switch decoded whole */
  stretch: { what: 'at most two seconds', form: WHOLE + '(?:\\.[0-9]{1,3})?', min: 0, max: 2 },
  /** a side of a sampled frame */
  side: { what: 'a frame side', form: WHOLE, min: 2, max: 320 },
  /** whole seconds into the source */
  sec: { what: 'a second of the source', form: WHOLE, min: 0, seconds: true },
} satisfies Record<string, NumberKind>;

export type NumberName = keyof typeof NUMBER_KINDS;

/** An anchored expression whose groups are the numbers, read in order by `read`. */
export interface Pattern {
  re: RegExp;
  kinds: readonly NumberKind[];
  /** The numbers of a match, one for each of `kinds`; the groups as numbers by default. */
  read?: (match: RegExpExecArray) => number[];
  /** A bound over the numbers together, beyond each one's own; why it is broken, or null. */
  check?: (values: number[]) => string | null;
}

export type Hole =
  /** An existing file inside one of `folders`, plain path or file:// address; `exts` when named. */
  | { kind: 'input'; folders: readonly Folder[]; exts?: readonly string[] }
  /** A new or overwritten file directly in one of `folders`, named with one of `exts`. */
  | { kind: 'output'; folders: readonly Folder[]; exts: readonly string[] }
  /** An http or https address; the address guard applies. */
  | { kind: 'address' }
  /** Text of a fixed form with bounded numbers in its holes: a filter graph, a time, a tag. */
  | { kind: 'pattern'; what: string; patterns: readonly Pattern[] }
  /** Text of a repeated form too varied for a list of templates, judged by its own reader. */
  | { kind: 'reader'; what: string; read: (arg: string) => HoleFit };

export type Piece = string | Hole;

export interface Shape {
  /** The tool code or the name of the line, for the log. */
  name: string;
  pieces: readonly Piece[];
  /** A run that holds every frame of its first input, judged by the reverse budget first. */
  holdsEveryFrame?: true;
  /** Its network input is read as plain bytes (ffmpeg's data demuxer), not as media. */
  rawInput?: true;
}

/**
 * A template like `delogo=x={int}:y={int}` as an anchored expression: every other character
 * stands for itself, so a template can never match a quote, a filter or an option it does not
 * spell out.
 */
function compile(template: string): Pattern {
  let source = '';
  const kinds: NumberKind[] = [];
  let rest = template;
  while (rest !== '') {
    const hole = /^\{([a-z]+)\}/.exec(rest);
    if (hole && hole[1] in NUMBER_KINDS) {
      const kind: NumberKind = NUMBER_KINDS[hole[1] as NumberName];
      source += `(${kind.form})`;
      kinds.push(kind);
      rest = rest.slice(hole[0].length);
    } else {
      if (hole) throw new Error(`unknown number kind {${hole[1]}} in ${template}`);
      source += rest[0].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
      rest = rest.slice(1);
    }
  }
  return { re: new RegExp(`^${source}$`), kinds };
}

const MEDIA: readonly Folder[] = ['gallery', 'files', 'tmp'];
const RESULTS: readonly Folder[] = ['files', 'tmp'];

/** A source file anywhere in the media folders. */
export const input = (folders: readonly Folder[] = MEDIA): Hole => ({ kind: 'input', folders });
/** A result: never into the gallery, which only the saver and the import write. */
export const output = (...exts: string[]): Hole => ({ kind: 'output', folders: RESULTS, exts });
export const address = (): Hole => ({ kind: 'address' });
/** A filter graph of one of the given templates. */
export const graph = (what: string, ...templates: string[]): Hole => ({
  kind: 'pattern',
  what: `${/^[aeiou]/.test(what) ? 'an' : 'a'} ${what} graph`,
  patterns: templates.map(compile),
});
/** Any other value of a fixed form. */
export const value = (what: string, ...templates: string[]): Hole => ({
  kind: 'pattern',
  what,
  patterns: templates.map(compile),
});
export const int = (): Hole => value('a whole number', '{int}');
/** Whole seconds into the source. */
export const seconds = (): Hole => value('a second of the source', '{sec}');
/**
 * HH:MM:SS into the source, hours with two digits or more, and up to microseconds after a point
 * for a trim that starts on a keyframe between seconds.
 */
export const time = (): Hole => ({
  kind: 'pattern',
  what: 'a time HH:MM:SS',
  patterns: [
    {
      re: /^([0-9]{2,}):([0-5][0-9]):([0-5][0-9])(\.[0-9]{1,6})?$/,
      kinds: [NUMBER_KINDS.sec],
      read: (m) => [Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4] ?? 0)],
    },
  ],
});

const DELOGO = 'delogo=x={int}:y={int}:w={int}:h={int}:show=0';
// A region at the frame's edge: a 2-px strip beyond its clean side is stretched over it (two
// strips averaged in a corner), then delogo runs one pixel inside the frame.
const STRETCH = 'scale={w}:{h}:flags=neighbor';
const ACROSS = `crop=2:{int}:{int}:{int}:exact=1,${STRETCH}`;
const DOWN = `crop={int}:2:{int}:{int}:exact=1,${STRETCH}`;
const FILL = `overlay={int}:{int}:threads=1,${DELOGO}`;
const REMOVAL = [
  DELOGO,
  `split[a][b];[b]${ACROSS}[s];[a][s]${FILL}`,
  `split[a][b];[b]${DOWN}[s];[a][s]${FILL}`,
  `split=3[a][b][c];[b]${ACROSS}[h];[c]${DOWN}[v];[h][v]blend=all_mode=average:threads=1[s];[a][s]${FILL}`,
];

// Awkward sources (10-bit, HDR, 4:4:4, odd or oversized frames, audio MP4 cannot hold) get the
// steps the app adds from the source's probe: colour made 8-bit SDR 4:2:0 before the tool's
// filters, the frame even and within level 5.1 after them, the audio made AAC. A tool's shape
// takes its template's line with or without them.
const TONEMAP =
  'zscale=t=linear:npl=203,format=gbrpf32le,zscale=p=bt709,tonemap=mobius:param=0.6:desat=0,' +
  'zscale=t=bt709:m=bt709:r=tv,format=yuv420p';
// non-square pixels made square at the size shown, after the colour step
const SHOWN = 'scale={w}:{h},setsar=1';
const COLOUR = ['format=yuv420p', TONEMAP].flatMap((colour) => [colour, `${colour},${SHOWN}`]);
COLOUR.push(SHOWN);
const SIZE = ['crop={w}:{h}:0:0', 'scale={w}:{h}'];

/** `core` as it is, with a colour step before it, a size step after it, or both. */
function suited(core: string): string[] {
  return ['', ...COLOUR].flatMap((colour) =>
    ['', ...SIZE].map((size) => [colour, core, size].filter(Boolean).join(',')),
  );
}

// What a copy line does instead when an MP4 cannot hold the source's video (ProRes, H.263): the
// steps of any re-encode, when there are some, and libx264.
const ENCODE_STEPS = graph('an encode', ...suited('').filter(Boolean));
const reencoded = (name: string, before: Piece[], after: Piece[]): Shape[] => [
  { name: `${name} (video encoded)`, pieces: [...before, ...after] },
  { name: `${name} (video encoded, filtered)`, pieces: [...before, '-vf', ENCODE_STEPS, ...after] },
];

const TURNED = ['', ...suited('').filter(Boolean)].flatMap((steps) =>
  ['', 'transpose=clock', 'hflip,vflip', 'transpose=cclock']
    .map((turn) => [steps, turn].filter(Boolean).join(','))
    .filter(Boolean),
);

// A mark that moves: one region step for each place, chained, each changing pixels only within
// its own spans (`enable`); at most 8 places and 32 spans in all, so the line stays small.
const TIMED_PLACES = 8;
const TIMED_SPANS = 32;
const SPAN = `gte\\(t,(${DECIMAL})\\)\\*lt\\(t,(${DECIMAL})\\)`;
const BARE_SPAN = `gte\\(t,${DECIMAL}\\)\\*lt\\(t,${DECIMAL}\\)`;
const SPANS = new RegExp(`^${BARE_SPAN}(?:\\+${BARE_SPAN})*$`);
// after a filter's other options, or as the only one of a filter that takes none
const ENABLE = /([:=])enable='([^']*)'/g;
const ONE_SPAN = new RegExp(SPAN, 'g');
/** The region steps of place `n` (labels of their own), each enable written as E. */
function timedSteps(n: number): Pattern[] {
  const e = ":enable='E'";
  const [a, b, c, h, v, sl] = ['a', 'b', 'c', 'h', 'v', 's'].map((l) => `[${l}${n}]`);
  const fill = `overlay={int}:{int}:threads=1${e},${DELOGO}${e}`;
  return [
    `${DELOGO}${e}`,
    `split${a}${b};${b}${ACROSS}${sl};${a}${sl}${fill}`,
    `split${a}${b};${b}${DOWN}${sl};${a}${sl}${fill}`,
    `split=3${a}${b}${c};${b}${ACROSS}${h};${c}${DOWN}${v};${h}${v}blend=all_mode=average:threads=1${sl};${a}${sl}${fill}`,
  ].map(compile);
}
const TIMED_STEPS = Array.from({ length: TIMED_PLACES }, (_, n) => timedSteps(n));
const TIMED_COLOURS = COLOUR.map((c) => `${c},`);
const TIMED_SIZES = SIZE.map((z) => compile(z));

/** Why a list of spans is not one the app writes, or null. */
function spanListWhy(spans: string): string | null {
  if (!SPANS.test(spans)) return 'an enable is not a list of spans';
  for (const m of spans.matchAll(ONE_SPAN)) {
    const [start, end] = [Number(m[1]), Number(m[2])];
    if (!(start >= 0 && end > start && end <= 86_400)) return `${start}-${end} is not a span`;
  }
  return null;
}

/** Each enable of a graph read and bounded, then standing as E in what is left. */
function takeEnables(arg: string): { bare: string; enables: string[] } | { why: string } {
  const enables: string[] = [];
  let why: string | null = null;
  const bare = arg.replace(ENABLE, (_whole, sep: string, spans: string) => {
    why ??= spanListWhy(spans);
    enables.push(spans);
    return `${sep}enable='E'`;
  });
  return why ? { why } : { bare, enables };
}

type ChainFit = { ok: true; places: number; spans: number } | { ok: false; why?: string };

/**
 * The region steps of places 0, 1, … chained over the whole of `rest`, their enables taken
 * from `enables` in order; at most `most` places.
 */
function readTimedChain(rest: string, enables: readonly string[], most: number): ChainFit {
  let places = 0;
  let spans = 0;
  let enable = 0;
  while (rest !== '' || places === 0) {
    if (places >= most) return { ok: false, why: `more than ${TIMED_PLACES} places` };
    if (places > 0) {
      if (!rest.startsWith(',')) return { ok: false };
      rest = rest.slice(1);
    }
    let step: string | null = null;
    for (const pattern of TIMED_STEPS[places]) {
      const m = new RegExp(pattern.re.source.slice(1, -1), 'y').exec(rest);
      if (!m) continue;
      const fit = fillHole({ kind: 'pattern', what: 'a region step', patterns: [pattern] }, m[0]);
      if (!fit.ok) return fit;
      step = m[0];
      break;
    }
    if (step === null) return { ok: false };
    // a place's steps share its spans
    const own = enables.slice(enable, enable + (step.split(":enable='E'").length - 1));
    if (own.some((e) => e !== own[0])) return { ok: false, why: 'one place with two timelines' };
    enable += own.length;
    spans += own[0].split('+').length;
    rest = rest.slice(step.length);
    places++;
  }
  return { ok: true, places, spans };
}

function readTimedRemoval(arg: string): HoleFit {
  // the spans first: each enable read and bounded, then standing as E
  const taken = takeEnables(arg);
  if ('why' in taken) return { ok: false, why: taken.why };
  let rest = taken.bare;
  const colour = TIMED_COLOURS.find((c) => rest.startsWith(c));
  if (colour) rest = rest.slice(colour.length);
  // a size step after the last region, as for a fixed mark
  const comma = rest.lastIndexOf(',');
  if (comma >= 0 && TIMED_SIZES.some((z) => z.re.test(rest.slice(comma + 1)))) {
    const size = fillHole(
      { kind: 'pattern', what: 'a size step', patterns: TIMED_SIZES },
      rest.slice(comma + 1),
    );
    if (!size.ok) return size;
    rest = rest.slice(0, comma);
  }
  const chain = readTimedChain(rest, taken.enables, TIMED_PLACES);
  if (!chain.ok) return chain;
  if (chain.spans > TIMED_SPANS) return { ok: false, why: `more than ${TIMED_SPANS} spans` };
  return { ok: true, seconds: [] };
}

const TIMED_REMOVAL: Hole = {
  kind: 'reader',
  what: 'a timed delogo graph',
  read: readTimedRemoval,
};

const AUDIO = (): Hole => value('copy or aac', 'copy', 'aac');
// a picture with alpha is laid on white first
const FLATTEN = 'format=gbrap,negate,premultiply=inplace=1,negate';
const PICTURE_REMOVAL = [...REMOVAL, ...REMOVAL.map((g) => `${FLATTEN},${g}`)];
const MIRRORS = ['hflip', 'vflip', 'hflip,vflip'];
const OVERLAY_PICTURE =
  "[1:v]scale=w={w}:h={h},format=bgra,rotate='PI/180*{deg}:ow=hypot(iw,ih):oh=ow:c=none'[img1];";
const OVERLAYS = ['[0:v]', ...COLOUR.map((colour) => `[0:v]${colour}[v0];[v0]`)].flatMap((base) =>
  ['', ...SIZE.map((size) => `,${size}`)].map(
    (size) => `${OVERLAY_PICTURE}${base}[img1]overlay={num}:{num}${size}`,
  ),
);
const CROP =
  'scale={w}:{h}:force_original_aspect_ratio=decrease,pad={w}:{h}:(ow-iw)/2:(oh-ih)/2,setsar=1';
// A clip too long to reverse at its size is reversed at 1080p: scaled before reverse.
const REVERSE_SCALED = ['', ...COLOUR].map((colour) =>
  [colour, 'scale={w}:{h}', 'reverse'].filter(Boolean).join(','),
);
// The first 10 s at 100/n fps, a long side made smaller, HDR made SDR, and the clip's palette.
const GIFS = ['', ',scale={w}:{h}:flags=lanczos'].flatMap((size) =>
  ['', `,${TONEMAP}`].map(
    (colour) =>
      `trim=end=10,fps=100/{int}${size}${colour},` +
      'split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=bayer:bayer_scale=1',
  ),
);
// a clip shorter than two GIF frames passes its last frame through
const GIF_GRAPHS = GIFS.flatMap((g) => [
  g,
  g.replace('fps=100/{int}', 'fps=100/{int}:eof_action=pass'),
]);

// Lines whose arguments change for an awkward source, as shapes of their own.
const AWKWARD: readonly Shape[] = [
  ...reencoded(
    'spjj',
    ['-ss', time(), '-to', time(), '-i', input(), '-threads', '2'],
    ['-c:v', 'libx264', '-c:a', AUDIO(), output('mp4')],
  ),
  {
    name: 'spxz (video encoded)',
    pieces: ['-i', input(), '-c:v', 'libx264', '-c:a', AUDIO(), output('mp4')],
  },
  {
    // the frames turned: an encode writes no display matrix
    name: 'spxz (video encoded, filtered)',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('a turn', ...TURNED),
      '-c:v',
      'libx264',
      '-c:a',
      AUDIO(),
      output('mp4'),
    ],
  },
  ...reencoded('spjy', ['-i', input()], ['-c:v', 'libx264', '-an', output('mp4')]),
  {
    // an animated picture: its first frame
    name: 'tpqsy (first frame)',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('delogo', ...PICTURE_REMOVAL),
      '-frames:v',
      '1',
      '-c:a',
      'copy',
      output('jpeg'),
    ],
  },
  {
    name: 'spxz (awkward source)',
    pieces: [
      '-i',
      input(),
      '-metadata:s:v',
      value('a rotation tag', 'rotate={sdeg}'),
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      output('mp4'),
    ],
  },
  {
    name: 'sptgif (awkward source)',
    pieces: [
      '-i',
      input(),
      '-ss',
      '00:00:00',
      '-t',
      '10',
      '-vf',
      graph('GIF', ...GIF_GRAPHS),
      output('gif'),
    ],
  },
];

// The sample that finds where a mark stands and when: a slice of the clip at a low even rate,
// or every frame of a stretch of at most two seconds around a switch; small, grey, raw.
const GREY_OUT: readonly Piece[] = [
  '-an',
  '-fps_mode',
  'passthrough',
  '-frames:v',
  value('a number of frames', '{sampled}'),
  '-f',
  'rawvideo',
  '-pix_fmt',
  'gray',
  '-y',
  { kind: 'output', folders: ['tmp'], exts: ['gray'] },
];
const SAMPLE_SHAPES: readonly Shape[] = [
  {
    name: 'frames (a slice)',
    pieces: [
      '-ss',
      value('seconds of the source', '{at}'),
      '-t',
      value('a number of seconds', '{length}'),
      '-skip_frame',
      'noref',
      '-i',
      input(),
      '-vf',
      // HDR frames tone-mapped first, as every line's are
      graph(
        'frame sample',
        'fps={rate},scale={side}:{side},format=gray',
        `${TONEMAP},fps={rate},scale={side}:{side},format=gray`,
      ),
      ...GREY_OUT,
    ],
  },
  {
    name: 'frames (around a switch)',
    pieces: [
      '-ss',
      value('seconds of the source', '{at}'),
      '-t',
      value('at most two seconds', '{stretch}'),
      '-i',
      input(),
      '-vf',
      graph(
        'frame sample',
        'scale={side}:{side},format=gray',
        `${TONEMAP},scale={side}:{side},format=gray`,
      ),
      ...GREY_OUT,
    ],
  },
];

// A removal that inverts a translucent mark: a crop around it sampled in colour, the crop
// run through two lut2 passes against maps from the temporary folder and laid back, with
// delogo merged in where the mark is opaque; a picture's box sampled grey for its mark alone.
const SUBTRACT = "'clip(x-y+128,0,255)'";
const DIVIDE = "'clip(round(128+(x-128)*255/max(y,1)),0,255)'";
const LUT2 = (expr: string) => `lut2=c0=${expr}:c1=${expr}:c2=${expr}`;
// the blurred inversion's share, from the gain map
const SMOOTH_SHARE = "'clip((255-val)*4,0,255)'";
const SHARE = `lut=c0=${SMOOTH_SHARE}:c1=${SMOOTH_SHARE}:c2=${SMOOTH_SHARE}`;
/** A timeline as a filter's only option. */
const alone = (e: string) => (e ? `=${e.slice(1)}` : '');
/**
 * A crop inverted as the app writes it, up to its result `l('e')`: the frame split into `keep`
 * and `cut`, the crop, its maps from input `first` on, `e` the timeline on each step that
 * takes one.
 */
const invertSteps = (
  l: (name: string) => string,
  [keep, cut, crop]: readonly [string, string, string],
  first: number,
  e: string,
) =>
  `split${keep}${cut};${cut}crop={w}:{h}:{int}:{int}${crop};` +
  `${crop}[${first}:v]${LUT2(SUBTRACT)}${e}${l('d')};` +
  `[${first + 1}:v]split${l('t')}${l('u')};${l('u')}${SHARE}${l('n')};` +
  `${l('d')}${l('t')}${LUT2(DIVIDE)}${e}${l('i')};` +
  `${l('i')}split${l('j')}${l('l')};${l('l')}gblur=sigma=2${e}${l('r')};` +
  `${l('j')}${l('r')}${l('n')}maskedmerge${alone(e)}${l('e')}`;
const INVERT_HEAD = `[0:v]${invertSteps((n) => `[${n}]`, ['[a]', '[b]', '[c]'], 1, '')};`;
const INVERT = `${INVERT_HEAD}[a][e]overlay={int}:{int}`;
const INVERT_MERGED =
  `${INVERT_HEAD}[e]split[f][g];[g]${DELOGO}[o];` +
  '[f][o][3:v]maskedmerge[m];[a][m]overlay={int}:{int}';
// maps are one-frame YUV4MPEG2 files the app wrote to the temporary folder
const MAPS = (): Hole => ({ kind: 'input', folders: ['tmp'], exts: ['y4m'] });
/** The most pixels of a sampled crop: what the app's builder makes at most. */
export const CROP_SAMPLE_PIXELS = 640_000;
// the crop sample's slot of seconds: at most five digits with three decimals
const SLOT = '(?:0|[1-9][0-9]{0,4})(?:\\.[0-9]{1,3})?';
const WHOLE_CLIP_SAMPLE: Hole = {
  kind: 'pattern',
  what: 'a crop sample graph',
  patterns: [
    {
      re: new RegExp(
        `^select='isnan\\(prev_selected_t\\)\\+gt\\(floor\\(t/(${SLOT})\\),floor\\(prev_selected_t/\\1\\)\\)',` +
          `crop=(${WHOLE}):(${WHOLE}):(${WHOLE}):(${WHOLE})$`,
      ),
      kinds: [
        { what: 'a slot of seconds', form: SLOT, min: 0 },
        // 32 frames of the largest crop the app samples stay near 30 MB
        { what: 'a crop width', form: WHOLE, min: 16, max: SIDE, pair: 'w' },
        { what: 'a crop height', form: WHOLE, min: 16, max: SIDE, pair: 'h' },
        NUMBER_KINDS.int,
        NUMBER_KINDS.int,
      ],
      read: (m) => [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])],
      check: ([, w, h]) =>
        w * h > CROP_SAMPLE_PIXELS
          ? `a ${w}x${h} crop is above ${CROP_SAMPLE_PIXELS} pixels`
          : null,
    },
  ],
};

// A place of a mark that moves is sampled within its own spans: the slots' selection times
// their timeline, which is bounded as an enable's is.
const SPANNED_SAMPLE = new RegExp(
  `^select='\\((isnan\\(prev_selected_t\\)\\+gt\\(floor\\(t/${SLOT}\\),floor\\(prev_selected_t/${SLOT}\\)\\))\\)` +
    `\\*\\(([^()']*(?:\\([^()']*\\)[^()']*)*)\\)',(crop=[^']*)$`,
);
const CROP_SAMPLE: Hole = {
  kind: 'reader',
  what: 'a crop sample graph',
  read(arg) {
    const m = SPANNED_SAMPLE.exec(arg);
    if (!m) return fillHole(WHOLE_CLIP_SAMPLE, arg);
    const why = spanListWhy(m[2]);
    if (why) return { ok: false, why };
    const spans = m[2].split('+').length;
    if (spans > TIMED_SPANS) return { ok: false, why: `more than ${TIMED_SPANS} spans` };
    // the rest is the whole clip's form
    return fillHole(WHOLE_CLIP_SAMPLE, `select='${m[1]}',${m[3]}`);
  },
};

// the source, then its maps (offset and gain, and where delogo blends in, its mask)
const inversionShape = (name: string, maps: number, steps: string): Shape => ({
  name,
  pieces: [
    '-i',
    input(),
    ...Array.from({ length: maps }, () => ['-i', MAPS()]).flat(),
    '-filter_complex',
    graph('inversion', steps),
    '-c:a',
    AUDIO(),
    output('mp4'),
  ],
});

// A mark that moves: each inverted place on its own crop over its own spans, its maps the
// inputs after the place before's, labels numbered by place; then the places left to delogo,
// as the timed delogo graph paints them. At most 8 places and 32 spans in all.
/** The two forms of inverted place `j` whose maps start at input `first`, and their enables. */
function placeSteps(
  j: number,
  first: number,
): { pattern: Pattern; enables: number; maps: number }[] {
  const e = ":enable='E'";
  const l = (name: string) => `[${name}${j}]`;
  const from = j === 0 ? '[0:v]' : `[w${j - 1}]`;
  const head = `${from}${invertSteps(l, [l('p'), l('q'), l('k')], first, e)}`;
  return [
    {
      pattern: compile(`${head};${l('p')}${l('e')}overlay={int}:{int}${e}`),
      enables: 5,
      maps: 2,
    },
    {
      pattern: compile(
        `${head};${l('e')}split${l('f')}${l('g')};${l('g')}${DELOGO}${e}${l('o')};` +
          `${l('f')}${l('o')}[${first + 2}:v]maskedmerge${alone(e)}${l('m')};` +
          `${l('p')}${l('m')}overlay={int}:{int}${e}`,
      ),
      enables: 7,
      maps: 3,
    },
  ];
}

/** The graph of a mark that moves with `maps` map inputs, every one read in order. */
function readPlacesInversion(maps: number): (arg: string) => HoleFit {
  return (arg) => {
    const taken = takeEnables(arg);
    if ('why' in taken) return { ok: false, why: taken.why };
    const { enables } = taken;
    let rest = taken.bare;
    let used = 0;
    let first = 1;
    let places = 0;
    let spans = 0;
    for (;;) {
      if (places >= TIMED_PLACES) return { ok: false, why: `more than ${TIMED_PLACES} places` };
      let step: { text: string; enables: number; maps: number } | null = null;
      for (const form of placeSteps(places, first)) {
        const m = new RegExp(form.pattern.re.source.slice(1, -1), 'y').exec(rest);
        if (!m) continue;
        const hole: Hole = { kind: 'pattern', what: 'a place step', patterns: [form.pattern] };
        const fit = fillHole(hole, m[0]);
        if (!fit.ok) return fit;
        step = { text: m[0], enables: form.enables, maps: form.maps };
        break;
      }
      if (!step) return { ok: false };
      const own = enables.slice(used, used + step.enables);
      if (own.some((e) => e !== own[0])) return { ok: false, why: 'one place with two timelines' };
      used += step.enables;
      spans += own[0].split('+').length;
      first += step.maps;
      rest = rest.slice(step.text.length);
      places++;
      if (rest === '') break;
      const out = `[w${places - 1}]`;
      if (!rest.startsWith(`${out};${out}`)) return { ok: false };
      rest = rest.slice(out.length + 1);
      if (rest.startsWith(`${out}split[p${places}]`)) continue;
      // the places left to delogo, after the inverted ones
      const chain = readTimedChain(
        rest.slice(out.length),
        enables.slice(used),
        TIMED_PLACES - places,
      );
      if (!chain.ok) return chain;
      places += chain.places;
      spans += chain.spans;
      break;
    }
    if (first - 1 !== maps)
      return { ok: false, why: `the graph reads ${first - 1} maps, not ${maps}` };
    if (spans > TIMED_SPANS) return { ok: false, why: `more than ${TIMED_SPANS} spans` };
    return { ok: true, seconds: [] };
  };
}

/** The names of the shapes of a mark that moves, by their number of maps: 2 to 3 a place. */
export const PLACES_INVERSION_NAMES: readonly string[] = Array.from(
  { length: 3 * TIMED_PLACES - 1 },
  (_, i) => `spqsy (inverted, a mark that moves, ${i + 2} maps)`,
);

const PLACES_INVERSION_SHAPES: readonly Shape[] = PLACES_INVERSION_NAMES.map((name, i) => ({
  name,
  pieces: [
    '-i',
    input(),
    ...Array.from({ length: i + 2 }, () => ['-i', MAPS()]).flat(),
    '-filter_complex',
    {
      kind: 'reader',
      what: 'an inversion graph of a mark that moves',
      read: readPlacesInversion(i + 2),
    },
    '-c:a',
    AUDIO(),
    output('mp4'),
  ],
}));

const INVERSION_SHAPES: readonly Shape[] = [
  inversionShape('spqsy (inverted)', 2, INVERT),
  inversionShape('spqsy (inverted, opaque part)', 3, INVERT_MERGED),
  ...PLACES_INVERSION_SHAPES,
  {
    name: 'crop sample',
    pieces: [
      '-skip_frame',
      'noref',
      '-i',
      input(),
      '-vf',
      CROP_SAMPLE,
      '-an',
      '-fps_mode',
      'passthrough',
      '-frames:v',
      '32',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      '-y',
      { kind: 'output', folders: ['tmp'], exts: ['yuv'] },
    ],
  },
  {
    name: 'picture box sample',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('box sample', 'crop={w}:{h}:{int}:{int},format=gray'),
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-y',
      { kind: 'output', folders: ['tmp'], exts: ['gray'] },
    ],
  },
];

export const SHAPES: readonly Shape[] = [
  {
    name: 'spqsy',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('delogo', ...REMOVAL.flatMap(suited)),
      '-c:a',
      AUDIO(),
      output('mp4'),
    ],
  },
  {
    name: 'spqsy (a mark that moves)',
    pieces: ['-i', input(), '-vf', TIMED_REMOVAL, '-c:a', AUDIO(), output('mp4')],
  },
  {
    name: 'tjsy',
    pieces: [
      '-i',
      input(),
      // the picked picture or the text watermark's snapshot
      '-i',
      input(['tmp', 'gallery']),
      '-filter_complex',
      graph('overlay', ...OVERLAYS),
      '-c:a',
      AUDIO(),
      '-y',
      output('mp4'),
    ],
  },
  {
    name: 'spjj',
    pieces: [
      '-ss',
      time(),
      '-to',
      time(),
      '-i',
      input(),
      '-threads',
      '2',
      '-c:v',
      'copy',
      '-c:a',
      AUDIO(),
      output('mp4'),
    ],
  },
  {
    name: 'spxz',
    pieces: [
      '-i',
      input(),
      '-metadata:s:v',
      value('a rotation tag', 'rotate={sdeg}'),
      '-codec',
      'copy',
      output('mp4'),
    ],
  },
  { name: 'spjy', pieces: ['-i', input(), '-c:v', 'copy', '-an', output('mp4')] },
  {
    name: 'spjx',
    pieces: ['-i', input(), '-vf', graph('mirror', ...MIRRORS.flatMap(suited)), output('mp4')],
  },
  {
    name: 'spdf',
    pieces: [
      '-i',
      input(),
      '-filter_complex',
      graph('reverse', ...[...suited('reverse'), ...REVERSE_SCALED].map((g) => `[0:v]${g}[v]`)),
      '-map',
      '[v]',
      output('mp4'),
    ],
    holdsEveryFrame: true,
  },
  { name: 'sptgif', pieces: ['-i', input(), '-ss', '00:00:00', '-t', '10', output('gif')] },
  {
    name: 'spbs',
    pieces: [
      '-i',
      input(),
      '-an',
      '-r',
      '50',
      '-filter:v',
      graph('speed', ...suited('setpts={speed}*PTS')),
      output('mp4'),
    ],
  },
  {
    name: 'spcj',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('crop', CROP, ...COLOUR.map((colour) => `${colour},${CROP}`)),
      '-y',
      output('mp4'),
    ],
  },
  {
    // a frame of the trim panel's strip
    name: 'frame',
    pieces: ['-i', input(), '-y', '-f', 'image2', '-ss', seconds(), '-vframes', '1', output('png')],
  },
  {
    // the same of an HDR video, tone-mapped as the lines are
    name: 'frame (HDR)',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('tone-map', TONEMAP),
      '-y',
      '-f',
      'image2',
      '-ss',
      seconds(),
      '-vframes',
      '1',
      output('png'),
    ],
  },
  {
    name: 'tpqsy',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('delogo', ...PICTURE_REMOVAL),
      '-c:a',
      'copy',
      output('jpeg'),
    ],
  },
  { name: 'download', pieces: ['-i', address(), '-c', 'copy', output('mp4')] },
  // a short video whose index comes last, from a server that cannot seek: the whole file
  // first, byte for byte, then remuxed from the copy
  {
    name: 'whole',
    pieces: ['-f', 'data', '-i', address(), '-map', '0', '-c', 'copy', '-f', 'data', output('bin')],
    rawInput: true,
  },
  { name: 'remux', pieces: ['-i', input(['tmp']), '-c', 'copy', output('mp4')] },
  ...AWKWARD,

  ...SAMPLE_SHAPES,
  ...INVERSION_SHAPES,
];

function describeHole(hole: Hole): string {
  switch (hole.kind) {
    case 'input':
      return `a file in ${hole.folders.map((f) => `${f}/`).join(' or ')}`;
    case 'output':
      return `a .${hole.exts.join('/.')} file in ${hole.folders.map((f) => `${f}/`).join(' or ')}`;
    case 'address':
      return 'an http or https address';
    case 'pattern':
    case 'reader':
      return hole.what;
  }
}

// Absolute, no empty, "." or ".." part, and none of the characters that ffmpeg reads as a
// pattern (%, *, ?, [, {) or that a quote or a control character would bring.
const PATH = /^(?:file:\/\/)?(?:\/[^/\p{Cc}"'%*?[\]{}\\|]+)+$/u;
const DOTS = /\/\.\.?(?:\/|$)/;
// The host's own parsing of an address is judged later; here only its characters.
const ADDRESS = /^https?:\/\/[^\s\p{Cc}"'\\]+$/iu;

/** Why a number is out of its kind's bounds, or null when it is within them. */
function outOfBounds(kind: NumberKind, n: number): string | null {
  if (!Number.isFinite(n)) return `${kind.what} must be finite`;
  if (kind.oneOf && !kind.oneOf.some((v) => Math.abs(v - n) <= 1e-9 * Math.abs(v))) {
    return `${n} is not ${kind.what} the app makes`;
  }
  if (kind.min !== undefined && n < kind.min) return `${kind.what} ${n} is below ${kind.min}`;
  if (kind.max !== undefined && n > kind.max) return `${kind.what} ${n} is above ${kind.max}`;
  return null;
}

/** Checks the numbers of one matched pattern; gives the seconds that the source must hold. */
function numbersOf(pattern: Pattern, match: RegExpExecArray): string | { seconds: number[] } {
  const values = pattern.read ? pattern.read(match) : match.slice(1).map(Number);
  const together = pattern.check?.(values);
  if (together) return together;
  const seconds: number[] = [];
  let width: number | null = null;
  for (let i = 0; i < pattern.kinds.length; i++) {
    const kind = pattern.kinds[i];
    const n = values[i];
    const why = outOfBounds(kind, n);
    if (why) return why;
    if (kind.seconds) seconds.push(n);
    if (kind.pair === 'w') width = n;
    if (kind.pair === 'h' && width !== null) {
      if (width * n > OUTPUT_LIMIT.pixels) {
        return `a ${width}x${n} frame is above ${OUTPUT_LIMIT.pixels} pixels`;
      }
      width = null;
    }
  }
  return { seconds };
}

export type HoleFit = { ok: true; seconds: number[] } | { ok: false; why?: string };

/**
 * Whether `arg` can fill `hole` by its form and its numbers' bounds; folders, addresses and
 * the bounds that rest on the source are judged later. `why` tells a number out of bounds.
 */
export function fillHole(hole: Hole, arg: string): HoleFit {
  switch (hole.kind) {
    case 'input':
      return {
        ok:
          PATH.test(arg) &&
          !DOTS.test(arg) &&
          (!hole.exts || hole.exts.some((ext) => arg.endsWith(`.${ext}`))),
        seconds: [],
      };
    case 'output':
      return {
        ok: PATH.test(arg) && !DOTS.test(arg) && hole.exts.some((ext) => arg.endsWith(`.${ext}`)),
        seconds: [],
      };
    case 'address':
      return { ok: ADDRESS.test(arg), seconds: [] };
    case 'reader':
      return hole.read(arg);
    case 'pattern': {
      let why: string | undefined;
      for (const pattern of hole.patterns) {
        const match = pattern.re.exec(arg);
        if (!match) continue;
        const numbers = numbersOf(pattern, match);
        if (typeof numbers !== 'string') return { ok: true, ...numbers };
        why ??= numbers;
      }
      return { ok: false, why };
    }
  }
}

/** Whether `arg` can fill `hole` by its form alone; folders and addresses are judged later. */
export function fitsHole(hole: Hole, arg: string): boolean {
  return fillHole(hole, arg).ok;
}

export interface Filled {
  hole: Hole;
  /** Position of the argument in the line. */
  index: number;
  arg: string;
  /** Seconds into the source that the argument names, which its length must hold. */
  seconds: number[];
}

export type Fit = { ok: true; shape: Shape; filled: Filled[] } | { ok: false; reason: string };

function fitOne(shape: Shape, args: readonly string[]): Fit & { matched: number } {
  const filled: Filled[] = [];
  const count = Math.min(shape.pieces.length, args.length);
  for (let i = 0; i < count; i++) {
    const piece = shape.pieces[i];
    const arg = args[i];
    if (typeof piece === 'string') {
      if (piece !== arg) {
        return { ok: false, matched: i, reason: `argument ${i + 1} is not "${piece}"` };
      }
    } else {
      const fit = fillHole(piece, arg);
      if (!fit.ok) {
        const why = fit.why ? `: ${fit.why}` : '';
        return {
          ok: false,
          matched: i,
          reason: `argument ${i + 1} is not ${describeHole(piece)}${why}`,
        };
      }
      filled.push({ hole: piece, index: i, arg, seconds: fit.seconds });
    }
  }
  if (args.length !== shape.pieces.length) {
    return {
      ok: false,
      matched: count,
      reason: `the line has ${args.length} arguments, not ${shape.pieces.length}`,
    };
  }
  return { ok: true, matched: count, shape, filled };
}

/**
 * The shape a split line fits, or why it fits none, told against the shape it came
 * closest to.
 */
export function fitShape(args: readonly string[], shapes: readonly Shape[] = SHAPES): Fit {
  let nearest: { shape: Shape; matched: number; reason: string } | null = null;
  for (const shape of shapes) {
    const fit = fitOne(shape, args);
    if (fit.ok) return { ok: true, shape: fit.shape, filled: fit.filled };
    // on a tie, the shape of the line's own length tells the more useful story
    const better =
      !nearest ||
      fit.matched > nearest.matched ||
      (fit.matched === nearest.matched &&
        shape.pieces.length === args.length &&
        nearest.shape.pieces.length !== args.length);
    if (better) nearest = { shape, ...fit };
  }
  if (!nearest) return { ok: false, reason: 'no line shapes are known' };
  return {
    ok: false,
    reason: `the line fits no known shape; nearest is ${nearest.shape.name}, but ${nearest.reason}`,
  };
}

/**
 * How the source bounds each video line: every one refuses a source frame above the size
 * bound; a re-encode is also given an output bound from the probe (its frames and seconds),
 * `rate` and `stretch` read from its graph. Lines not named here take no video: a picture's
 * removal and a download. Every shape must be named in one of the two (a test checks).
 */
export interface SourceBound {
  reencodes: boolean;
  /** The output's steady rate: a number, or read from the graph. */
  rate?: number | ((graph: string) => number | undefined);
  /** Output length over source length, read from the graph. */
  stretch?: (graph: string) => number | undefined;
  /** The longest output the line asks for. */
  maxSeconds?: number;
}

const gifRate = (graph: string): number | undefined => {
  const m = /fps=100\/([0-9]+)/.exec(graph);
  return m ? 100 / Number(m[1]) : undefined;
};
const speedStretch = (graph: string): number | undefined => {
  const m = /setpts=([0-9.]+)\*PTS/.exec(graph);
  return m ? Number(m[1]) : undefined;
};

export const SOURCE_BOUNDS: Readonly<Record<string, SourceBound>> = {
  spqsy: { reencodes: true },
  tjsy: { reencodes: true },
  spjj: { reencodes: false },
  spxz: { reencodes: false },
  'spxz (awkward source)': { reencodes: false },
  spjy: { reencodes: false },
  spjx: { reencodes: true },
  spdf: { reencodes: true },
  sptgif: { reencodes: true, maxSeconds: 10 },
  'sptgif (awkward source)': { reencodes: true, maxSeconds: 10, rate: gifRate },
  spbs: { reencodes: true, rate: 50, stretch: speedStretch },
  spcj: { reencodes: true },
  'spqsy (inverted)': { reencodes: true },
  'spqsy (a mark that moves)': { reencodes: true },
  'spqsy (inverted, opaque part)': { reencodes: true },
  ...Object.fromEntries(PLACES_INVERSION_NAMES.map((name) => [name, { reencodes: true }])),
  // 32 frames of a crop, bounded by the line itself
  'crop sample': { reencodes: false },
  frame: { reencodes: false },
  'frame (HDR)': { reencodes: false },
  'frames (a slice)': { reencodes: false },
  'frames (around a switch)': { reencodes: false },
  // copy lines of a video an MP4 cannot hold encode it
  ...Object.fromEntries(
    ['spjj', 'spxz', 'spjy'].flatMap((tool) =>
      ['(video encoded)', '(video encoded, filtered)'].map((kind) => [
        `${tool} ${kind}`,
        { reencodes: true },
      ]),
    ),
  ),
};

/** The lines whose input is not a video, so the video bounds do not apply. */
export const NOT_VIDEO: readonly string[] = [
  'tpqsy',
  'tpqsy (first frame)',
  'picture box sample',
  // a short video's download: its bytes, then its remux, copied as they come
  'download',
  'whole',
  'remux',
];
