import { NativeModules } from 'react-native';

import { debugLog } from '../../config/log';
import { ENGINE_UNAVAILABLE, type MediaEngineService } from './types';
import { splitLine } from '../../media/splitLine';

// The part of an FFmpegKit-compatible native module that we use. It takes the argument array;
// the split follows the engine's own rule, so the line means the same here as on the host.
interface FFmpegKitModule {
  ffmpegSession(args: string[]): Promise<{ sessionId: number }>;
  ffmpegSessionExecute(sessionId: number): Promise<unknown>;
  getReturnCode(sessionId: number): Promise<number | null | undefined>;
}

// The prober of the same module: answers ffprobe's JSON (streams and format), or null.
interface FFprobeModule {
  mediaInformationSession(args: string[]): Promise<{ sessionId: number }>;
  mediaInformationSessionExecute(sessionId: number, waitTimeout: number): Promise<unknown>;
  getMediaInformation(sessionId: number): Promise<ProbeJson | null | undefined>;
}

interface ProbeJson {
  streams?: { codec_type?: string; width?: number; disposition?: { attached_pic?: number } }[];
}

/** How long the module may wait for the last log lines of a session, not for the probe. */
const LOG_WAIT_MS = 5000;

const MODULE_NAME = 'FFmpegKitReactNativeModule';

function probeModule(): FFprobeModule | null {
  const candidate = (NativeModules as Record<string, Partial<FFprobeModule> | undefined>)[
    MODULE_NAME
  ];
  if (
    candidate &&
    typeof candidate.mediaInformationSession === 'function' &&
    typeof candidate.mediaInformationSessionExecute === 'function' &&
    typeof candidate.getMediaInformation === 'function'
  ) {
    return candidate as FFprobeModule;
  }
  return null;
}

/** A real picture stream: a cover picture inside an audio file does not count. */
function holdsVideo(info: ProbeJson | null | undefined): boolean {
  return (info?.streams ?? []).some(
    (s) => s.codec_type === 'video' && !s.disposition?.attached_pic && (s.width ?? 0) > 0,
  );
}

function findModule(): FFmpegKitModule | null {
  const candidate = (NativeModules as Record<string, Partial<FFmpegKitModule> | undefined>)[
    MODULE_NAME
  ];
  if (
    candidate &&
    typeof candidate.ffmpegSession === 'function' &&
    typeof candidate.ffmpegSessionExecute === 'function' &&
    typeof candidate.getReturnCode === 'function'
  ) {
    return candidate as FFmpegKitModule;
  }
  return null;
}

export const mediaEngine: MediaEngineService = {
  async execute(line) {
    const engine = findModule();
    if (!engine) {
      // This build carries no engine; say so and fail the run rather than pretend.
      debugLog(`media engine: native module ${MODULE_NAME} is not in this build`);
      return ENGINE_UNAVAILABLE;
    }
    try {
      const { sessionId } = await engine.ffmpegSession(splitLine(line));
      await engine.ffmpegSessionExecute(sessionId);
      const code = await engine.getReturnCode(sessionId);
      return typeof code === 'number' ? code : ENGINE_UNAVAILABLE;
    } catch (e) {
      debugLog('media engine:', (e as Error).message);
      return ENGINE_UNAVAILABLE;
    }
  },
  async probe(path) {
    const prober = probeModule();
    if (!prober) {
      debugLog(`media probe: native module ${MODULE_NAME} is not in this build`);
      return { hasVideo: false };
    }
    const file = path.startsWith('file://') ? path.slice('file://'.length) : path;
    try {
      const { sessionId } = await prober.mediaInformationSession([
        '-v',
        'error',
        '-hide_banner',
        '-print_format',
        'json',
        '-show_format',
        '-show_streams',
        '-i',
        file,
      ]);
      await prober.mediaInformationSessionExecute(sessionId, LOG_WAIT_MS);
      return { hasVideo: holdsVideo(await prober.getMediaInformation(sessionId)) };
    } catch (e) {
      debugLog('media probe:', (e as Error).message);
      return { hasVideo: false };
    }
  },
};
export { ENGINE_UNAVAILABLE } from './types';
export type { MediaProbe } from './types';
