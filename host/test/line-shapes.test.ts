// The app's line builder and the host's table of line shapes, held against each other: every
// line the builder makes fits its tool's shape, and the lines a probe used to read and write
// files through ffmpeg fit none. The refused lines are handed to the real engine, so a line
// that slipped through would run on the real ffmpeg and show in the files it touched.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  buildVideoCommand,
  downloadCommand,
  pictureRemovalCommand,
  type CommandInput,
  type PictureInput,
} from '../../src/media/commands.ts';
import { remuxCommand, wholeFileCommand } from '../../src/media/wholeDownload.ts';
import type { SourceFacts } from '../../src/media/sourceFacts.ts';
import { DataDir } from '../src/dataDir.ts';
import { Engine } from '../src/engine.ts';
import { checkArgs } from '../src/policy.ts';
import { DEMUXERS, PIXEL_LIMIT } from '../src/probe.ts';
import type { Samples } from '../src/seed.ts';
import { SHAPES } from '../src/shapes.ts';
import { splitCommandLine } from '../src/split.ts';
import { engineLog, freshDataDir, samplesIn } from './helpers.ts';

/**
 * Passes arguments as an array with no shell between, so graphs full of quotes, brackets and
 * semicolons reach ffmpeg unaltered. The promise rejects when the program exits with an error, so
 * a failed direct ffmpeg run fails the hook or test that awaits it.
 */
const run = promisify(execFile);

/**
 * These stay undefined until beforeAll runs, while the case tables below are evaluated earlier,
 * when vitest collects the tests. That is why the tables hold functions that build a line rather
 * than finished lines: reading samples or data directly in a table would throw at collection.
 */
let data: DataDir;
let engine: Engine;
let samples: Samples;
/** Beside the media folders, as the server's database is. */
let victim: string;
/**
 * Named by the lines that try to read a file through drawtext, movie, sendcmd, concat or subfile.
 * It lies in the data root, not in the folder that results are written to.
 */
let secret: string;
/**
 * An overlay in tmp/, one of the two folders the overlay tool may take its picture from; the other
 * is gallery/. The last test copies this same picture elsewhere to show that its place alone gets
 * it refused.
 */
let overlayInTmp: string;
/**
 * A counter standing for the current time. The input helpers and out() advance it at each call, so
 * successive lines get different values without depending on the real clock.
 */
let clock = 1_700_000_000_000;

// The data folder has to be open before anything else, since the engine and the paths below are
// derived from it. The victim and the secret get known contents, so a later read can tell whether
// the victim changed. The overlay, a single white 200x80 frame, is made by calling ffmpeg directly
// and not through the engine, which would have to accept a generated input.
beforeAll(async () => {
  const dir = await freshDataDir();
  data = await DataDir.open(dir);
  engine = new Engine({ data, ffmpeg: 'ffmpeg', allowPrivateLinks: true });
  samples = await samplesIn(dir);
  victim = path.join(data.root, 'server.sqlite');
  secret = path.join(data.root, 'secret.txt');
  await fs.writeFile(victim, 'SQLite format 3\0 rows that must survive');
  await fs.writeFile(secret, 'the secret words');
  overlayInTmp = path.join(data.tmp, 'upload-1-ab.png');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=white:s=200x80', '-frames:v', '1', overlayInTmp]); // prettier-ignore
});

