import {
  buildVideoCommand,
  downloadCommand,
  outputAddress,
  pictureRemovalCommand,
  type CommandInput,
  type PictureInput,
  TRIM_TOO_SHORT,
} from './commands';
import type { SourceFacts } from './sourceFacts';
import { SOURCE_TOO_LARGE } from './sourceBounds';
import { splitLine as engineSplit } from './splitLine';

const DIR = '/storage/emulated/0/Android/data/app/files';
const NOW = 1700000000123;
// A blank in the path: it must stay one argument after the engine splits the line.
const SRC = '/storage/emulated/0/DCIM/my clip.mp4';
const src = `"file://${SRC}"`;
const mp4 = `file://${DIR}/${NOW}.mp4`;

const base: CommandInput = {
  type: 'spqsy',
  srcPath: SRC,
  asset: { width: 720, height: 405 },
  filesDir: DIR,
  now: NOW,
  options: { paused: false, rate: 1 },
  bgBox: { width: 360, height: 202.5 },
  location: { startX: 20, startY: 30 },
  maskBox: { width: 100, height: 50 },
  imgUrl: '',
  rotateAnimation: 0,
};

const input = (over: Partial<CommandInput>): CommandInput => ({ ...base, ...over });

describe('buildVideoCommand', () => {
  const overlay = 'file:///data/user/0/app/cache/mark 1.png';
  const region300x400 = {
    asset: { width: 1000, height: 1000 },
    bgBox: { width: 1000, height: 1000 },
    maskBox: { width: 300, height: 400 },
    imgUrl: overlay,
  };
  const scale = (width: number, height: number) => ({
    options: { scale: { width, height, initWidth: 640, initHeight: 360 } },
  });

  it.each<[string, Partial<CommandInput>, string]>([
    ['spqsy, k = 2', {}, `-i ${src} -vf "delogo=x=40:y=60:w=200:h=100:show=0" -c:a copy "${mp4}"`],
    [
      'spqsy in the top-left corner: smeared from the right and from below, then delogo inside',
      { location: {}, maskBox: { width: 100, height: 50 } },
      `-i ${src} -vf "split=3[a][b][c];` +
        `[b]crop=2:100:200:0:exact=1,scale=200:100:flags=neighbor[h];` +
        `[c]crop=200:2:0:100:exact=1,scale=200:100:flags=neighbor[v];` +
        `[h][v]blend=all_mode=average:threads=1[s];[a][s]overlay=0:0:threads=1,` +
        `delogo=x=1:y=1:w=199:h=99:show=0" -c:a copy "${mp4}"`,
    ],
    [
      'spqsy in the bottom-right corner from an odd row: grown to the even row above',
      { location: { startX: 260, startY: 152.5 } },
      `-i ${src} -vf "split=3[a][b][c];` +
        `[b]crop=2:101:518:304:exact=1,scale=200:101:flags=neighbor[h];` +
        `[c]crop=200:2:520:302:exact=1,scale=200:101:flags=neighbor[v];` +
        `[h][v]blend=all_mode=average:threads=1[s];[a][s]overlay=520:304:threads=1,` +
        `delogo=x=520:y=304:w=199:h=100:show=0" -c:a copy "${mp4}"`,
    ],
    [
      'spqsy stopped 3 px short of the right edge reaches it',
      { location: { startX: 258.5, startY: 30 } },
      `-i ${src} -vf "split[a][b];` +
        `[b]crop=2:100:514:60:exact=1,scale=204:100:flags=neighbor[s];` +
        `[a][s]overlay=516:60:threads=1,delogo=x=516:y=60:w=203:h=100:show=0" -c:a copy "${mp4}"`,
    ],
    [
      'spqsy 8 px from the edge, past 1 % of 720, is inset and keeps the plain line',
      { location: { startX: 256, startY: 30 } },
      `-i ${src} -vf "delogo=x=512:y=60:w=200:h=100:show=0" -c:a copy "${mp4}"`,
    ],
    [
      'tjsy, 300 x 400 at (200, 100)',
      { type: 'tjsy', ...region300x400, location: { startX: 200, startY: 100 } },
      `-i ${src} -i "/data/user/0/app/cache/mark 1.png" -filter_complex ` +
        `"[1:v]scale=w=300:h=400,format=bgra,rotate='PI/180*0:ow=hypot(iw,ih):oh=ow:c=none'` +
        `[img1];[0:v][img1]overlay=100:50" -c:a copy -y "${mp4}"`,
    ],
    [
      'tjsy at the corner, turned anticlockwise: negative offsets and angle',
      { type: 'tjsy', ...region300x400, location: {}, rotateAnimation: -37.5 },
      `-i ${src} -i "/data/user/0/app/cache/mark 1.png" -filter_complex ` +
        `"[1:v]scale=w=300:h=400,format=bgra,rotate='PI/180*-37.5:ow=hypot(iw,ih):oh=ow:c=none'` +
        `[img1];[0:v][img1]overlay=-100:-50" -c:a copy -y "${mp4}"`,
    ],
    [
      'tjsy with a fractional offset, put on the nearest even pixel as ffmpeg places it',
      {
        type: 'tjsy',
        ...region300x400,
        maskBox: { width: 1, height: 1 },
        location: { startX: 10, startY: 10 },
      },
      `-i ${src} -i "/data/user/0/app/cache/mark 1.png" -filter_complex ` +
        `"[1:v]scale=w=1:h=1,format=bgra,rotate='PI/180*0:ow=hypot(iw,ih):oh=ow:c=none'` +
        `[img1];[0:v][img1]overlay=10:10" -c:a copy -y "${mp4}"`,
    ],
    [
      'spjj, 0 to 75 s',
      { type: 'spjj', options: { start: 0, end: 75 } },
      `-ss 00:00:00 -to 00:01:15 -i ${src} -threads 2 -c:v copy -c:a copy "${mp4}"`,
    ],
    [
      'spjj past the hour',
      { type: 'spjj', options: { start: 3725, end: 3730 } },
      `-ss 01:02:05 -to 01:02:10 -i ${src} -threads 2 -c:v copy -c:a copy "${mp4}"`,
    ],
    [
      'spjj from a keyframe between seconds',
      { type: 'spjj', options: { start: 1.666667, end: 8 } },
      `-ss 00:00:01.666667 -to 00:00:08 -i ${src} -threads 2 -c:v copy -c:a copy "${mp4}"`,
    ],
    ...(
      [
        [90, '-90'],
        [-90, '90'],
        [-180, '180'],
        [450, '-450'],
        [0, '0'],
        [undefined, '0'],
      ] as const
    ).map(([rotate, turn]): [string, Partial<CommandInput>, string] => [
      `spxz, rotate ${String(rotate)}`,
      { type: 'spxz', options: { rotate } },
      `-i ${src} -metadata:s:v rotate="${turn}" -codec copy "${mp4}"`,
    ]),
    ...(
      [
        // a phone's portrait video is shown turned 90° clockwise by its own matrix
        [90, undefined, '-90'],
        [90, 90, '-180'],
        [90, -90, '0'],
        [270, 90, '-360'],
        [270, -270, '0'],
        [0, 90, '-90'],
      ] as const
    ).map(([sourceRotation, rotate, turn]): [string, Partial<CommandInput>, string] => [
      `spxz on a source turned ${sourceRotation}, rotate ${String(rotate)}`,
      { type: 'spxz', sourceRotation, options: { rotate } },
      `-i ${src} -metadata:s:v rotate="${turn}" -codec copy "${mp4}"`,
    ]),
    ['spjy', { type: 'spjy' }, `-i ${src} -c:v copy -an "${mp4}"`],
    ...(
      [
        [{ rotateY: true }, 'hflip'],
        [{ rotateX: true }, 'vflip'],
        [{ rotateX: true, rotateY: true }, 'hflip,vflip'],
      ] as const
    ).map(([rotate, flips]): [string, Partial<CommandInput>, string] => [
      `spjx, ${flips}`,
      { type: 'spjx', options: { rotate } },
      `-i ${src} -vf "${flips}" "${mp4}"`,
    ]),
    ['spdf', { type: 'spdf' }, `-i ${src} -filter_complex [0:v]reverse[v] -map [v] "${mp4}"`],
    [
      'sptgif writes a gif',
      { type: 'sptgif' },
      `-i ${src} -ss 00:00:00 -t 10 "file://${DIR}/${NOW}.gif"`,
    ],
    ...(
      [
        [0.25, '4'],
        [0.75, '1.3333333333333333'],
        [1, '1'],
        [undefined, '1'],
        [1.5, '0.6666666666666666'],
        [2, '0.5'],
      ] as const
    ).map(([rate, factor]): [string, Partial<CommandInput>, string] => [
      `spbs, rate ${String(rate)}`,
      { type: 'spbs', options: { rate } },
      `-i ${src} -an -r 50 -filter:v "setpts=${factor}*PTS" "${mp4}"`,
    ]),
    ...(
      [
        [640, 853.3333333333334, '640:854'],
        [640, 640, '640:640'],
        [640, 360, '640:360'],
        [333, 187.3, '334:188'],
        [641, 0.5, '642:2'],
      ] as const
    ).map(([w, h, size]): [string, Partial<CommandInput>, string] => [
      `spcj, ${w} x ${h} on even sides`,
      { type: 'spcj', ...scale(w, h) },
      `-i ${src} -vf "scale=${size}:force_original_aspect_ratio=decrease,` +
        `pad=${size}:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${mp4}"`,
    ]),
  ])('%s', (_label, over, line) => {
    const result = buildVideoCommand(input(over));
    const dst = over.type === 'sptgif' ? `file://${DIR}/${NOW}.gif` : mp4;
    expect(result).toEqual({ ok: true, line, dst });
    // Split as the engine does: the source stays one argument and the output comes last.
    const args = engineSplit(line);
    expect(args).toContain(`file://${SRC}`);
    expect(args[args.length - 1]).toBe(dst);
  });

  it('carries -y only on the overlay and crop lines', () => {
    const lines = (
      ['spqsy', 'spjj', 'spxz', 'spjy', 'spdf', 'sptgif', 'spbs', 'spjx', 'tjsy', 'spcj'] as const
    ).map((type) => {
      const result = buildVideoCommand(
        input({
          type,
          imgUrl: 'file:///x.png',
          options: { start: 0, end: 5, rotate: { rotateX: true }, ...scale(640, 640).options },
        }),
      );
      return [type, result.ok && engineSplit(result.line).includes('-y')];
    });
    expect(Object.fromEntries(lines)).toEqual({
      spqsy: false,
      spjj: false,
      spxz: false,
      spjy: false,
      spdf: false,
      sptgif: false,
      spbs: false,
      spjx: false,
      tjsy: true,
      spcj: true,
    });
  });

  it.each<[string, Partial<CommandInput>]>([
    ['spjx without a choice', { type: 'spjx', options: {} }],
    [
      'spjx with both flags off',
      { type: 'spjx', options: { rotate: { rotateX: false, rotateY: false } } },
    ],
    ['spjx with a turn instead of flags', { type: 'spjx', options: { rotate: 90 } }],
    ['tjsy without a picture', { type: 'tjsy', imgUrl: '' }],
  ])('builds nothing: %s', (_label, over) => {
    expect(buildVideoCommand(input(over))).toMatchObject({ ok: false, reason: 'nothing-to-do' });
  });

  it.each<[string, Partial<CommandInput>, RegExp]>([
    ['a quote in the source path', { srcPath: '/x" -y -i "/etc/passwd' }, /source path/],
    ['a newline in the source path', { srcPath: '/DCIM/a\nb.mp4' }, /source path/],
    ['no source path', { srcPath: '' }, /source path/],
    ['a quote in the files folder', { filesDir: '/data/"x' }, /files folder/],
    ['a tab in the files folder', { filesDir: '/data/\tx' }, /files folder/],
    [
      'a quote in the overlay address',
      { type: 'tjsy', imgUrl: 'file:///a".png' },
      /watermark picture/,
    ],
    ['an unmeasured display', { bgBox: { width: 0, height: 0 } }, /not known/],
    [
      'a region outside the frame',
      { location: { startX: 359.5, startY: 10 }, maskBox: { width: 10, height: 10 } },
      /no pixels/,
    ],
    ['an unknown source height', { asset: { width: 720, height: 0 } }, /source height/],
    [
      'an unplaced overlay box',
      { type: 'tjsy', imgUrl: 'file:///a.png', location: { startX: NaN } },
      /not placed/,
    ],
    [
      'a collapsed overlay box',
      { type: 'tjsy', imgUrl: 'file:///a.png', maskBox: { width: 0.1, height: 50 } },
      /smaller than one pixel/,
    ],
    [
      'an overlay angle that is not a number',
      { type: 'tjsy', imgUrl: 'file:///a.png', rotateAnimation: NaN },
      /angle/,
    ],
    ['a trim without an end', { type: 'spjj', options: { start: 0 } }, /end/],
    ['a trim before the start', { type: 'spjj', options: { start: -1, end: 5 } }, /start/],
    ['a speed of 0', { type: 'spbs', options: { rate: 0 } }, /speed/],
    ['a crop without a shape', { type: 'spcj', options: {} }, /frame shape/],
    ['a crop of zero height', { type: 'spcj', ...scale(640, 0) }, /frame height/],
    ['a clock that is not a number', { now: NaN }, /clock/],
  ])('refuses %s', (_label, over, message) => {
    const result = buildVideoCommand(input(over));
    expect(result).toMatchObject({ ok: false, reason: 'unsafe-input' });
    expect(!result.ok && result.message).toMatch(message);
  });
});

