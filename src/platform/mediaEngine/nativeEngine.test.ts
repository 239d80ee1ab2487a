// The Android engine through the real FFmpegKit wrapper (its JavaScript runs here); only the
// wrapper's Java module, which cannot run under jest, is stood in for, answering as it does on
// the phone: a session map, promises that resolve with plain values, null for no return code.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { MediaEngineService } from './types';

// The phone's file system is read through expo's native module; here it reads the real disk.
jest.mock('expo-file-system/legacy', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  return {
    getInfoAsync: async (uri: string) => {
      try {
        const stat = fs.statSync(uri.replace(/^file:\/\//, ''));
        return { exists: true, isDirectory: stat.isDirectory(), size: stat.size };
      } catch {
        return { exists: false, isDirectory: false };
      }
    },
  };
});

const outDir = mkdtempSync(join(tmpdir(), 'engine-out-'));
/** A result file as a finished run leaves it: `bytes` long. */
function result(name: string, bytes = 1024): string {
  const file = join(outDir, name);
  writeFileSync(file, Buffer.alloc(bytes, 1));
  return file;
}

type Outcome =
  | { returnCode: number; times?: number[] } // `times`: the statistics sent while it runs
  | { failed: string } // the session threw inside the engine: no return code
  | { rejects: string } // the module refused the call
  | { probe: Record<string, unknown> | null }; // what ffprobe found in the file

interface Session {
  args: string[];
  returnCode: number | null;
  failStackTrace: string | null;
}

function fakeJavaModule(outcome: Outcome) {
  const sessions = new Map<number, Session>();
  let nextId = 1;
  const known = (id: number) => {
    const session = sessions.get(id);
    if (!session) throw new Error('Session not found.');
    return session;
  };
  return {
    sessions,
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    getLogLevel: async () => 32,
    getPlatform: async () => 'android',
    getArch: async () => 'arm64-v8a',
    getPackageName: async () => 'full-gpl',
    isLTSBuild: async () => false,
    enableRedirection: async () => undefined,
    ffmpegSession: async (args: string[]) => {
      const sessionId = nextId++;
      sessions.set(sessionId, { args, returnCode: null, failStackTrace: null });
      return { type: 1, sessionId, createTime: Date.now(), startTime: 0, command: args.join(' ') };
    },
    ffmpegSessionExecute: async (id: number) => {
      const session = known(id);
      if ('rejects' in outcome) throw new Error(outcome.rejects);
      for (const time of 'times' in outcome ? (outcome.times ?? []) : []) {
        sendStatistics(id, time);
      }
      if ('failed' in outcome) session.failStackTrace = outcome.failed;
      else if ('returnCode' in outcome) session.returnCode = outcome.returnCode;
    },
    mediaInformationSession: async (args: string[]) => {
      const sessionId = nextId++;
      sessions.set(sessionId, { args, returnCode: null, failStackTrace: null });
      return { type: 3, sessionId, createTime: Date.now(), startTime: 0, command: args.join(' ') };
    },
    mediaInformationSessionExecute: async (id: number) => {
      known(id);
      if ('rejects' in outcome) throw new Error(outcome.rejects);
    },
    // ffprobe's JSON of the file, as the Java module hands it over.
    getMediaInformation: async (id: number) => {
      known(id);
      return 'probe' in outcome ? outcome.probe : null;
    },
    abstractSessionGetReturnCode: async (id: number) => known(id).returnCode,
    abstractSessionGetFailStackTrace: async (id: number) => known(id).failStackTrace,
  };
}

/** Where the Java module's events reach the wrapper that `loadEngine` loaded last. */
let nativeEvents: { emit(event: string, body: object): void } | undefined;

/** A statistics event as the Java module sends it: every figure a number, time in ms. */
function sendStatistics(sessionId: number, time: number) {
  nativeEvents?.emit('FFmpegKitStatisticsCallbackEvent', {
    sessionId,
    videoFrameNumber: Math.round(time / 40),
    videoFps: 25,
    videoQuality: 28,
    size: time * 100,
    time,
    bitrate: 800,
    speed: 1.5,
  });
}

/** The engine as an Android build loads it, with `javaModule` registered (or none). */
function loadEngine(javaModule: object | undefined): MediaEngineService {
  let engine: MediaEngineService | undefined;
  jest.isolateModules(() => {
    const rn = jest.requireActual<typeof import('react-native')>('react-native');
    // The wrapper's event emitter accepts a missing module only where it runs: on Android.
    (rn.Platform as { OS: string }).OS = 'android';
    (rn.NativeModules as Record<string, unknown>).FFmpegKitReactNativeModule = javaModule;
    nativeEvents = rn.DeviceEventEmitter;
    engine = jest.requireActual<typeof import('./index.native')>('./index.native').mediaEngine;
  });
  return engine!;
}

const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
beforeEach(() => log.mockClear());

describe('the Android media engine', () => {
  it('hands the wrapper the line split as the engine splits it, and answers its return code', async () => {
    const java = fakeJavaModule({ returnCode: 0 });
    const engine = loadEngine(java);
    const out = result('out.mp4');
    const line = `-i "/storage/emulated/0/DCIM/my clip.mp4"  -vf "delogo=x=1:y=1:w=120:h=40" -y ${out}`;
    expect(await engine.execute(line)).toBe(0);
    expect([...java.sessions.values()].map((s) => s.args)).toEqual([
      ['-i', '/storage/emulated/0/DCIM/my clip.mp4', '-vf', 'delogo=x=1:y=1:w=120:h=40', '-y', out],
    ]);
  });

  it("hands on the session's own statistics while it runs, and nothing after its end", async () => {
    const java = fakeJavaModule({ returnCode: 0, times: [480, 1520.5, 3000] });
    const engine = loadEngine(java);
    const heard: number[] = [];
    const line = `-i in.mp4 file://${result('heard.mp4')}`;
    expect(await engine.execute(line, (p) => heard.push(p.timeMs))).toBe(0);
    sendStatistics(1, 3500);
    // another session's figures are not this run's
    sendStatistics(2, 9000);
    expect(heard).toEqual([480, 1520.5, 3000]);
  });

  it('puts the output bound it is given just before the output', async () => {
    const java = fakeJavaModule({ returnCode: 0 });
    const out = result('bounded.mp4');
    const line = `-i in.mp4 -an -r 50 -filter:v "setpts=1*PTS" "${out}"`;
    expect(await loadEngine(java).execute(line, undefined, { frames: 107, seconds: 3.1 })).toBe(0);
    expect([...java.sessions.values()][0].args).toEqual([
      '-i',
      'in.mp4',
      '-an',
      '-r',
      '50',
      '-filter:v',
      'setpts=1*PTS',
      '-frames:v',
      '107',
      '-t',
      '3.100',
      out,
    ]);
  });

  it.each([
    ['an ffmpeg error', 1],
    ['a cancelled run', 255],
  ])('passes on the code of %s', async (_what, code) => {
    expect(await loadEngine(fakeJavaModule({ returnCode: code })).execute('-version')).toBe(code);
  });

  // ffmpeg answers 0 for a GIF whose trailer it could not write, and for a grab past the end
  it.each([
    ['an empty result', () => `file://${result('empty.gif', 0)}`],
    ['no result at all', () => join(outDir, 'never-written.png')],
    ['a folder in its place', () => outDir],
  ])('fails a run that answered 0 but left %s', async (_what, output) => {
    const engine = loadEngine(fakeJavaModule({ returnCode: 0 }));
    expect(await engine.execute(`-i in.mp4 "${output()}"`)).toBe(1);
  });

  it('fails a session that ended without a return code, and logs why', async () => {
    const java = fakeJavaModule({ failed: 'java.lang.UnsatisfiedLinkError: libffmpegkit.so' });
    const engine = loadEngine(java);
    expect(await engine.execute('-version')).toBe(255);
    expect(log.mock.calls.flat().join(' ')).toContain('UnsatisfiedLinkError');
  });

  it('fails the run when the module refuses the session', async () => {
    const engine = loadEngine(fakeJavaModule({ rejects: 'Session not found.' }));
    await expect(engine.execute('-version')).resolves.toBe(255);
  });

  it('fails every run, without throwing, in a build that lacks the native module', async () => {
    const engine = loadEngine(undefined);
    await expect(engine.execute('-version')).resolves.toBe(255);
    await expect(engine.execute('-version')).resolves.toBe(255);
  });
});

describe('the Android probe', () => {
  const stream = (codec_type: string, width?: number, attached_pic = 0) => ({
    codec_type,
    width,
    disposition: { attached_pic },
  });

  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['a video stream', { streams: [stream('audio'), stream('video', 1280)] }, true],
    ['no streams at all', { streams: [] }, false],
    [
      'only a cover picture in an audio file',
      { streams: [stream('audio'), stream('video', 300, 1)] },
      false,
    ],
    ['a file ffprobe could not read', null, false],
  ])('%s: a video %s', async (_what, probe, hasVideo) => {
    const java = fakeJavaModule({ probe });
    const engine = loadEngine(java);
    expect(await engine.probe('file:///data/files/clip.mp4')).toEqual({ hasVideo });
    const [args] = [...java.sessions.values()].map((s) => s.args);
    expect(args).toContain('/data/files/clip.mp4');
  });

  it('answers no video when the module refuses, or is not in the build', async () => {
    expect(await loadEngine(fakeJavaModule({ rejects: 'gone' })).probe('/x.mp4')).toEqual({
      hasVideo: false,
    });
    expect(await loadEngine(undefined).probe('/x.mp4')).toEqual({ hasVideo: false });
  });
});