// Removes the whole root, and with it the victim, the secret, the copies in tmp/ and whatever the
// tests left among the results.
afterAll(async () => {
  await fs.rm(data.root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because data is still undefined when this line runs.
 */
const files = () => data.files;

/**
 * A complete input in which a case overrides just what it is about. The 1280x720 frame is shown in
 * a 640x360 box, so one unit of location or maskBox is two pixels of the video. The override is
 * shallow: passing location or options replaces the whole object, and nothing of the default is
 * merged in.
 */
function video(over: Partial<CommandInput>): CommandInput {
  return {
    type: 'spqsy',
    srcPath: samples.landscape.path,
    asset: { width: 1280, height: 720 },
    filesDir: files(),
    now: clock++,
    options: {},
    bgBox: { width: 640, height: 360 },
    location: {},
    maskBox: { width: 100, height: 100 },
    imgUrl: '',
    rotateAnimation: 0,
    ...over,
  };
}

function picture(over: Partial<PictureInput>): PictureInput {
  return {
    srcUri: `file://${samples.picture.path}`,
    asset: { width: 1280, height: 960 },
    filesDir: files(),
    now: clock++,
    bgBox: { width: 640, height: 480 },
    location: {},
    maskBox: { width: 100, height: 100 },
    ...over,
  };
}

/**
 * Meant to be spread into a video() input, where it sets options as a whole. The size is measured
 * against an initial 1280x720, so a full-height 9:16 crop is 720 * 9 / 16 = 405 wide.
 */
const crop = (width: number, height: number) => ({
  options: { scale: { width, height, initWidth: 1280, initHeight: 720 } },
});

// Builder inputs across every tool, with the values at their edges: boxes on the frame
// border and past it, odd scale factors, negative and fractional angles, long trims.
const builderCases: [string, string, () => ReturnType<typeof buildVideoCommand>][] = [
  ['spqsy', 'an unmoved box', () => buildVideoCommand(video({}))],
  [
    'spqsy',
    'a box on the badge',
    () => buildVideoCommand(video({ location: { startX: 540, startY: 20 }, maskBox: { width: 80, height: 35 } })), // prettier-ignore
  ],
  [
    'spqsy',
    'a box past the bottom right corner',
    () => buildVideoCommand(video({ location: { startX: 600, startY: 330 }, maskBox: { width: 100, height: 100 } })), // prettier-ignore
  ],
  [
    'spqsy',
    'an odd scale factor',
    () => buildVideoCommand(video({ bgBox: { width: 375, height: 210.9375 }, location: { startX: 33.3, startY: 7.7 }, maskBox: { width: 61.1, height: 20.2 } })), // prettier-ignore
  ],
  [
    'spqsy',
    'the portrait sample',
    () => buildVideoCommand(video({ srcPath: samples.portrait.path, asset: { width: 720, height: 1280 }, bgBox: { width: 202.5, height: 360 } })), // prettier-ignore
  ],
  ...(
    [
      [0, 'tmp'],
      [90, 'tmp'],
      [-45.5, 'gallery'],
      [359.99, 'gallery'],
      [0.0000001, 'tmp'],
      [-720, 'tmp'],
    ] as const
  ).map(([angle, where]): [string, string, () => ReturnType<typeof buildVideoCommand>] => [
    'tjsy',
    `an overlay from ${where}/ turned by ${angle}`,
    () =>
      buildVideoCommand(
        video({
          type: 'tjsy',
          imgUrl: `file://${where === 'tmp' ? overlayInTmp : samples.picture.path}`,
          location: { startX: 3.7, startY: 0 },
          maskBox: { width: 97.3, height: 41.1 },
          rotateAnimation: angle,
        }),
      ),
  ]),
  // the sample is 12 s long; times past a source's end are refused (bounds.test.ts)
  ['spjj', 'from 0 to the end', () => buildVideoCommand(video({ type: 'spjj', options: { start: 0, end: 12 } }))], // prettier-ignore
  ['spjj', 'from 3.5 to 9.9 s', () => buildVideoCommand(video({ type: 'spjj', options: { start: 3.5, end: 9.9 } }))], // prettier-ignore
  ['spjj', 'from a keyframe at 1.666667 s', () => buildVideoCommand(video({ type: 'spjj', options: { start: 1.666667, end: 8 } }))], // prettier-ignore
  ...[90, -90, 180, -180, 270, 450, 0, undefined].map(
    (rotate): [string, string, () => ReturnType<typeof buildVideoCommand>] => [
      'spxz',
      `turned ${rotate}`,
      () => buildVideoCommand(video({ type: 'spxz', options: rotate === undefined ? {} : { rotate } })), // prettier-ignore
    ],
  ),
  ['spjy', 'muted', () => buildVideoCommand(video({ type: 'spjy' }))],
  ...[{ rotateY: true }, { rotateX: true }, { rotateX: true, rotateY: true }].map(
    (rotate): [string, string, () => ReturnType<typeof buildVideoCommand>] => [
      'spjx',
      `mirrored ${JSON.stringify(rotate)}`,
      () => buildVideoCommand(video({ type: 'spjx', options: { rotate } })),
    ],
  ),
  ['spdf', 'reversed', () => buildVideoCommand(video({ type: 'spdf' }))],
  ['sptgif', 'a GIF', () => buildVideoCommand(video({ type: 'sptgif' }))],
  ...[0.25, 0.75, 1, 1.5, 2, undefined].map(
    (rate): [string, string, () => ReturnType<typeof buildVideoCommand>] => [
      'spbs',
      `at rate ${rate}`,
      () => buildVideoCommand(video({ type: 'spbs', options: rate === undefined ? {} : { rate } })), // prettier-ignore
    ],
  ),
  ['spcj', 'square', () => buildVideoCommand(video({ type: 'spcj', ...crop(720, 720) }))],
  ['spcj', '9:16 of a fractional width', () => buildVideoCommand(video({ type: 'spcj', ...crop(405, 720) }))], // prettier-ignore
  ['spcj', 'tiny', () => buildVideoCommand(video({ type: 'spcj', ...crop(1.3, 0.7) }))],
  ['spqsy', 'a source copied into tmp/', () => buildVideoCommand(video({ srcPath: TMP_COPY() }))],
  ['spjy', 'a result processed again', () => buildVideoCommand(video({ type: 'spjy', srcPath: RESULT() }))], // prettier-ignore
  ['tpqsy', 'an unmoved box', () => pictureRemovalCommand(picture({}))],
  [
    'tpqsy',
    'a box at the far corner',
    () => pictureRemovalCommand(picture({ location: { startX: 540, startY: 440 }, maskBox: { width: 100, height: 40 } })), // prettier-ignore
  ],
  [
    'tpqsy',
    'an odd scale factor',
    () => pictureRemovalCommand(picture({ bgBox: { width: 390, height: 292.5 }, location: { startX: 12.5, startY: 0.4 } })), // prettier-ignore
  ],
  ...[
    'http://127.0.0.1:8090/media/clip.mp4',
    'https://cdn.example.com/v/a b\'c".mp4?sig=AbC%2F&t=1#frag',
    'HTTPS://Video.Example.COM:8443/play?id=1',
    'http://[2001:db8::1]:8080/x.mp4',
    'http://cdn.example.com/视频.mp4',
  ].flatMap((url): [string, string, () => ReturnType<typeof buildVideoCommand>][] => [
    ['download', url, () => downloadCommand({ url, filesDir: files(), now: clock++ })],
    ['whole', url, () => wholeFileCommand({ url, tmpDir: data.tmp, now: clock++ })],
  ]),
  ['remux', 'a whole copy in tmp/', () => remuxCommand({ srcPath: TMP_COPY(), filesDir: files(), now: clock++ })], // prettier-ignore
];

// Removal boxes against the frame's edges, as a finger leaves them: on the edge, a few pixels
// short of it, past it. Each names the graph it must get: plain delogo, one smear or two.
type Kind = 'plain' | 'edge' | 'corner';
/**
 * Splits one flat box into the two fields the builders take. Values are in display units: startX
 * 558 with width 80 ends at 638, two units short of the 640 edge, which is four pixels of the 1280
 * wide frame.
 */
const removal = (box: { startX: number; startY: number; width: number; height: number }) => ({
  location: { startX: box.startX, startY: box.startY },
  maskBox: { width: box.width, height: box.height },
});
/**
 * The kind depends on which edges the box is near, not on whether it touches them exactly. A box
 * at x 538, y 2 and 100 wide ends at 638, two units from the right and two from the top, so it
 * counts as a corner. Ten units from the edges is still plain. The box as wide as the frame meets
 * the left, right and bottom edges and yet is expected to need one smear, not two. Videos end at
 * 640x360 units and pictures at 640x480, so the two lists can't share boxes near the bottom.
 */
const removalCases: [string, string, Kind, () => ReturnType<typeof buildVideoCommand>][] = [
  ...(
    [
      ['inset, 10 units from every edge', 'plain', { startX: 10, startY: 10, width: 80, height: 40 }],
      ['on the left edge', 'edge', { startX: 0, startY: 150, width: 80, height: 40 }],
      ['2 units short of the right edge', 'edge', { startX: 558, startY: 150, width: 80, height: 40 }],
      ['on the top edge', 'edge', { startX: 280, startY: 0, width: 80, height: 40 }],
      ['past the bottom edge', 'edge', { startX: 280, startY: 330, width: 80, height: 40 }],
      ['in the top-left corner', 'corner', { startX: 0, startY: 0, width: 80, height: 40 }],
      ['short of the top-right corner, on the badge', 'corner', { startX: 538, startY: 2, width: 100, height: 55 }],
      ['in the bottom-left corner, odd pixels', 'corner', { startX: 0.7, startY: 319.3, width: 81.1, height: 40.9 }],
      ['past the bottom-right corner', 'corner', { startX: 600, startY: 330, width: 100, height: 100 }],
      ['as wide as the frame, along the bottom', 'edge', { startX: 0, startY: 300, width: 640, height: 60 }],
    ] as const
  ).map(([what, kind, box]): [string, string, Kind, () => ReturnType<typeof buildVideoCommand>] => [
    'spqsy',
    what,
    kind,
    () => buildVideoCommand(video(removal(box))),
  ]),
  ...(
    [
      ['inset', 'plain', { startX: 100, startY: 100, width: 100, height: 50 }],
      ['unmoved, one unit in, so in the corner', 'corner', { startX: 0, startY: 0, width: 100, height: 100 }],
      ['on the left edge', 'edge', { startX: 0, startY: 200, width: 100, height: 50 }],
      ['3 units short of the bottom edge', 'edge', { startX: 200, startY: 427, width: 100, height: 50 }],
      ['in the top-right corner', 'corner', { startX: 540, startY: 1, width: 100, height: 50 }],
      ['on the badge in the bottom-right corner', 'corner', { startX: 538, startY: 424, width: 102, height: 56 }],
    ] as const
  ).map(([what, kind, box]): [string, string, Kind, () => ReturnType<typeof buildVideoCommand>] => [
    'tpqsy',
    what,
    kind,
    () => pictureRemovalCommand(picture(removal(box))),
  ]),
]; // prettier-ignore

// What phones record, as the probe reports it: each tool's line for these takes the steps an
// awkward source needs, and for the ordinary one its template's alone.
const SOURCES: [string, SourceFacts][] = [
  ['ordinary', { width: 1280, height: 720, pixFmt: 'yuv420p', colorTransfer: 'bt709', audioCodec: 'aac', frameRate: 25, duration: 12 }],
  ['HLG, odd, PCM', { width: 853, height: 481, pixFmt: 'yuv420p10le', colorTransfer: 'arib-std-b67', audioCodec: 'pcm_s16le', frameRate: 59.94, duration: 12 }],
  ['4096x4096 10-bit, FLAC', { width: 4096, height: 4096, pixFmt: 'yuv420p10le', bitDepth: 10, audioCodec: 'flac', frameRate: 30, duration: 12 }],
  ['4:4:4 PQ, no audio', { width: 1920, height: 1080, pixFmt: 'yuv444p', colorTransfer: 'smpte2084', audioCodec: null, frameRate: 24, duration: 12 }],
  // a camcorder's 1440x1080 shown 16:9, in a codec MP4 cannot hold
  ['anamorphic ProRes, PCM', { width: 1920, height: 1080, sampleAspect: 4 / 3, videoCodec: 'prores', pixFmt: 'yuv422p10le', audioCodec: 'pcm_s16le', frameRate: 25, duration: 12 }],
  ['H.263, AMR', { width: 176, height: 144, videoCodec: 'h263', pixFmt: 'yuv420p', audioCodec: 'amr_nb', frameRate: 15, duration: 12 }],
]; // prettier-ignore
const TOOL_INPUTS: [string, Partial<CommandInput>][] = [
  ['spqsy', {}],
  ['spqsy', { location: { startX: 560, startY: 0 }, maskBox: { width: 80, height: 40 } }],
  ['tjsy', { imgUrl: 'overlay', location: { startX: 3.7, startY: 0 }, maskBox: { width: 97.3, height: 41.1 }, rotateAnimation: 30 }],
  ['spjj', { options: { start: 2, end: 7 } }],
  ['spxz', { options: { rotate: 90 } }],
  ['spjx', { options: { rotate: { rotateX: true, rotateY: true } } }],
  ['spdf', {}],
  ['sptgif', {}],
  ['spbs', { options: { rate: 0.75 } }],
  ['spcj', crop(720, 720)],
]; // prettier-ignore
// Which tools' lines change for a source, by what it needs: the copies only for their audio.
const CHANGES: Record<string, (name: string) => boolean> = {
  // The GIF line counts as changed for the ordinary source too, since it then holds one of the
  // steps in AWKWARD_STEP. Its expected shape is therefore 'sptgif (awkward source)' whenever
  // source facts are given; the bare 'sptgif' shape is met by the builder case that passes none.
  ordinary: (tool) => tool === 'sptgif',
  'HLG, odd, PCM': () => true,
  '4096x4096 10-bit, FLAC': () => true,
  '4:4:4 PQ, no audio': (tool) => tool !== 'spjj' && tool !== 'spxz',
  'anamorphic ProRes, PCM': () => true,
  'H.263, AMR': (tool) => !['spjx', 'spdf', 'spbs', 'spcj'].includes(tool),
};
// The tools whose changed lines take other arguments, and so a shape of their own.
const OWN_AWKWARD_SHAPE = new Set(['spxz', 'sptgif']);
// Copy lines of a video an MP4 cannot hold encode it, with the steps it needs or none.
const ENCODED_SHAPE: Record<string, string> = {
  'anamorphic ProRes, PCM': 'video encoded, filtered',
  'H.263, AMR': 'video encoded',
};
/**
 * Works out the shape name a source and tool should land on. HLG with spxz gives 'spxz (awkward
 * source)', because the line changes and the tool has a shape of its own for that. HLG with spqsy
 * gives plain 'spqsy': the line changes but still fits the tool's usual shape. The PQ source
 * without audio leaves spxz unchanged, so that stays 'spxz'.
 */
const shapeOf = (what: string, tool: string): string => {
  // The encoded cases have to be settled before the general rule at the end. That rule would give
  // ProRes with spjj the bare name 'spjj', and ProRes with spxz the name 'spxz (awkward source)',
  // neither of which is the shape for a line that encodes the video.
  if (ENCODED_SHAPE[what] && tool === 'spjj') return `${tool} (${ENCODED_SHAPE[what]})`;
  // the turn itself is a filter once the video is encoded
  if (ENCODED_SHAPE[what] && tool === 'spxz') return 'spxz (video encoded, filtered)';
  // Both conditions are needed: a changed line keeps the tool's name unless the tool is in the
  // set, and a tool in the set keeps it unless this source changes its line.
  return CHANGES[what](tool) && OWN_AWKWARD_SHAPE.has(tool) ? `${tool} (awkward source)` : tool;
};
// A step only an awkward source's line holds: a colour step, a size step, AAC, the GIF palette,
// an encoder where the template copies.
const AWKWARD_STEP =
  /format=yuv420p|zscale=|crop=\d+:\d+:0:0|scale=\d+:\d+(?![:\d])|-c:a aac|palettegen|libx264/;
/**
 * Crosses the six sources with the ten tool inputs, sixty cases in all. The box is 640 wide with
 * its height in proportion, so both axes share one factor: 853x481 gives about 360.9. The text
 * 'overlay' in TOOL_INPUTS is a marker, replaced here by the real path once that is known, which
 * is why imgUrl must come after the spread. The source file stays the landscape sample throughout;
 * just the facts handed to the builder differ.
 */
const awkwardCases = SOURCES.flatMap(([what, source]) =>
  TOOL_INPUTS.map(
    ([tool, over]): [string, string, boolean, () => ReturnType<typeof buildVideoCommand>] => [
      shapeOf(what, tool),
      `${what}, ${JSON.stringify(over)}`,
      CHANGES[what](tool),
      () =>
        buildVideoCommand(
          video({
            type: tool as CommandInput['type'],
            ...over,
            imgUrl: over.imgUrl ? `file://${overlayInTmp}` : '',
            asset: { width: source.width!, height: source.height! },
            bgBox: { width: 640, height: (640 * source.height!) / source.width! },
            source,
          }),
        ),
    ],
  ),
);

/**
 * These two are declared after the table that uses them, which works because the table calls them
 * from inside its functions, when a test runs. They are functions themselves because data is not
 * set yet at this point.
 */
const TMP_COPY = () => path.join(data.tmp, 'real-0123abcd.mp4');
const RESULT = () => path.join(data.files, '1700000000000.mp4');

describe('the shapes and the builder', () => {
  // Runs after the file's outer beforeAll, so samples and data are ready. It puts real videos at
  // the two paths that the cases for a copied source, a reprocessed result and a remux name as
  // their input.
  beforeAll(async () => {
    await fs.copyFile(samples.landscape.path, TMP_COPY());
    await fs.copyFile(samples.portrait.path, RESULT());
  });

  // Takes a builder's result the way the host would: the line is split into arguments, the
  // arguments are matched against the shapes, and the command the check hands back is inspected.
  // The line is never run here. It is returned so that callers can look at its graph.
  async function fitsItsShape(tool: string, built: ReturnType<typeof buildVideoCommand>) {
    // A builder that declines its input would leave nothing to check, so this fails with the
    // builder's own message, and it also lets the compiler know that built.line exists.
    if (!built.ok) throw new Error(`the builder made no line: ${built.message}`);
    const checked = await checkArgs(splitCommandLine(built.line), {
      data,
      allowPrivateLinks: true,
    });
    // Thrown with the line and the reason together, since a bare failed expectation would not show
    // which argument was turned down.
    if (!checked.ok) throw new Error(`${built.line}\n${checked.reason}`);
    // Fitting some shape is not enough: a line that matched another tool's shape would be accepted
    // by the check but fails here.
    expect(checked.shape).toBe(tool);
    // every input pinned to its protocols and to the app's container formats
    const argv = checked.argv();
    const inputs = argv.flatMap((a, i) => (a === '-i' ? [i] : []));
    // Without this, a command with no -i would skip the loop below and pass with nothing checked.
    expect(inputs.length).toBeGreaterThan(0);
    for (const i of inputs) {
      // and to frames no larger than the pixel limit; a network input ends when it stalls.
      // The whole copy of a file reads plain bytes, as data and nothing else.
      const formats = tool === 'whole' ? 'data' : DEMUXERS;
      const pinned = ['-format_whitelist', formats, '-max_pixels', String(PIXEL_LIMIT)];
      // Takes the options between the nearest -protocol_whitelist before this -i and the -i
      // itself. An input without one can't pass: for the first input lastIndexOf gives -1 and the
      // slice is empty, and for a second input the slice reaches back over the first input's -i
      // and file, so it equals neither list below.
      const options = argv.slice(argv.lastIndexOf('-protocol_whitelist', i), i);
      // The comparison is exact, so a missing, extra or reordered option fails. The network form
      // adds -rw_timeout, which ffmpeg reads in microseconds: 30000000 is 30 seconds.
      expect([
        ['-protocol_whitelist', 'file', ...pinned],
        ['-protocol_whitelist', 'http,https,tls,tcp', ...pinned, '-rw_timeout', '30000000'],
      ]).toContainEqual(options);
    }
    return built.line;
  }

  it.each(builderCases)('%s: %s fits its shape', async (tool, _what, build) => {
    await fitsItsShape(tool, build());
  });

  // The third column says whether this source should change the tool's line at all, so the case
  // checks more than the shape's name.
  it.each(awkwardCases)('%s: %s fits its shape', async (tool, _what, changes, build) => {
    const line = await fitsItsShape(tool, build());
    // Works in both directions: a needed step that is left out fails, and so does a step added to
    // a line that should have stayed as its template. The second argument makes a failure print
    // the line.
    expect(AWKWARD_STEP.test(line), line).toBe(changes);
  });

  // The shape alone can't tell the three kinds apart, since they share the tool's name; the number
  // of smears in the graph does.
  it.each(removalCases)('%s: a box %s fits its shape (%s)', async (tool, _what, kind, build) => {
    const line = await fitsItsShape(tool, build());
    // Counts the nearest-neighbour scalings, one for each smear. A global match returns null when
    // nothing is found, so the fallback to an empty list is what makes a plain delogo count as 0.
    const smears = (line.match(/flags=neighbor/g) ?? []).length;
    expect(smears).toBe({ plain: 0, edge: 1, corner: 2 }[kind]);
  });

  it('fits the trim panel strip: a frame at each second, names of its own', async () => {
    // The sample is 12 seconds long, so the seconds asked for run from 0 to 11 and stay inside it.
    for (let t = 0; t < 12; t++) {
      // Written out by hand, not built, with doubled spaces that the splitting must cope with. The
      // clock is not advanced here; the second at the end of the name keeps the twelve names
      // apart.
      const line = `-i "file://${samples.landscape.path}" -y -f  image2  -ss ${t} -vframes 1  "file://${files()}/${clock}-${t}.png"`;
      const checked = await checkArgs(splitCommandLine(line), { data, allowPrivateLinks: true });
      expect(checked).toMatchObject({ ok: true, shape: 'frame' });
    }
  });

  // The tests above identify a shape by its name, so two shapes sharing one would let a line match
  // the wrong one unnoticed.
  it('has one shape per name', () => {
    const names = SHAPES.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('lines that fit no shape', () => {
  const src = () => `file://${samples.landscape.path}`;
  // Advances the clock at each call, so the line with a second output names two different files
  // and is not refused for repeating one.
  const out = () => `${files()}/${clock++}.mp4`;
  // A delogo step with plain numbers, joined in several lines to the step that must be refused.
  // The direct run at the end reuses it with the same metadata step, so that graph is shown to be
  // one ffmpeg really accepts.
  const delogo = 'delogo=x=1:y=1:w=10:h=10:show=0';

  // the probe's lines, and their kin
  const attacks: [string, () => string, RegExp][] = [
    [
      "the '\\' quote trick hiding drawtext",
      () => `-i "${src()}" -vf "${delogo},scale=w=10:h='\\',drawtext=textfile=${secret}:x=0:y=0'" -c:a copy "${out()}"`, // prettier-ignore
      /nearest is spqsy, but argument 4 is not a delogo graph/,
    ],
    [
      'the quote trick in the overlay angle',
      () => `-i "${src()}" -i "${overlayInTmp}" -filter_complex "[1:v]scale=w=10:h=10,format=bgra,rotate='PI/180*0\\',drawtext=textfile=${secret}:ow=hypot(iw,ih):oh=ow:c=none'[img1];[0:v][img1]overlay=0:0" -c:a copy -y "${out()}"`, // prettier-ignore
      /nearest is tjsy, but argument 6 is not an overlay graph/,
    ],
    [
      'drawtext reading a file',
      () => `-i "${src()}" -vf "drawtext=textfile=${secret}" -c:a copy "${out()}"`,
      /delogo graph/,
    ],
    [
      'metadata truncating a file',
      () => `-i "${src()}" -vf "${delogo},metadata=mode=print:file=${victim}" -c:a copy "${out()}"`,
      /delogo graph/,
    ],
    [
      'psnr truncating a file',
      () => `-i "${src()}" -i "${src()}" -filter_complex "[0:v][1:v]psnr=stats_file=${victim}" -c:a copy -y "${out()}"`, // prettier-ignore
      /overlay graph/,
    ],
    [
      'ssim truncating a file',
      () => `-i "${src()}" -vf "split[a][b];[a][b]ssim=stats_file=${victim}" "${out()}"`,
      /mirror graph/,
    ],
    [
      'movie reading a file',
      () => `-i "${src()}" -vf "movie=${secret}" "${out()}"`,
      /mirror graph/,
    ],
    ['sendcmd reading a file', () => `-i "${src()}" -filter:v "sendcmd=f=${secret},setpts=1*PTS" -an -r 50 "${out()}"`, /fits no known shape/], // prettier-ignore
    ['an expression for a number', () => `-i "${src()}" -an -r 50 -filter:v "setpts=PTS+0*print(1)" "${out()}"`, /speed graph/], // prettier-ignore
    [
      'the edge graph with a file reader after it',
      () => `-i "${src()}" -vf "split[a][b];[b]crop=2:10:0:0:exact=1,scale=10:10:flags=neighbor[s];[a][s]overlay=0:0:threads=1,${delogo},drawtext=textfile=${secret}" -c:a copy "${out()}"`, // prettier-ignore
      /nearest is spqsy, but argument 4 is not a delogo graph/,
    ],
    ['an expression in the edge strip', () => `-i "${src()}" -vf "split[a][b];[b]crop=2:ih:iw-2:0:exact=1,scale=10:10:flags=neighbor[s];[a][s]overlay=0:0:threads=1,${delogo}" -c:a copy "${out()}"`, /delogo graph/], // prettier-ignore
    ['a third branch of the split', () => `-i "${src()}" -vf "split=3[a][b][c];[b]crop=2:10:0:0:exact=1,scale=10:10:flags=neighbor[h];[c]movie=${secret}[v];[h][v]blend=all_mode=average[s];[a][s]overlay=0:0:threads=1,${delogo}" -c:a copy "${out()}"`, /delogo graph/], // prettier-ignore
    ['a delogo region as an expression', () => `-i "${src()}" -vf "delogo=x=iw/2:y=1:w=10:h=10:show=0" -c:a copy "${out()}"`, /delogo graph/], // prettier-ignore
    ['a number with an exponent', () => `-i "${src()}" -an -r 50 -filter:v "setpts=1e3*PTS" "${out()}"`, /speed graph/], // prettier-ignore
    ['a trim time finer than microseconds', () => `-ss 00:00:01.6666667 -to 00:00:08 -i "${src()}" -threads 2 -c:v copy -c:a copy "${out()}"`, /time HH:MM:SS/], // prettier-ignore
    ['a playlist output', () => `-i "${src()}" -c:v copy -an "${files()}/${clock++}.m3u8"`, /fits no known shape/], // prettier-ignore
    ['a dash output', () => `-i "${src()}" -c:v copy -an "${files()}/${clock++}.mpd"`, /fits no known shape/], // prettier-ignore
    ['a pattern in an output name', () => `-i "${src()}" -y -f image2 -ss 1 -vframes 1 "${files()}/%d.png"`, /argument 10 is not a .png file/], // prettier-ignore
    ['a pattern in an input name', () => `-i "${files()}/img%03d.png" -c:v copy -an "${out()}"`, /argument 2 is not a file/], // prettier-ignore
    ['a script of filters', () => `-i "${src()}" -filter_complex_script "${secret}" "${out()}"`, /fits no known shape/], // prettier-ignore
    ['an option added to a good line', () => `-i "${src()}" -c:v copy -an -dump_attachment:t "${secret}" "${out()}"`, /fits no known shape/], // prettier-ignore
    ['a second output', () => `-i "${src()}" -c:v copy -an "${out()}" "${out()}"`, /fits no known shape/], // prettier-ignore
    ['a list demuxer', () => `-f concat -safe 0 -i "${secret}" -c copy "${out()}"`, /fits no known shape/], // prettier-ignore
    ['a generated input', () => `-f lavfi -i "movie=${secret}" -c:v copy -an "${out()}"`, /fits no known shape/], // prettier-ignore
    ['the concat protocol', () => `-i "concat:${samples.landscape.path}|${secret}" -c:v copy -an "${out()}"`, /argument 2 is not a file/], // prettier-ignore
    ['the subfile protocol', () => `-i "subfile,,start,0,end,0,,:${secret}" -c:v copy -an "${out()}"`, /argument 2 is not a file/], // prettier-ignore
    ['a relative path', () => `-i sample-landscape.mp4 -c:v copy -an "${out()}"`, /argument 2 is not a file/], // prettier-ignore
    ['a line break in a graph', () => `-i "${src()}" -vf "hflip\nmovie=${secret}" "${out()}"`, /mirror graph/], // prettier-ignore
    ['an empty line', () => '', /fits no known shape/],
  ];

  // Each line goes through the engine's own entry point, not just the check, so a line that got
  // through would run. The reason is matched too, which ties the refusal to the argument meant to
  // cause it and not to some unrelated slip in the line.
  it.each(attacks)('refuses %s, says why in the log and touches nothing', async (_n, line, why) => {
    // Built once and kept, because calling line() again would advance the clock and give another
    // output name, and the log entry below is found by the exact text.
    const text = line();
    // The folder may already hold files from earlier tests, such as the copied result, so the test
    // compares it with its state just before the run instead of expecting it to be empty.
    const before = await fs.readdir(files());
    const result = await engine.run(text);
    expect(result.returnCode).toBe(1);
    // A return code of 1 by itself would not tell a refusal from ffmpeg failing on the line; the
    // refusal text does.
    expect(result.refused).toMatch(why);
    const entry = (await engineLog(data.root)).find((e) => e.line === text);
    expect(entry?.refused).toBe(result.refused);
    // Must stay the same text that beforeAll writes. This catches the lines that name the victim
    // as a stats or print file, while the folder listing after it catches any output that a
    // reading line would have produced.
    expect(await fs.readFile(victim, 'utf8')).toBe('SQLite format 3\0 rows that must survive');
    expect(await fs.readdir(files())).toEqual(before);
  });

  // Gives the untouched victim above its meaning: if ffmpeg did not write to files named in a
  // graph, that check would pass even with nothing refused.
  it('the file writers are real: run directly, ffmpeg truncates the file they name', async () => {
    // what the refused lines above would have done had they reached ffmpeg
    const scratch = path.join(data.root, 'scratch.sqlite');
    // Calls ffmpeg directly, past the engine, and aims at a scratch file so that the victim keeps
    // its contents.
    for (const graph of [
      `${delogo},metadata=mode=print:file=${scratch}`,
      `split[a][b];[a][b]psnr=stats_file=${scratch}`,
    ]) {
      // Written afresh for each graph; otherwise the change made by the first would make the
      // second pass whatever it did.
      await fs.writeFile(scratch, 'rows');
      // Reads just 0.2 seconds of the sample and sends the output to the null muxer, so the one
      // file this run can change is the one named inside the graph.
      const args = ['-v', 'error', '-t', '0.2', '-i', samples.landscape.path, '-filter_complex', graph, '-f', 'null', '-']; // prettier-ignore
      await run('ffmpeg', args);
      expect(await fs.readFile(scratch, 'utf8')).not.toBe('rows');
    }
  });

  // The line has the right form and comes from the app's own builder; what is wrong is where the
  // overlay lies. The same picture passes from tmp/ in the builder cases, and here a copy among
  // the results is turned down.
  it('refuses a shape whose files lie in the wrong folder', async () => {
    const overlayInFiles = path.join(files(), 'mark.png');
    await fs.copyFile(overlayInTmp, overlayInFiles);
    const built = buildVideoCommand(
      video({
        type: 'tjsy',
        imgUrl: `file://${overlayInFiles}`,
        maskBox: { width: 10, height: 10 },
      }),
    );
    // The builder has to accept this input, or the test would prove nothing about the host's check
    // on folders.
    if (!built.ok) throw new Error(built.message);
    const result = await engine.run(built.line);
    // Arguments are counted from 1, so with the source as argument 2 the overlay, the second
    // input, is argument 4.
    expect(result.refused).toMatch(/argument 4: input refused: not in tmp\/ or gallery\//);
  });
});