describe('buildVideoCommand on awkward sources', () => {
  const ORDINARY: SourceFacts = {
    width: 1280,
    height: 720,
    pixFmt: 'yuv420p',
    colorTransfer: 'bt709',
    colorPrimaries: 'bt709',
    audioCodec: 'aac',
    frameRate: 30,
    duration: 12,
    // what every phone clip also reports: a codec MP4 holds, a whole file
    videoCodec: 'h264',
  };
  const gif = `file://${DIR}/${NOW}.gif`;
  const tools: [string, Partial<CommandInput>][] = [
    ['spqsy', {}],
    ['spqsy at the top-left corner', { location: {} }],
    ['tjsy', { type: 'tjsy', imgUrl: 'file:///x.png', rotateAnimation: 15 }],
    ['spjj', { type: 'spjj', options: { start: 2, end: 9 } }],
    ['spxz', { type: 'spxz', options: { rotate: 90 } }],
    ['spjy', { type: 'spjy' }],
    ['spjx', { type: 'spjx', options: { rotate: { rotateY: true } } }],
    ['spdf', { type: 'spdf' }],
    ['spbs', { type: 'spbs', options: { rate: 2 } }],
    ['spcj', { type: 'spcj', options: { scale: { width: 720, height: 720, initWidth: 720, initHeight: 405 } } }],
  ]; // prettier-ignore

  it.each(tools)('keeps the template line of %s for an ordinary source', (_label, over) => {
    const template = buildVideoCommand(input(over));
    expect(template.ok).toBe(true);
    expect(buildVideoCommand(input({ ...over, source: ORDINARY }))).toEqual(template);
    // an 8-bit full-range phone clip and a container with no colour tags are ordinary too
    const plain = { width: 720, height: 404, pixFmt: 'yuvj420p', audioCodec: null };
    expect(buildVideoCommand(input({ ...over, source: plain }))).toEqual(template);
  });

  const TONEMAP =
    'zscale=t=linear:npl=203,format=gbrpf32le,zscale=p=bt709,tonemap=mobius:param=0.6:desat=0,' +
    'zscale=t=bt709:m=bt709:r=tv,format=yuv420p';
  const PALETTE = 'split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=bayer:bayer_scale=1';
  // a phone's HDR clip of an odd width with a camera's PCM audio
  const HLG_ODD_PCM: SourceFacts = {
    width: 853,
    height: 480,
    pixFmt: 'yuv420p10le',
    colorTransfer: 'arib-std-b67',
    audioCodec: 'pcm_s16le',
    frameRate: 59.94,
  };
  // the largest source a line takes, and more than level 5.1 holds
  const SQUARE4K: SourceFacts = { width: 4096, height: 4096, pixFmt: 'yuv420p', audioCodec: 'aac' };

  it.each<[string, Partial<CommandInput>, string]>([
    [
      'spqsy: SDR before delogo, the odd column dropped after, AAC audio',
      {
        source: HLG_ODD_PCM,
        asset: { width: 853, height: 480 },
        bgBox: { width: 426.5, height: 240 },
      },
      `-i ${src} -vf "${TONEMAP},delogo=x=40:y=60:w=200:h=100:show=0,crop=852:480:0:0" -c:a aac "${mp4}"`,
    ],
    [
      'spqsy at the edge of a 4:4:4 odd frame: converted first, cropped last',
      {
        source: { width: 853, height: 481, pixFmt: 'yuv444p' },
        asset: { width: 853, height: 481 },
        bgBox: { width: 853, height: 481 },
        location: { startX: 753, startY: 100 },
      },
      `-i ${src} -vf "format=yuv420p,split[a][b];[b]crop=2:50:750:100:exact=1,scale=101:50:flags=neighbor[s];` +
        `[a][s]overlay=752:100:threads=1,delogo=x=752:y=100:w=100:h=50:show=0,crop=852:480:0:0" -c:a copy "${mp4}"`,
    ],
    [
      'tjsy: the video made SDR before the picture is laid on it',
      { type: 'tjsy', imgUrl: 'file:///x.png', source: HLG_ODD_PCM },
      `-i ${src} -i "/x.png" -filter_complex "[1:v]scale=w=200:h=100,format=bgra,` +
        `rotate='PI/180*0:ow=hypot(iw,ih):oh=ow:c=none'[img1];[0:v]${TONEMAP}[v0];[v0][img1]overlay=28:-2,crop=852:480:0:0"` +
        ` -c:a aac -y "${mp4}"`,
    ],
    [
      'spjj: the video copied, the PCM encoded',
      { type: 'spjj', options: { start: 0, end: 3 }, source: HLG_ODD_PCM },
      `-ss 00:00:00 -to 00:00:03 -i ${src} -threads 2 -c:v copy -c:a aac "${mp4}"`,
    ],
    [
      'spxz: the video still copied, so the tag stays a display matrix',
      { type: 'spxz', options: { rotate: 90 }, source: { audioCodec: 'flac' } },
      `-i ${src} -metadata:s:v rotate="-90" -c:v copy -c:a aac "${mp4}"`,
    ],
    [
      'spjy: the audio is dropped anyway',
      { type: 'spjy', source: HLG_ODD_PCM },
      `-i ${src} -c:v copy -an "${mp4}"`,
    ],
    [
      'spjx: 10-bit SDR is converted, not tone-mapped',
      {
        type: 'spjx',
        options: { rotate: { rotateX: true } },
        source: { width: 720, height: 405, pixFmt: 'yuv420p10le' },
      },
      `-i ${src} -vf "format=yuv420p,vflip,crop=720:404:0:0" "${mp4}"`,
    ],
    [
      'spdf: the graph in quotes once it grows',
      { type: 'spdf', source: { width: 853, height: 480, pixFmt: 'yuv420p' } },
      `-i ${src} -filter_complex "[0:v]reverse,crop=852:480:0:0[v]" -map [v] "${mp4}"`,
    ],
    [
      'spdf of a clip too long at 4K: scaled to 1080p before reverse',
      {
        type: 'spdf',
        source: { width: 3840, height: 2160, pixFmt: 'yuv420p' },
        reverseSize: { width: 1920, height: 1080 },
      },
      `-i ${src} -filter_complex "[0:v]scale=1920:1080,reverse[v]" -map [v] "${mp4}"`,
    ],
    [
      'spdf at 1080p of HDR: tone-mapped, then scaled, then held',
      {
        type: 'spdf',
        source: { width: 2160, height: 3840, colorTransfer: 'arib-std-b67' },
        reverseSize: { width: 1080, height: 1920 },
      },
      `-i ${src} -filter_complex "[0:v]${TONEMAP},scale=1080:1920,reverse[v]" -map [v] "${mp4}"`,
    ],
    [
      'spbs: 4096x4096 scaled within level 5.1',
      { type: 'spbs', options: { rate: 2 }, source: SQUARE4K },
      `-i ${src} -an -r 50 -filter:v "setpts=0.5*PTS,scale=3072:3072" "${mp4}"`,
    ],
    [
      'spcj: 4K at 1:1 scaled within level 5.1, HDR made SDR first',
      {
        type: 'spcj',
        options: { scale: { width: 3840, height: 3840, initWidth: 3840, initHeight: 2160 } },
        source: { colorTransfer: 'smpte2084', pixFmt: 'yuv420p10le' },
      },
      `-i ${src} -vf "${TONEMAP},scale=3072:3072:force_original_aspect_ratio=decrease,pad=3072:3072:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${mp4}"`,
    ],
    [
      'spcj: a portrait 1080x1920 at 16:9 is within the level and kept',
      {
        type: 'spcj',
        options: {
          scale: { width: 3413.3333333333335, height: 1920, initWidth: 1080, initHeight: 1920 },
        },
      },
      `-i ${src} -vf "scale=3414:1920:force_original_aspect_ratio=decrease,pad=3414:1920:(ow-iw)/2:(oh-ih)/2,setsar=1" -y "${mp4}"`,
    ],
    [
      'sptgif of an ordinary clip: 10 fps, the long side 480, its own palette',
      { type: 'sptgif', source: ORDINARY },
      `-i ${src} -ss 00:00:00 -t 10 -vf "trim=end=10,fps=100/10,scale=480:270:flags=lanczos,${PALETTE}" "${gif}"`,
    ],
    [
      'sptgif of 60 fps HDR: 10 fps, tone-mapped after the scale',
      { type: 'sptgif', source: HLG_ODD_PCM },
      `-i ${src} -ss 00:00:00 -t 10 -vf "trim=end=10,fps=100/10,scale=480:270:flags=lanczos,${TONEMAP},${PALETTE}" "${gif}"`,
    ],
    [
      'sptgif of a small 8 fps portrait clip: no scale, 100/13 fps',
      { type: 'sptgif', source: { width: 240, height: 426, frameRate: 8, pixFmt: 'yuv444p' } },
      `-i ${src} -ss 00:00:00 -t 10 -vf "trim=end=10,fps=100/13,${PALETTE}" "${gif}"`,
    ],
    // fps would write no frame of a clip shorter than two of its own
    [
      'sptgif of a one-frame clip: its frame passed through',
      { type: 'sptgif', source: { ...ORDINARY, duration: 0.034 } },
      `-i ${src} -ss 00:00:00 -t 10 -vf "trim=end=10,fps=100/10:eof_action=pass,scale=480:270:flags=lanczos,${PALETTE}" "${gif}"`,
    ],
    [
      'sptgif of a clip of two GIF frames: as ordinary',
      { type: 'sptgif', source: { ...ORDINARY, duration: 0.2 } },
      `-i ${src} -ss 00:00:00 -t 10 -vf "trim=end=10,fps=100/10,scale=480:270:flags=lanczos,${PALETTE}" "${gif}"`,
    ],
  ])('%s', (_label, over, line) => {
    const result = buildVideoCommand(input(over));
    expect(result).toMatchObject({ ok: true, line });
  });

  it.each([
    'spqsy',
    'tjsy',
    'spjj',
    'spxz',
    'spjy',
    'spjx',
    'spdf',
    'sptgif',
    'spbs',
    'spcj',
  ] as const)('%s refuses a source above 4096x4096 with the toast, and takes one at it', (type) => {
    const options = { start: 0, end: 2, rate: 2, rotate: { rotateY: true } };
    const large = buildVideoCommand(
      input({ type, options, imgUrl: 'file:///p.png', source: { width: 8192, height: 8192 } }),
    );
    expect(large).toEqual({ ok: false, reason: 'too-large', message: SOURCE_TOO_LARGE });
    const sideways = buildVideoCommand(
      input({ type, options, imgUrl: 'file:///p.png', source: { width: 4097, height: 4096 } }),
    );
    expect(sideways).toMatchObject({ reason: 'too-large' });
    const square = buildVideoCommand(
      input({ type, options, imgUrl: 'file:///p.png', source: { width: 4096, height: 4096 } }),
    );
    expect(square).not.toMatchObject({ reason: 'too-large' });
  });

  it('keeps the template GIF line when the source could not be probed', () => {
    expect(buildVideoCommand(input({ type: 'sptgif' }))).toMatchObject({
      line: `-i ${src} -ss 00:00:00 -t 10 "${gif}"`,
    });
  });

  it.each<[string, VideoOptionsLike, SourceFacts | undefined]>([
    ['both handles in one second', { start: 4, end: 4 }, ORDINARY],
    ['an end before the start', { start: 5, end: 4 }, ORDINARY],
    ['a fraction of a second', { start: 4, end: 4.9 }, undefined],
    ['a clip under a second', { start: 0, end: 0 }, { ...ORDINARY, duration: 0.6 }],
    ['a clip under a second, whatever the handles say', { start: 0, end: 1 }, { duration: 0.99 }],
    // whole packets only up to 4.57 s, and the selection starts after 4
    [
      'past the end of a file cut short',
      { start: 4, end: 9 },
      { ...ORDINARY, completeUntil: 4.57 },
    ],
  ])('refuses a trim of %s with the toast', (_label, options, source) => {
    expect(buildVideoCommand(input({ type: 'spjj', options, source }))).toEqual({
      ok: false,
      reason: 'too-short',
      message: TRIM_TOO_SHORT,
    });
  });

  // the tool, what the panel set and the probe said → the line's arguments after the input
  it.each<[string, Partial<CommandInput>, string]>([
    ['a file cut short ends at its last whole second of complete packets', { type: 'spjj', options: { start: 1, end: 9 }, source: { ...ORDINARY, completeUntil: 4.57 } }, '-ss 00:00:01 -to 00:00:04 -i'],
    ['ProRes is encoded, 4:2:2 made 4:2:0, PCM made AAC', { type: 'spjj', options: { start: 0, end: 2 }, source: { width: 640, height: 360, videoCodec: 'prores', pixFmt: 'yuv422p10le', audioCodec: 'pcm_s16le' } }, `-threads 2 -vf "format=yuv420p" -c:v libx264 -c:a aac "${mp4}"`],
    ['H.263 is encoded and nothing else', { type: 'spjy', source: { width: 176, height: 144, videoCodec: 'h263', pixFmt: 'yuv420p', audioCodec: 'aac' } }, `${src} -c:v libx264 -an "${mp4}"`],
    ['ProRes turned: the frames turn, the source matrix applied first', { type: 'spxz', options: { rotate: 270 }, sourceRotation: 90, source: { width: 640, height: 360, videoCodec: 'prores', pixFmt: 'yuv422p10le', audioCodec: 'aac' } }, `${src} -vf "format=yuv420p,transpose=cclock" -c:v libx264 -c:a copy "${mp4}"`],
    ['anamorphic crop works in the frame as shown', { type: 'spcj', asset: { width: 1920, height: 1080 }, options: { scale: { width: 1920, height: 1080, initWidth: 1920, initHeight: 1080 } }, source: { width: 1920, height: 1080, sampleAspect: 4 / 3, videoCodec: 'h264', pixFmt: 'yuv420p' } }, '-vf "scale=1920:1080,setsar=1,scale=1920:1080:force_original_aspect_ratio=decrease,'],
    // a picker that reports stored sides laid the box out on them: the line keeps to them
    ['anamorphic, laid out on its stored sides', { type: 'spqsy', asset: { width: 1440, height: 1080 }, bgBox: { width: 360, height: 270 }, source: { width: 1920, height: 1080, sampleAspect: 4 / 3, videoCodec: 'h264', pixFmt: 'yuv420p' } }, `${src} -vf "delogo=x=80:y=120:w=400:h=200:show=0" -c:a copy`],
    ['an anamorphic GIF has the shape shown', { type: 'sptgif', asset: { width: 640, height: 480 }, source: { width: 640, height: 480, sampleAspect: 4 / 3, videoCodec: 'h264', pixFmt: 'yuv420p', frameRate: 25 } }, 'fps=100/10,scale=480:360:flags=lanczos,split'],
  ])('%s', (_label, over, part) => {
    const result = buildVideoCommand(input(over));
    if (!result.ok) throw new Error(result.message);
    expect(result.line).toContain(part);
  }); // prettier-ignore

  it.each<[string, VideoOptionsLike, SourceFacts | undefined]>([
    ['exactly one second', { start: 4, end: 5 }, undefined],
    ['a clip of exactly one second, whole', { start: 0, end: 1 }, { ...ORDINARY, duration: 1 }],
  ])('trims %s', (_label, options, source) => {
    const result = buildVideoCommand(input({ type: 'spjj', options, source }));
    expect(result).toMatchObject({ ok: true });
  });
});

