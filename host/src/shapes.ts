// The lines the app sends, one shape each. A line comes from the page, so the engine runs
// it only when its split arguments fit one of these shapes exactly: every literal the same,
// every hole filled with a value of its kind. Filter graphs are holes too, matched against
// the tool's own template with numbers only, so no filter, option or quote can be slipped in.
//
// To add a line: write its argument array below, literals as strings and the varying parts
// as holes (`input`, `output`, `address`, `int`, `time`, `graph`, `value`).

/** The media folders of the data folder, by name. */
export type Folder = 'gallery' | 'files' | 'tmp';

export type Hole =
  /** An existing file inside one of `folders`, plain path or file:// address. */
  | { kind: 'input'; folders: readonly Folder[] }
  /** A new or overwritten file directly in one of `folders`, named with one of `exts`. */
  | { kind: 'output'; folders: readonly Folder[]; exts: readonly string[] }
  /** An http or https address; the address guard applies. */
  | { kind: 'address' }
  /** Text of a fixed form with numbers in its holes: a filter graph, a time, a tag value. */
  | { kind: 'pattern'; what: string; patterns: readonly RegExp[] };

export type Piece = string | Hole;

export interface Shape {
  /** The tool code or the name of the line, for the log. */
  name: string;
  pieces: readonly Piece[];
}

// Number forms as the app writes them (shortest decimal, never an exponent).
const NUMBERS: Record<string, string> = {
  // a whole number from 0
  int: '(?:0|[1-9][0-9]*)',
  // a whole number, either sign
  sint: '-?(?:0|[1-9][0-9]*)',
  // any finite number in plain decimals
  num: '-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?',
};

/**
 * A template like `delogo=x={int}:y={int}` as an anchored expression: every other character
 * stands for itself, so a template can never match a quote, a filter or an option it does not
 * spell out.
 */
