// What phones and cameras really record, through the tools: each source is made here with
// ffmpeg, read by the host's metadata route as the app reads it, and its line built by the
// app's builder and run by the host's engine. Each row gives what must come out.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';

import { buildVideoCommand, TRIM_TOO_SHORT, type CommandInput } from '../../src/media/commands.ts';
import { sampleSliceLines } from '../../src/media/frameGrab.ts';
import type { SourceFacts } from '../../src/media/sourceFacts.ts';
import { frameGrabLine } from '../../src/media/trim.ts';
import { ffprobe, startHost, type TestHost } from './helpers.ts';

const run = promisify(execFile);

let t: TestHost;
let clock = Date.now();

const TONE = ['-f', 'lavfi', '-i', 'sine=d=3'];
const CARD = (size: string, rate: number, seconds = 3) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=s=${size}:r=${rate}:d=${seconds}`,
];
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];
const BT709 = ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709'];
const PHOTO = '/usr/share/backgrounds/mate/nature/Aqua.jpg';

/** The corpus: file name and the ffmpeg arguments that make it (output last). */
const SOURCES: Record<string, string[]> = {
  // a plain phone clip, for the rows that show what the others change
  'plain.mp4': [...CARD('640x360', 30), ...TONE, ...X264, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
  'fps60.mp4': [...CARD('640x360', 60), ...X264, '-pix_fmt', 'yuv420p'],
  // 60 fps for its first second, then 30: a phone's variable frame rate
  'vfr.mp4': [...CARD('320x240', 60), '-vf', "select='lt(t,1)+not(mod(n,2))'", '-fps_mode', 'vfr', ...X264, '-pix_fmt', 'yuv420p'],
  'short.mp4': [...CARD('320x240', 30, 0.6), ...X264, '-pix_fmt', 'yuv420p'],
  // a camera's .mov: PCM audio that MP4 cannot hold
  'pcm.mov': [...CARD('640x360', 30), ...TONE, ...X264, '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-shortest'],
  // testsrc2 itself makes even sides: odd ones come from a crop in 4:4:4
  'odd420.webm': [...CARD('854x480', 30, 2), '-vf', 'format=yuv444p,crop=853:480:0:0,format=yuv420p', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'],
  'odd444.mp4': [...CARD('854x482', 30, 2), '-vf', 'format=yuv444p,crop=853:481:0:0', ...X264, '-pix_fmt', 'yuv444p'],
  'hlg10.mp4': [...CARD('640x360', 30, 2), ...X264, '-pix_fmt', 'yuv420p10le', '-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc'],
  'uhd.mp4': [...CARD('3840x2160', 5, 0.4), ...X264, '-pix_fmt', 'yuv420p'],
  // a real photograph as an SDR phone clip, the twin of the HDR ones made from it below
  'scene.mp4': ['-loop', '1', '-i', PHOTO, '-t', '1', '-r', '10', '-vf', 'scale=1280:720:out_color_matrix=bt709:out_range=tv,setsar=1,format=yuv420p', ...X264, ...BT709],
  // timestamps from 10 s on, as some cameras and edits write them
  'start10.mp4': [...CARD('640x360', 30, 4), '-f', 'lavfi', '-i', 'sine=d=4', ...X264, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-output_ts_offset', '10'],
  'prores.mov': [...CARD('640x360', 25, 2), ...TONE, '-c:v', 'prores_ks', '-profile:v', '0', '-c:a', 'pcm_s16le', '-shortest'],
  // an old phone's .3gp
  'h263.3gp': [...CARD('352x288', 15, 2), ...TONE, '-c:v', 'h263', '-c:a', 'aac', '-ar', '8000', '-ac', '1', '-shortest'],
  // a camcorder's 1440x1080 whose pixels are a third wider than tall: 16:9 as shown
  'anamorphic.mp4': [...CARD('1440x1080', 25, 2), ...X264, '-pix_fmt', 'yuv420p', '-aspect', '16:9'],
  // AVCHD: MPEG-TS, H.264 and AC-3, timestamps from 1.4 s
  'camcorder.mts': [...CARD('1280x720', 25, 2), ...TONE, ...X264, '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-shortest', '-f', 'mpegts'],
  // a recording cut off while it was written: the index up front names packets past the end
  'whole.mp4': [...CARD('640x360', 30, 6), ...TONE, ...X264, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart'],
}; // prettier-ignore

// The SDR scene with reference white where phones put it: 203 nits, HLG 75 %.
const toHdr = (transfer: string) => [
  '-i', 'scene.mp4',
  '-vf', `zscale=t=linear:npl=203,format=gbrpf32le,zscale=p=bt2020:t=${transfer}:m=bt2020nc:r=tv:npl=203,format=yuv420p10le`,
  '-c:v', 'libx265', '-x265-params', 'log-level=error', '-color_primaries', 'bt2020', '-color_trc', transfer, '-colorspace', 'bt2020nc',
]; // prettier-ignore
const DERIVED: Record<string, string[]> = {
  'scene-hlg.mp4': toHdr('arib-std-b67'),
  'scene-pq.mp4': toHdr('smpte2084'),
};

const paths: Record<string, string> = {};

beforeAll(async () => {
  t = await startHost();
  await Promise.all(
    Object.entries(SOURCES).map(async ([name, args]) => {
      paths[name] = `${t.dataDir}/tmp/${name}`;
      await run('ffmpeg', ['-v', 'error', ...args, paths[name]]);
    }),
  );
  await Promise.all(
    Object.entries(DERIVED).map(async ([name, args]) => {
      paths[name] = `${t.dataDir}/tmp/${name}`;
      const from = args.map((a) => (a in paths ? paths[a] : a));
      await run('ffmpeg', ['-v', 'error', ...from, paths[name]]);
    }),
  );
  paths['cut.mp4'] = `${t.dataDir}/tmp/cut.mp4`;
  const whole = await fs.readFile(paths['whole.mp4']);
  await fs.writeFile(paths['cut.mp4'], whole.subarray(0, Math.floor(whole.length * 0.6)));
}, 180_000);

afterAll(async () => {
  await t.close();
});

interface Expected {
  /** The engine's return code, or the toast the builder gives instead of a line. */
  code: number | { toast: string };
  /** As a player shows it. */
  size?: [number, number];
  /** Clockwise turn the output's display matrix asks for. */
  turn?: number;
  pixFmt?: string;
  /** Anything else the row is about. */
  also?: (out: Output, expect: Expect) => void | Promise<void>;
  /** What the probe must have said of the source. */
  facts?: Partial<SourceFacts>;
}

type Expect = ExpectStatic;

interface Output {
  file: string;
  probe: Awaited<ReturnType<typeof ffprobe>>;
  video: Awaited<ReturnType<typeof ffprobe>>['streams'][number] & Record<string, unknown>;
  audio?: Awaited<ReturnType<typeof ffprobe>>['streams'][number];
  duration: number;
}

const removal = { location: { startX: 250, startY: 10 }, maskBox: { width: 60, height: 40 } };
// a box on the right edge of the display: the edge graph
const edgeRemoval = { location: { startX: 280, startY: 10 }, maskBox: { width: 40, height: 40 } };
// the gallery's logo, named once the host has seeded it
const LOGO = 'the sample logo';
const overlayPicture = (): Partial<CommandInput> => ({
  imgUrl: LOGO,
  location: { startX: 20, startY: 20 },
  maskBox: { width: 50, height: 50 },
});
const bt709 = (out: Output, expect: Expect) => {
  expect(out.video.color_transfer).toBe('bt709');
  expect(out.video.color_primaries).toBe('bt709');
};
const aac = (out: Output, expect: Expect) => expect(out.audio?.codec_name).toBe('aac');
const lasts = (seconds: number) => (out: Output, expect: Expect) =>
  expect(Math.abs(out.duration - seconds) / seconds).toBeLessThanOrEqual(0.05);
const all =
  (...checks: ((out: Output, expect: Expect) => void | Promise<void>)[]) =>
  async (out: Output, expect: Expect) => {
    for (const check of checks) await check(out, expect);
  };
const h264 = (out: Output, expect: Expect) => expect(out.video.codec_name).toBe('h264');

/** The mean luma of a file's first frame, in 8-bit steps. */
async function meanLuma(file: string): Promise<number> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', 'format=yuv420p,signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-', '-f', 'null', '-']); // prettier-ignore
  return Number(/YAVG=([0-9.]+)/.exec(stdout)?.[1]);
}
// as bright as the SDR scene it was made from, within 5 %
const asBrightAsTheScene = async (out: Output, expect: Expect) => {
  const scene = await meanLuma(paths['scene.mp4']);
  const luma = await meanLuma(out.file);
  expect(Math.abs(luma - scene) / scene, `luma ${luma} against ${scene}`).toBeLessThan(0.05);
};
// every packet decodes: nothing broken at the end
const decodesCleanly = async (out: Output, expect: Expect) => {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', out.file, '-f', 'null', '-']);
  expect(stderr.trim()).toBe('');
};
// the 16:9 frame is filled, not a squeezed 4:3 picture between bars
const noSideBars = async (out: Output, expect: Expect) => {
  expect(out.video.sample_aspect_ratio ?? '1:1').toMatch(/^(1:1|0:1|N\/A)$/);
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', out.file, '-frames:v', '1', '-vf', 'crop=100:ih:0:0,signalstats,metadata=print:key=lavfi.signalstats.YMAX:file=-', '-f', 'null', '-']); // prettier-ignore
  expect(Number(/YMAX=([0-9.]+)/.exec(stdout)?.[1])).toBeGreaterThan(60);
};

// source, the tool and what its panel set, what comes out
const ROWS: [string, Partial<CommandInput>, Expected][] = [
  ['plain.mp4', { type: 'spqsy', ...removal }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: aac }],
  ['fps60.mp4', { type: 'sptgif' }, { code: 0, size: [480, 270], turn: 0, pixFmt: 'bgra', also: lasts(3) }],
  ['vfr.mp4', { type: 'sptgif' }, { code: 0, size: [320, 240], turn: 0, pixFmt: 'bgra', also: lasts(3) }],
  ['plain.mp4', { type: 'spjj', options: { start: 1, end: 1 } }, { code: { toast: TRIM_TOO_SHORT } }],
  ['short.mp4', { type: 'spjj', options: { start: 0, end: 0 } }, { code: { toast: TRIM_TOO_SHORT } }],
  ['pcm.mov', { type: 'spqsy', ...removal }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: aac }],
  ['pcm.mov', { type: 'tjsy', ...overlayPicture() }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: aac }],
  ['pcm.mov', { type: 'spjj', options: { start: 0, end: 2 } }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: aac }],
  ['pcm.mov', { type: 'spxz', options: { rotate: 90 } }, { code: 0, size: [360, 640], turn: 90, pixFmt: 'yuv420p', also: aac }],
  ['odd420.webm', { type: 'spqsy', ...removal }, { code: 0, size: [852, 480], turn: 0, pixFmt: 'yuv420p' }],
  ['odd420.webm', { type: 'spjx', options: { rotate: { rotateY: true } } }, { code: 0, size: [852, 480], turn: 0, pixFmt: 'yuv420p' }],
  ['odd420.webm', { type: 'spbs', options: { rate: 2 } }, { code: 0, size: [852, 480], turn: 0, pixFmt: 'yuv420p' }],
  ['odd420.webm', { type: 'spdf' }, { code: 0, size: [852, 480], turn: 0, pixFmt: 'yuv420p' }],
  ['odd444.mp4', { type: 'spqsy', ...edgeRemoval }, { code: 0, size: [852, 480], turn: 0, pixFmt: 'yuv420p' }],
  ['odd444.mp4', { type: 'tjsy', ...overlayPicture() }, { code: 0, size: [852, 480], turn: 0, pixFmt: 'yuv420p' }],
  ['hlg10.mp4', { type: 'spjx', options: { rotate: { rotateX: true } } }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: bt709 }],
  ['hlg10.mp4', { type: 'spqsy', ...removal }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: bt709 }],
  ['hlg10.mp4', { type: 'tjsy', ...overlayPicture() }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: bt709 }],
  ['hlg10.mp4', { type: 'spcj', options: { scale: { width: 640, height: 640, initWidth: 640, initHeight: 360 } } }, { code: 0, size: [640, 640], turn: 0, pixFmt: 'yuv420p', also: bt709 }],
  // 4K cropped to 1:1 would be 3840x3840, beyond what phones decode
  ['uhd.mp4', { type: 'spcj', options: { scale: { width: 3840, height: 3840, initWidth: 3840, initHeight: 2160 } } }, { code: 0, size: [3072, 3072], turn: 0, pixFmt: 'yuv420p' }],
  // HDR as phones record it keeps the scene's brightness
  ['scene-hlg.mp4', { type: 'spqsy', ...removal }, { code: 0, size: [1280, 720], turn: 0, pixFmt: 'yuv420p', also: all(bt709, asBrightAsTheScene) }],
  ['scene-pq.mp4', { type: 'spjx', options: { rotate: { rotateY: true } } }, { code: 0, size: [1280, 720], turn: 0, pixFmt: 'yuv420p', also: all(bt709, asBrightAsTheScene) }],
  // a late start: the record's length is the clip's, and the whole of it is what comes out
  ['start10.mp4', { type: 'spjj', options: { start: 0, end: 4 } }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: lasts(4), facts: { duration: 4, startTime: 10 } }],
  ['start10.mp4', { type: 'sptgif' }, { code: 0, size: [480, 270], turn: 0, pixFmt: 'bgra', also: lasts(4) }],
  // video an MP4 cannot hold is encoded by the copy lines
  ['prores.mov', { type: 'spjj', options: { start: 0, end: 2 } }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: all(h264, aac), facts: { videoCodec: 'prores' } }],
  // encoding writes no display matrix: the frames themselves turn
  ['prores.mov', { type: 'spxz', options: { rotate: 90 } }, { code: 0, size: [360, 640], turn: 0, pixFmt: 'yuv420p', also: all(h264, aac) }],
  ['prores.mov', { type: 'spjy' }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: (out, expect) => expect(out.audio).toBeUndefined() }],
  ['h263.3gp', { type: 'spjj', options: { start: 0, end: 2 } }, { code: 0, size: [352, 288], turn: 0, pixFmt: 'yuv420p', also: h264 }],
  // non-square pixels: every tool works in the frame as shown
  ['anamorphic.mp4', { type: 'spcj', options: { scale: { width: 1920, height: 1080, initWidth: 1920, initHeight: 1080 } } }, { code: 0, size: [1920, 1080], turn: 0, pixFmt: 'yuv420p', also: noSideBars, facts: { width: 1920, height: 1080 } }],
  ['anamorphic.mp4', { type: 'sptgif' }, { code: 0, size: [480, 270], turn: 0, pixFmt: 'bgra' }],
  ['anamorphic.mp4', { type: 'spqsy', ...removal }, { code: 0, size: [1920, 1080], turn: 0, pixFmt: 'yuv420p', also: noSideBars }],
  ['camcorder.mts', { type: 'spqsy', ...removal }, { code: 0, size: [1280, 720], turn: 0, pixFmt: 'yuv420p', also: lasts(2) }],
  // cut short: the trim ends at its last complete packet
  ['cut.mp4', { type: 'spjj', options: { start: 0, end: 6 } }, { code: 0, size: [640, 360], turn: 0, pixFmt: 'yuv420p', also: decodesCleanly }],
]; // prettier-ignore

/** The facts the app reads of a source before it builds the line, through the host. */
async function factsOf(file: string): Promise<{ facts: SourceFacts; rotation: number }> {
  const { status, json } = await t.call('/device/videometa', { path: file });
  if (status !== 200) throw new Error(`metadata of ${file}: ${status}`);
  const {
    rotation,
    frames: _frames,
    ...facts
  } = json as SourceFacts & {
    rotation: number;
    frames?: number;
  };
  return { facts, rotation };
}

describe.concurrent('awkward sources through the tools', () => {
  it.for(ROWS)('%s through %o', async ([name, over, expected], { expect }) => {
    const { facts, rotation } = await factsOf(paths[name]);
    const width = facts.width ?? 0;
    const built = buildVideoCommand({
      type: 'spqsy',
      srcPath: paths[name],
      asset: { width, height: facts.height ?? 0 },
      filesDir: `${t.dataDir}/files`,
      now: clock++,
      options: {},
      // the video shown 320 units wide
      bgBox: { width: 320, height: ((facts.height ?? 0) * 320) / width },
      location: {},
      maskBox: { width: 100, height: 100 },
      imgUrl: '',
      rotateAnimation: 0,
      sourceRotation: rotation,
      source: facts,
      ...over,
      ...(over.imgUrl === LOGO ? { imgUrl: `file://${t.samples.logo!.path}` } : {}),
    });
    if (expected.facts) {
      for (const [key, value] of Object.entries(expected.facts)) {
        const got = facts[key as keyof SourceFacts];
        if (typeof value === 'number')
          expect(Math.abs((got as number) - value), key).toBeLessThan(0.05);
        else expect(got, key).toBe(value);
      }
    }
    if (typeof expected.code === 'object') {
      expect(built).toMatchObject({ ok: false, reason: 'too-short', message: expected.code.toast });
      return;
    }
    if (!built.ok) throw new Error(`no line: ${built.message}`);
    const { json } = await t.call('/device/engine/run', { line: built.line });
    expect(json.returnCode, built.line).toBe(expected.code);
    const probe = await ffprobe(built.dst.replace('file://', ''));
    const video = probe.streams.find((s) => s.codec_type === 'video') as Output['video'];
    const out: Output = {
      file: built.dst.replace('file://', ''),
      probe,
      video,
      audio: probe.streams.find((s) => s.codec_type === 'audio'),
      duration: Number(probe.format.duration),
    };
    const matrix = video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0;
    const turn = ((-matrix % 360) + 360) % 360;
    const quarter = turn % 180 === 90;
    const shown = quarter ? [video.height, video.width] : [video.width, video.height];
    expect({ size: shown, turn, pixFmt: video.pix_fmt }).toEqual({
      size: expected.size,
      turn: expected.turn,
      pixFmt: expected.pixFmt,
    });
    await expected.also?.(out, expect);
  });
});