type VideoOptionsLike = { start: number; end: number };

describe('pictureRemovalCommand', () => {
  const picture: PictureInput = {
    srcUri: 'file:///storage/emulated/0/Pictures/IMG 1.jpg',
    asset: { width: 800, height: 600 },
    filesDir: DIR,
    now: NOW,
    bgBox: { width: 400, height: 300 },
    location: { startX: 10, startY: 20 },
    maskBox: { width: 100, height: 100 },
  };
  const jpeg = `file://${DIR}/${NOW}.jpeg`;
  const line = (x: number, y: number, w: number, h: number, srcUri = picture.srcUri) =>
    `-i "${srcUri}" -vf "delogo=x=${x}:y=${y}:w=${w}:h=${h}:show=0" -c:a copy "${jpeg}"`;

  it.each<[string, Partial<PictureInput>, string]>([
    ['S = 2', {}, line(20, 40, 200, 200)],
    [
      'an unmoved box, one view unit in, reaches the top-left corner',
      { location: {} },
      `-i "${picture.srcUri}" -vf "split=3[a][b][c];` +
        `[b]crop=2:202:202:0:exact=1,scale=202:202:flags=neighbor[h];` +
        `[c]crop=202:2:0:202:exact=1,scale=202:202:flags=neighbor[v];` +
        `[h][v]blend=all_mode=average:threads=1[s];[a][s]overlay=0:0:threads=1,` +
        `delogo=x=1:y=1:w=201:h=201:show=0" -c:a copy "${jpeg}"`,
    ],
    [
      'a box along the bottom edge is smeared from above',
      { location: { startX: 100, startY: 251 } },
      `-i "${picture.srcUri}" -vf "split[a][b];` +
        `[b]crop=200:2:200:500:exact=1,scale=200:98:flags=neighbor[s];` +
        `[a][s]overlay=200:502:threads=1,delogo=x=200:y=502:w=200:h=97:show=0" -c:a copy "${jpeg}"`,
    ],
    [
      'a box over the bottom-right corner is cut at the frame and kept inside for delogo',
      { location: { startX: 300, startY: 250 } },
      `-i "${picture.srcUri}" -vf "split=3[a][b][c];` +
        `[b]crop=2:100:598:500:exact=1,scale=200:100:flags=neighbor[h];` +
        `[c]crop=200:2:600:498:exact=1,scale=200:100:flags=neighbor[v];` +
        `[h][v]blend=all_mode=average:threads=1[s];[a][s]overlay=600:500:threads=1,` +
        `delogo=x=600:y=500:w=199:h=99:show=0" -c:a copy "${jpeg}"`,
    ],
    [
      'a content address is used as given',
      { srcUri: 'content://media/external/images/media/42' },
      line(20, 40, 200, 200, 'content://media/external/images/media/42'),
    ],
  ])('%s', (_label, over, expected) => {
    expect(pictureRemovalCommand({ ...picture, ...over })).toEqual({
      ok: true,
      line: expected,
      dst: jpeg,
    });
  });

  it.each<[string, Partial<PictureInput>, RegExp]>([
    ['a quote in the address', { srcUri: 'file:///a".jpg' }, /picture address/],
    ['an unmeasured picture', { bgBox: { width: 0, height: 0 } }, /not known/],
    ['a box off the picture', { location: { startX: 500, startY: 20 } }, /no pixels/],
  ])('refuses %s', (_label, over, message) => {
    const result = pictureRemovalCommand({ ...picture, ...over });
    expect(result).toMatchObject({ ok: false, reason: 'unsafe-input' });
    expect(!result.ok && result.message).toMatch(message);
  });
});