function compile(template: string): RegExp {
  let source = '';
  let rest = template;
  while (rest !== '') {
    const hole = /^\{(int|sint|num)\}/.exec(rest);
    if (hole) {
      source += NUMBERS[hole[1]];
      rest = rest.slice(hole[0].length);
    } else {
      source += rest[0].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
      rest = rest.slice(1);
    }
  }
  return new RegExp(`^${source}$`);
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
/** HH:MM:SS, hours with two digits or more. */
export const time = (): Hole => ({
  kind: 'pattern',
  what: 'a time HH:MM:SS',
  patterns: [/^[0-9]{2,}:[0-5][0-9]:[0-5][0-9]$/],
});

const DELOGO = 'delogo=x={int}:y={int}:w={int}:h={int}:show=0';
// A region at the frame's edge: a 2-px strip beyond its clean side is stretched over it (two
// strips averaged in a corner), then delogo runs one pixel inside the frame.
const STRETCH = 'scale={int}:{int}:flags=neighbor';
const ACROSS = `crop=2:{int}:{int}:{int}:exact=1,${STRETCH}`;
const DOWN = `crop={int}:2:{int}:{int}:exact=1,${STRETCH}`;
const FILL = `overlay={int}:{int}:threads=1,${DELOGO}`;
const REMOVAL = [
  DELOGO,
  `split[a][b];[b]${ACROSS}[s];[a][s]${FILL}`,
  `split[a][b];[b]${DOWN}[s];[a][s]${FILL}`,
  `split=3[a][b][c];[b]${ACROSS}[h];[c]${DOWN}[v];[h][v]blend=all_mode=average:threads=1[s];[a][s]${FILL}`,
];

// Awkward sources (10-bit, HDR, 4:4:4, odd or oversized frames, audio MP4 cannot hold): the
// same lines with the steps the app adds from the source's probe. Colour is made 8-bit SDR
// 4:2:0 before the tool's filters, the frame even and within level 5.1 after them.
const TONEMAP =
  'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=hable:desat=0,' +
  'zscale=t=bt709:m=bt709:r=tv,format=yuv420p';
const COLOUR = ['format=yuv420p', TONEMAP];
const SIZE = ['crop={int}:{int}:0:0', 'scale={int}:{int}'];

/** `core` with a colour step before it, a size step after it, or both; never neither. */
function suited(core: string): string[] {
  const variants: string[] = [];
  for (const colour of ['', ...COLOUR]) {
    for (const size of ['', ...SIZE]) {
      if (colour || size) variants.push([colour, core, size].filter(Boolean).join(','));
    }
  }
  return variants;
}

const AUDIO = (): Hole => value('copy or aac', 'copy', 'aac');
const MIRRORS = ['hflip', 'vflip', 'hflip,vflip'];
const OVERLAY_PICTURE =
  "[1:v]scale=w={int}:h={int},format=bgra,rotate='PI/180*{num}:ow=hypot(iw,ih):oh=ow:c=none'[img1];";
const OVERLAYS = ['[0:v]', ...COLOUR.map((colour) => `[0:v]${colour}[v0];[v0]`)].flatMap((base) =>
  ['', ...SIZE.map((size) => `,${size}`)].map(
    (size) => `${OVERLAY_PICTURE}${base}[img1]overlay={num}:{num}${size}`,
  ),
);
const CROP =
  'scale={int}:{int}:force_original_aspect_ratio=decrease,pad={int}:{int}:(ow-iw)/2:(oh-ih)/2,setsar=1';
// The first 10 s at 100/n fps, a long side made smaller, HDR made SDR, and the clip's palette.
const GIFS = ['', ',scale={int}:{int}:flags=lanczos'].flatMap((size) =>
  ['', `,${TONEMAP}`].map(
    (colour) =>
      `trim=end=10,fps=100/{int}${size}${colour},` +
      'split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=bayer:bayer_scale=1',
  ),
);

const AWKWARD: readonly Shape[] = [
  {
    name: 'spqsy (awkward source)',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('delogo', ...REMOVAL, ...REMOVAL.flatMap(suited)),
      '-c:a',
      AUDIO(),
      output('mp4'),
    ],
  },
  {
    name: 'tjsy (awkward source)',
    pieces: [
      '-i',
      input(),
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
    name: 'spjj (awkward source)',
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
      'aac',
      output('mp4'),
    ],
  },
  {
    name: 'spxz (awkward source)',
    pieces: [
      '-i',
      input(),
      '-metadata:s:v',
      value('a rotation tag', 'rotate={sint}'),
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      output('mp4'),
    ],
  },
  {
    name: 'spjx (awkward source)',
    pieces: ['-i', input(), '-vf', graph('mirror', ...MIRRORS.flatMap(suited)), output('mp4')],
  },
  {
    name: 'spdf (awkward source)',
    pieces: [
      '-i',
      input(),
      '-filter_complex',
      graph('reverse', ...suited('reverse').map((g) => `[0:v]${g}[v]`)),
      '-map',
      '[v]',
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
      graph('GIF', ...GIFS),
      output('gif'),
    ],
  },
  {
    name: 'spbs (awkward source)',
    pieces: [
      '-i',
      input(),
      '-an',
      '-r',
      '50',
      '-filter:v',
      graph('speed', ...suited('setpts={num}*PTS')),
      output('mp4'),
    ],
  },
  {
    name: 'spcj (awkward source)',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph('crop', ...COLOUR.map((colour) => `${colour},${CROP}`)),
      '-y',
      output('mp4'),
    ],
  },
];

// One frame from each slot of `step` seconds, made small and grey. Bounded: a step of at most
// five digits with three decimals, sides of 2 to 320 pixels.
const SLOT = '(?:0|[1-9][0-9]{0,4})(?:\\.[0-9]{1,3})?';
const SIDE = '(?:[2-9]|[1-9][0-9]|[12][0-9]{2}|3[01][0-9]|320)';
const FRAME_SAMPLE: Hole = {
  kind: 'pattern',
  what: 'a frame sample graph',
  patterns: [
    new RegExp(
      `^select='isnan\\(prev_selected_t\\)\\+gt\\(floor\\(t/(${SLOT})\\),floor\\(prev_selected_t/\\1\\)\\)',` +
        `scale=${SIDE}:${SIDE},format=gray$`,
    ),
  ],
};

