// The page's player cannot decode every phone video (HEVC above all). The host answers such a
// video with an H.264 copy for display, made once per file version, upright and at most 1280 on
// its long side, and answers every video the browser plays with the video itself.
import { execFile, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ProcessGroups } from '../src/children.ts';
import { DataDir } from '../src/dataDir.ts';
import { MediaServices } from '../src/media.ts';
import { PlaybackCopies } from '../src/playback.ts';
import { Prober } from '../src/probe.ts';
import { RunQueue } from '../src/runQueue.ts';
import {
  difference,
  ffprobe,
  freshDataDir,
  grayFrame,
  startHost,
  type TestHost,
} from './helpers.ts';

/**
 * Rejects when the command exits non-zero, so an ffmpeg that cannot make a clip fails the setup
 * instead of leaving a case without its source. No shell is involved: each array element reaches
 * ffmpeg as one argument.
 */
const run = promisify(execFile);

let t: TestHost;
/**
 * Clip name → absolute path, filled in beforeAll. The it.each tables are built before that hook
 * runs, so they carry names and each test looks its path up here. The gallery test also counts the
 * keys, so an entry added here must be a video in the gallery folder.
 */
const sources: Record<string, string> = {};

const SRC = 'testsrc2=size=640x360:rate=30';
/**
 * Opens a second input and then sets output options, so it has to come straight after the first
 * `-i`: an output option placed before it would be read as belonging to the sine input. A later
 * `-c:a` overrides the aac given here, which is how the ac3, alac and pcm clips get their sound.
 * Both generators are endless; the `-t` of each clip ends them.
 */
const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440', '-c:a', 'aac', '-shortest'];
const X265 = ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'];