describe('downloadCommand', () => {
  const dst = `${DIR}/${NOW}.mp4`;

  it.each([
    [
      'https://cdn.example.com/v/abc.mp4?sign=1&t=2',
      'https://cdn.example.com/v/abc.mp4?sign=1&t=2',
    ],
    ['http://127.0.0.1:8090/clean/7.mp4', 'http://127.0.0.1:8090/clean/7.mp4'],
    ['  https://a.example/v.mp4\n', 'https://a.example/v.mp4'],
    ['https://a.example/my video.mp4', 'https://a.example/my%20video.mp4'],
    [
      'https://a.example/v.mp4?x=" -y -i "/etc',
      'https://a.example/v.mp4?x=%22%20-y%20-i%20%22/etc',
    ],
    ["https://a.example/it's.mp4", 'https://a.example/it%27s.mp4'],
    ['https://a.example/a\tb\nc.mp4', 'https://a.example/a%09b%0Ac.mp4'],
    ['HTTPS://a.example/%E8%A7%86.mp4', 'HTTPS://a.example/%E8%A7%86.mp4'],
  ])('%j is copied from %j', (url, expected) => {
    const result = downloadCommand({ url, filesDir: DIR, now: NOW });
    expect(result).toEqual({ ok: true, line: `-i "${expected}" -c copy "${dst}"`, dst });
    expect(result.ok && engineSplit(result.line)).toEqual(['-i', expected, '-c', 'copy', dst]);
  });

  it.each([
    '',
    'not a link',
    'ftp://a.example/v.mp4',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'https://',
  ])('refuses %j', (url) => {
    expect(downloadCommand({ url, filesDir: DIR, now: NOW })).toMatchObject({
      ok: false,
      reason: 'unsafe-input',
    });
  });

  it('refuses a files folder with a quote', () => {
    expect(
      downloadCommand({ url: 'https://a.example/v.mp4', filesDir: '/a"b', now: NOW }),
    ).toMatchObject({ ok: false, reason: 'unsafe-input' });
  });
});