describe("the gallery's record of an awkward video", () => {
  // source → the record's type, displayed sides and length, which the selector and ring use
  it.for([
    ['anamorphic.mp4', [1920, 1080], 2],
    ['start10.mp4', [640, 360], 4],
    ['camcorder.mts', [1280, 720], 2],
  ] as const)('%s is recorded as shown', async ([name, sides, seconds], { expect }) => {
    const response = await fetch(`${t.url}/device/gallery/import?name=${name}`, {
      method: 'POST',
      headers: { 'X-Device-Secret': t.host.secret },
      body: new Uint8Array(await fs.readFile(paths[name])),
    });
    const { item } = await response.json();
    expect([item.type, item.width, item.height]).toEqual(['video', ...sides]);
    expect(Math.abs(item.duration - seconds)).toBeLessThan(0.1);
  });
});

describe('the frames the panels read of an HDR clip', () => {
  // the trim strip's picture and the detector's grey sample: as bright as the SDR scene
  it.for(['scene-hlg.mp4', 'scene-pq.mp4'])('%s', async (name, { expect }) => {
    const { facts } = await factsOf(paths[name]);
    const scene = await meanLuma(paths['scene.mp4']);
    const strip = `${t.dataDir}/files/strip-${clock++}.png`;
    const grab = await t.call('/device/engine/run', {
      line: frameGrabLine(paths[name], 0, `file://${strip}`, undefined, facts),
    });
    expect(grab.json.returnCode).toBe(0);
    const stripLuma = await meanLuma(strip);
    expect(Math.abs(stripLuma - scene) / scene, `strip ${stripLuma}`).toBeLessThan(0.05);

    const sample = sampleSliceLines({
      srcPath: paths[name],
      tmpDir: `${t.dataDir}/tmp`,
      now: clock++,
      width: facts.width!,
      height: facts.height!,
      duration: facts.duration!,
      source: facts,
    });
    const slice = sample.slices[0];
    expect((await t.call('/device/engine/run', { line: slice.line })).json.returnCode).toBe(0);
    const greys = await fs.readFile(slice.dstPath);
    const first = greys.subarray(0, sample.width * sample.height);
    const mean = first.reduce((sum, v) => sum + v, 0) / first.length;
    // grey is full range, the scene's luma limited: compare in the scene's range
    const sceneFull = ((scene - 16) * 255) / 219;
    expect(Math.abs(mean - sceneFull) / sceneFull, `sample ${mean}`).toBeLessThan(0.05);
  });
});