export const SHAPES: readonly Shape[] = [
  {
    name: 'spqsy',
    pieces: ['-i', input(), '-vf', graph('delogo', ...REMOVAL), '-c:a', 'copy', output('mp4')],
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
      graph(
        'overlay',
        "[1:v]scale=w={int}:h={int},format=bgra,rotate='PI/180*{num}:ow=hypot(iw,ih):oh=ow:c=none'[img1];[0:v][img1]overlay={num}:{num}",
      ),
      '-c:a',
      'copy',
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
      'copy',
      output('mp4'),
    ],
  },
  {
    name: 'spxz',
    pieces: [
      '-i',
      input(),
      '-metadata:s:v',
      value('a rotation tag', 'rotate={sint}'),
      '-codec',
      'copy',
      output('mp4'),
    ],
  },
  { name: 'spjy', pieces: ['-i', input(), '-c:v', 'copy', '-an', output('mp4')] },
  {
    name: 'spjx',
    pieces: ['-i', input(), '-vf', graph('mirror', 'hflip', 'vflip', 'hflip,vflip'), output('mp4')],
  },
  {
    name: 'spdf',
    pieces: ['-i', input(), '-filter_complex', '[0:v]reverse[v]', '-map', '[v]', output('mp4')],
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
      graph('speed', 'setpts={num}*PTS'),
      output('mp4'),
    ],
  },
  {
    name: 'spcj',
    pieces: [
      '-i',
      input(),
      '-vf',
      graph(
        'crop',
        'scale={int}:{int}:force_original_aspect_ratio=decrease,pad={int}:{int}:(ow-iw)/2:(oh-ih)/2,setsar=1',
      ),
      '-y',
      output('mp4'),
    ],
  },
  {
    // a frame of the trim panel's strip
    name: 'frame',
    pieces: ['-i', input(), '-y', '-f', 'image2', '-ss', int(), '-vframes', '1', output('png')],
  },
  {
    name: 'tpqsy',
    pieces: ['-i', input(), '-vf', graph('delogo', ...REMOVAL), '-c:a', 'copy', output('jpeg')],
  },
  { name: 'download', pieces: ['-i', address(), '-c', 'copy', output('mp4')] },
  ...AWKWARD,

  {
    // the grey frame sample that watermark detection reads
    name: 'frames',
    pieces: [
      '-skip_frame',
      value('a frame skip', 'nokey', 'noref'),
      '-i',
      input(),
      '-vf',
      FRAME_SAMPLE,
      '-an',
      '-fps_mode',
      'passthrough',
      '-frames:v',
      '32',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-y',
      { kind: 'output', folders: ['tmp'], exts: ['gray'] },
    ],
  },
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
      return hole.what;
  }
}

// Absolute, no empty, "." or ".." part, and none of the characters that ffmpeg reads as a
// pattern (%, *, ?, [, {) or that a quote or a control character would bring.
const PATH = /^(?:file:\/\/)?(?:\/[^/\p{Cc}"'%*?[\]{}\\|]+)+$/u;
const DOTS = /\/\.\.?(?:\/|$)/;
// The host's own parsing of an address is judged later; here only its characters.
const ADDRESS = /^https?:\/\/[^\s\p{Cc}"'\\]+$/iu;

/** Whether `arg` can fill `hole` by its form alone; folders and addresses are judged later. */
export function fitsHole(hole: Hole, arg: string): boolean {
  switch (hole.kind) {
    case 'input':
      return PATH.test(arg) && !DOTS.test(arg);
    case 'output':
      return PATH.test(arg) && !DOTS.test(arg) && hole.exts.some((ext) => arg.endsWith(`.${ext}`));
    case 'address':
      return ADDRESS.test(arg);
    case 'pattern':
      return hole.patterns.some((p) => p.test(arg));
  }
}

export interface Filled {
  hole: Hole;
  /** Position of the argument in the line. */
  index: number;
  arg: string;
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
    } else if (!fitsHole(piece, arg)) {
      return { ok: false, matched: i, reason: `argument ${i + 1} is not ${describeHole(piece)}` };
    } else {
      filled.push({ hole: piece, index: i, arg });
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