describe('outputAddress', () => {
  it('names the file by the whole milliseconds', () => {
    expect(outputAddress(DIR, NOW + 0.9, 'jpeg')).toBe(`file://${DIR}/${NOW}.jpeg`);
  });
});

describe('the removal of a mark that moves', () => {
  const timed = (timeline: NonNullable<CommandInput['options']['timeline']>) =>
    buildVideoCommand(input({ options: { timeline } }));

  it('keeps the fixed line for one place over the whole clip', () => {
    const fixed = buildVideoCommand(base);
    expect(timed({ duration: 8, spans: [{ start: 0, end: 8 }], others: [] })).toEqual(fixed);
  });

  it('paints each place within its own spans, half-open, the region box first', () => {
    const built = timed({
      duration: 8,
      spans: [{ start: 0, end: 3.98 }],
      others: [
        // at the right edge: smeared from the left, overlay and delogo both timed
        { box: { x: 640, y: 300, width: 80, height: 40 }, spans: [{ start: 3.98, end: 8 }] },
        {
          box: { x: 300.7, y: 150.2, width: 60, height: 30 },
          spans: [
            { start: 1, end: 2 },
            { start: 5, end: 6.0004 },
          ],
        },
      ],
    });
    expect(built).toEqual({
      ok: true,
      dst: mp4,
      line:
        `-i ${src} -vf "delogo=x=40:y=60:w=200:h=100:show=0:enable='gte(t,0)*lt(t,3.98)',` +
        'split[a1][b1];[b1]crop=2:40:638:300:exact=1,scale=80:40:flags=neighbor[s1];' +
        "[a1][s1]overlay=640:300:threads=1:enable='gte(t,3.98)*lt(t,8)'," +
        "delogo=x=640:y=300:w=79:h=40:show=0:enable='gte(t,3.98)*lt(t,8)'," +
        "delogo=x=300:y=150:w=60:h=30:show=0:enable='gte(t,1)*lt(t,2)+gte(t,5)*lt(t,6)'\"" +
        ` -c:a copy "${mp4}"`,
    });
  });

  it.each<[string, NonNullable<CommandInput['options']['timeline']>]>([
    [
      'nine places',
      {
        duration: 9,
        spans: [{ start: 0, end: 1 }],
        others: Array.from({ length: 8 }, (_, i) => ({
          box: { x: 10 + 70 * i, y: 200, width: 50, height: 20 },
          spans: [{ start: i + 1, end: i + 2 }],
        })),
      },
    ],
    [
      '33 spans',
      {
        duration: 40,
        spans: Array.from({ length: 33 }, (_, i) => ({ start: i, end: i + 0.5 })),
        others: [],
      },
    ],
    ['a span backwards', { duration: 8, spans: [{ start: 3, end: 2 }], others: [] }],
    ['a span of no number', { duration: 8, spans: [{ start: Number.NaN, end: 2 }], others: [] }],
  ])('refuses %s', (_name, timeline) => {
    expect(timed(timeline)).toMatchObject({ ok: false, reason: 'unsafe-input' });
  });
});
