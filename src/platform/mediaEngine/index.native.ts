import {
  FFmpegKitConfig,
  FFmpegSession,
  FFprobeKit,
  type ReturnCode,
  type Statistics,
  type StreamInformation,
} from 'ffmpeg-kit-react-native';
import { getInfoAsync } from 'expo-file-system/legacy';

import { debugLog } from '../../config/log';
import { ENGINE_UNAVAILABLE, type MediaEngineService } from './types';
import type { OutputBound } from '../../media/sourceBounds';
import { splitLine } from '../../media/splitLine';

/** ffmpeg's own code for a failed run. */
const RUN_FAILED = 1;
/** How long the wrapper may wait for a probe's last log lines; not a limit on the probe. */
const LOG_WAIT_MS = 5000;

/** A real picture stream: a cover picture inside an audio file does not count. */
function isVideo(stream: StreamInformation): boolean {
  const disposition = stream.getAllProperties()?.disposition as
    { attached_pic?: number } | undefined;
  return stream.getType() === 'video' && !disposition?.attached_pic && (stream.getWidth() ?? 0) > 0;
}

// The FFmpegKit wrapper runs the session on its own worker thread and resolves once it has
// ended; meanwhile its statistics arrive as events, which the wrapper hands to the session's
// own callback. The line is split here by the engine's own rule, so that it means the same as
// on the host, and the wrapper gets the argument array.
export const mediaEngine: MediaEngineService = {
  async execute(line, onProgress, bound) {
    // The wrapper keeps a session's callback after the session ends; a late event goes nowhere.
    let running = true;
    const statistics = onProgress
      ? (s: Statistics) => {
          const timeMs = s.getTime();
          if (running && Number.isFinite(timeMs)) onProgress({ timeMs });
        }
      : undefined;
    try {
      const args = withBound(splitLine(line), bound);
      const session = await FFmpegSession.create(args, undefined, undefined, statistics);
      await FFmpegKitConfig.ffmpegExecute(session);
      // No code means the session never ran to an end (it failed inside the engine).
      const code: ReturnCode | undefined = await session.getReturnCode();
      const value = code?.getValue();
      if (value === 0 && !(await wroteResult(args[args.length - 1]))) {
        debugLog('media engine: the run ended well but left no result');
        return RUN_FAILED;
      }
      if (typeof value === 'number') return value;
      debugLog('media engine: the session ended without a return code', await failure(session));
      return ENGINE_UNAVAILABLE;
    } catch (e) {
      // Also where a build without the native module ends up: the wrapper's first call throws.
      debugLog('media engine:', (e as Error).message);
      return ENGINE_UNAVAILABLE;
    } finally {
      running = false;
    }
  },
  async probe(path) {
    const file = path.startsWith('file://') ? path.slice('file://'.length) : path;
    try {
      const session = await FFprobeKit.getMediaInformation(file, LOG_WAIT_MS);
      const streams = session.getMediaInformation()?.getStreams() ?? [];
      return { hasVideo: streams.some(isVideo) };
    } catch (e) {
      debugLog('media probe:', (e as Error).message);
      return { hasVideo: false };
    }
  },
};

/** The line with its output bound as output options, just before the output (its last argument). */
function withBound(args: string[], bound: OutputBound | undefined): string[] {
  if (!bound || args.length === 0) return args;
  const limits = ['-frames:v', String(bound.frames), '-t', bound.seconds.toFixed(3)];
  return [...args.slice(0, -1), ...limits, ...args.slice(-1)];
}

/**
 * Whether the line's output (its last argument) exists and holds something: ffmpeg ends well
 * on a GIF trailer it could not write, or a grab that found no frame.
 */
async function wroteResult(output: string | undefined): Promise<boolean> {
  if (!output) return false;
  try {
    const info = await getInfoAsync(output.startsWith('file://') ? output : `file://${output}`);
    return info.exists && !info.isDirectory && (info.size ?? 0) > 0;
  } catch {
    return false;
  }
}

async function failure(session: { getFailStackTrace(): Promise<string> }): Promise<string> {
  try {
    return (await session.getFailStackTrace()) ?? '';
  } catch {
    return '';
  }
}
export { ENGINE_UNAVAILABLE } from './types';
export type { MediaProbe } from './types';