// name → how ffmpeg makes it from the test pattern
const MAKE: Record<string, string[]> = {
  'hevc.mp4': ['-f', 'lavfi', '-i', SRC, ...TONE, '-t', '2', ...X265, '-pix_fmt', 'yuv420p'],
  // HDR as recent phones record it: 10-bit HLG
  'hlg.mov': ['-f', 'lavfi', '-i', SRC, '-t', '1', ...X265, '-pix_fmt', 'yuv420p10le',
    '-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc'],
  'pq.mp4': ['-f', 'lavfi', '-i', SRC, '-t', '1', ...X265, '-pix_fmt', 'yuv420p10le',
    '-color_primaries', 'bt2020', '-color_trc', 'smpte2084', '-colorspace', 'bt2020nc'],
  'big-hevc.mkv': ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', '1', ...X265],
  'odd-mjpeg.mov': ['-f', 'lavfi', '-i', 'testsrc2=size=853x481:rate=25,format=yuv444p', '-t', '1',
    '-c:v', 'mjpeg', '-q:v', '5'],
  'h264.avi': ['-f', 'lavfi', '-i', SRC, '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  'h264.mp4': ['-f', 'lavfi', '-i', SRC, '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  'h264-10bit.mp4': ['-f', 'lavfi', '-i', SRC, '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p10le'],
  'vp9.webm': ['-f', 'lavfi', '-i', SRC, '-t', '1', '-c:v', 'libvpx-vp9', '-b:v', '300k'],
  // sound chromium loads but does not play
  'ac3.mp4': ['-f', 'lavfi', '-i', SRC, ...TONE, '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'ac3'],
  'alac.mov': ['-f', 'lavfi', '-i', SRC, ...TONE, '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'alac'],
  // timestamps from 10 s: chromium's timeline would start there
  'start10.mp4': ['-f', 'lavfi', '-i', SRC, ...TONE, '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-output_ts_offset', '10'],
  // sound it plays
  'pcm.mov': ['-f', 'lavfi', '-i', SRC, ...TONE, '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le'],
}; // prettier-ignore

beforeAll(async () => {
  // The host comes first because the clips are written into its data folder.
  t = await startHost();
  // The clips don't depend on each other and are encoded side by side. The portrait clip is made
  // from hevc.mp4, so it has to wait until all of these are done.
  await Promise.all(
    Object.entries(MAKE).map(async ([name, args]) => {
      sources[name] = path.join(t.dataDir, 'gallery', name);
      await run('ffmpeg', ['-v', 'error', '-y', ...args, sources[name]]);
    }),
  );
  // a phone's portrait HEVC: stored landscape, with a display matrix for a quarter turn
  sources['portrait-hevc.mp4'] = path.join(t.dataDir, 'gallery', 'portrait-hevc.mp4');
  // prettier-ignore
  await run('ffmpeg', ['-v', 'error', '-y', '-i', sources['hevc.mp4'], '-metadata:s:v', 'rotate=-90',
    '-codec', 'copy', sources['portrait-hevc.mp4']]);
}, 60_000);

afterAll(async () => {
  // `t` is still undefined if the host failed to start; the `?.` keeps that first error from being
  // followed by a second one here.
  await t?.close();
});

const playable = (file: string, wait = true) => t.call('/device/playback', { path: file, wait });

describe('playback copies', () => {
  // source → the copy's sides (null: the browser plays the source itself)
  it.each([
    ['hevc.mp4', '640x360'],
    ['portrait-hevc.mp4', '360x640'],
    ['hlg.mov', '640x360'],
    ['pq.mp4', '640x360'],
    ['big-hevc.mkv', '1280x720'],
    ['odd-mjpeg.mov', '852x480'],
    ['h264.avi', '640x360'],
    ['h264.mp4', null],
    ['h264-10bit.mp4', null],
    ['vp9.webm', null],
  ])('%s plays as %s', async (name, sides) => {
    const { status, json } = await playable(`file://${sources[name]}`);
    expect(status).toBe(200);
    if (sides === null) {
      // toEqual, not toMatchObject: the path must be the source's own, so a needless copy of a
      // playable file fails here.
      expect(json).toEqual({ path: sources[name], copy: false, ready: true });
      return;
    }
    expect(json).toMatchObject({ copy: true, ready: true });
    expect(path.dirname(json.path)).toBe(path.join(t.dataDir, 'tmp', 'playback'));
    const probe = await ffprobe(json.path);
    const video = probe.streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    // 1920x1080 is scaled by 1280/1920 to 1280x720, while 640x360 is already small enough and
    // stays. 853x481 becomes 852x480 because yuv420p halves the colour planes and needs even
    // sides. The portrait clip's stored 640x360 comes out as 360x640.
    expect(`${video.width}x${video.height}`).toBe(sides);
    // upright: no display matrix left for the player to apply
    expect(video.side_data_list ?? []).toEqual([]);
    // HDR tone-mapped for an ordinary screen; SDR keeps what it was
    const transfer = (await ffprobe(sources[name])).streams[0].color_transfer;
    // Picked by file name: only hlg.mov and pq.mp4 match. For an untagged source both sides are
    // undefined, so the copy must not gain a tag either.
    expect(video.color_transfer).toBe(/hlg|pq/.test(name) ? 'bt709' : transfer);
    const source = await ffprobe(sources[name]);
    // Zero digits of precision allows a difference of under half a second, enough for rounding to
    // whole frames.
    expect(Number(probe.format.duration)).toBeCloseTo(Number(source.format.duration), 0);
    expect(probe.streams.some((s) => s.codec_type === 'audio')).toBe(
      source.streams.some((s) => s.codec_type === 'audio'),
    );
  });

  // source → the copy's audio (null: the browser plays the source itself)
  it.each([
    ['ac3.mp4', 'aac'],
    ['alac.mov', 'aac'],
    ['start10.mp4', 'aac'],
    ['pcm.mov', null],
  ])('%s, whose picture the browser shows, gets a copy with %s sound', async (name, audio) => {
    const { json } = await playable(`file://${sources[name]}`);
    if (audio === null) {
      expect(json).toEqual({ path: sources[name], copy: false, ready: true });
      return;
    }
    expect(json).toMatchObject({ copy: true, ready: true });
    const probe = await ffprobe(json.path);
    const source = await ffprobe(sources[name]);
    const video = probe.streams.find((s) => s.codec_type === 'video')!;
    const sourceVideo = source.streams.find((s) => s.codec_type === 'video')!;
    // the picture copied as it is
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', sourceVideo.width, sourceVideo.height]);
    expect(probe.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe(audio);
    // and the timeline from 0, two seconds long
    const start = Number((probe.format as { start_time?: string }).start_time);
    // start10.mp4 starts at 10 s, so a copy that kept its timestamps would fail here. A missing
    // start_time gives NaN, which fails the comparison too.
    expect(Math.abs(start)).toBeLessThan(0.1);
    expect(Number(probe.format.duration)).toBeCloseTo(2, 0);
  }); // prettier-ignore

  it('turns a portrait video the way its display matrix says', async () => {
    const { json } = await playable(sources['portrait-hevc.mp4']);
    // ffmpeg decodes the source turned by its matrix; the copy must show the same frame
    const shown = await grayFrame(sources['portrait-hevc.mp4'], 1);
    const copy = await grayFrame(json.path, 1);
    // The copy is a lossy encode, so the frames are close but not equal.
    expect(difference(shown, copy)).toBeLessThan(6);
    // a quarter turn the wrong way would be the same frame upside down
    const wrongWay = await grayFrame(json.path, 1, undefined, 'hflip,vflip');
    // Both quarter turns give 360x640, so the size alone cannot tell them apart. They differ by a
    // half turn, which hflip plus vflip makes; the large difference also shows that the measure
    // notices it.
    expect(difference(shown, wrongWay)).toBeGreaterThan(20);
  });

  it('makes one copy per file version, whoever asks and however often', async () => {
    // In files/, not gallery/, so that the gallery test's count of videos stays as it is.
    const file = path.join(t.dataDir, 'files', 'again.mp4');
    await fs.copyFile(sources['hevc.mp4'], file);
    // Answered before the copy is made, yet with its final path: the waiting calls below must
    // return the same one.
    const first = await playable(file, false);
    expect(first.json).toMatchObject({ copy: true, ready: false });
    // Two waiting calls while the first request's copy may still be under way; both have to end on
    // that copy.
    const [a, b] = await Promise.all([playable(file), playable(file)]);
    expect(a.json).toEqual({ path: first.json.path, copy: true, ready: true });
    expect(b.json).toEqual(a.json);
    // An unchanged modification time after another request shows that the finished file was
    // reused, not written again.
    const made = (await fs.stat(a.json.path)).mtimeMs;
    expect((await playable(file, false)).json).toEqual(a.json);
    expect((await fs.stat(a.json.path)).mtimeMs).toBe(made);
    const entries = await fs.readdir(path.join(t.dataDir, 'tmp', 'playback'));
    expect(entries.filter((n) => n === path.basename(a.json.path))).toHaveLength(1);
    // Looks at the whole folder, so it relies on no other copy being under way: the cases before
    // this one wait for theirs.
    expect(entries.filter((n) => n.includes('.part'))).toEqual([]);

    // another version of the file is another copy
    await fs.copyFile(sources['portrait-hevc.mp4'], file);
    // Same path, other content: the copy's name has to follow the file's version, or the page
    // would be shown the old video.
    const changed = await playable(file);
    expect(changed.json.path).not.toBe(a.json.path);
  });

  it('keeps the copies out of the gallery', async () => {
    await playable(sources['hevc.mp4']);
    const { json } = await t.call('/device/gallery?mediaType=video');
    const paths = json.items.map((i: { uri: string }) => i.uri);
    expect(paths).toContain(`file://${sources['hevc.mp4']}`);
    expect(paths.filter((p: string) => !p.startsWith(`file://${t.dataDir}/gallery/`))).toEqual([]);
    // The 13 clips of MAKE and the portrait one make 14; the other two are gallery videos that
    // this file does not make, 16 in all.
    expect(json.items).toHaveLength(Object.keys(sources).length + 2);
  });

  // The paths are functions because `t` is not set until beforeAll has run, after this table is
  // built. A file outside the media folders gets the same 404 as a missing one.
  it.each([
    ['a picture', () => t.samples.picture.path, 415],
    ['a file that is not there', () => path.join(t.dataDir, 'files', 'missing.mp4'), 404],
    ['a file outside the media folders', () => '/etc/hostname', 404],
  ])('refuses %s', async (_what, file, status) => {
    const answer = await playable(file());
    expect(answer.status).toBe(status);
    expect(answer.json).toHaveProperty('error');
  });
});

describe('copies and thumbnails at once', () => {
  it('wait in the run queue, however many the page asks for', async () => {
    const data = await DataDir.open(await freshDataDir());
    const files = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const file = path.join(data.gallery, `clip-${i}.avi`);
        // prettier-ignore
        await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=25:d=1,hue=h=${i * 40}`,
          '-c:v', 'mpeg4', file]);
        return file;
      }),
    );
    const prober = new Prober('ffprobe');
    // One queue handed to both services. With a queue each, copies and thumbnails could together
    // reach four processes.
    const queue = new RunQueue(2);
    let running = 0;
    let peak = 0;
    // Counts the ffmpeg processes through the `add` call that registers each child: up when it is
    // added, down when it closes. `peak` keeps the highest number alive at once. The prober is not
    // given this object, so its ffprobe runs are not counted.
    const groups = new (class extends ProcessGroups {
      override add(child: ChildProcess): void {
        super.add(child);
        running++;
        peak = Math.max(peak, running);
        child.once('close', () => running--);
      }
    })();
    const copies = new PlaybackCopies(data, prober, 'ffmpeg', groups, queue);
    const thumbs = new MediaServices(data, prober, 'ffmpeg', groups, queue);
    // Sixteen requests at once against two places. Promise.all keeps the order of its input, so
    // the first eight results are the copies and the rest the thumbnails.
    const made = await Promise.all([
      ...files.map((f) => copies.playable(f, true)),
      ...files.map((f) => thumbs.thumbnail(f)),
    ]);
    expect(made).toHaveLength(16);
    for (const copy of made.slice(0, 8) as { path: string }[]) {
      expect((await fs.stat(copy.path)).size).toBeGreaterThan(0);
    }
    expect(peak).toBeLessThanOrEqual(2);
    // Each run has given its place back; one that kept it would leave `running` above zero and in
    // time block the queue.
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
    await fs.rm(data.root, { recursive: true, force: true });
  }, 120_000);
});
