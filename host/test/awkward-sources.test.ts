// What phones and cameras really record, through the tools: each source is made here with
// ffmpeg, read by the host's metadata route as the app reads it, and its line built by the
// app's builder and run by the host's engine. Each row gives what must come out.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';

import { buildVideoCommand, TRIM_TOO_SHORT, type CommandInput } from '../../src/media/commands.ts';
import type { SourceFacts } from '../../src/media/sourceFacts.ts';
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
}; // prettier-ignore

const paths: Record<string, string> = {};

beforeAll(async () => {
  t = await startHost();
  await Promise.all(
    Object.entries(SOURCES).map(async ([name, args]) => {
      paths[name] = `${t.dataDir}/tmp/${name}`;
      await run('ffmpeg', ['-v', 'error', ...args, paths[name]]);
    }),
  );
}, 120_000);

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
  also?: (out: Output, expect: Expect) => void;
}

type Expect = ExpectStatic;

interface Output {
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
    expected.also?.(out, expect);
  });
});
