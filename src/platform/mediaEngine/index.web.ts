import { debugLog } from '../../config/log';
import { hostRequest, plainPath } from '../hostClient';
import { ENGINE_UNAVAILABLE, type EngineProgress, type MediaEngineService } from './types';

/** How often the page asks the host how far a run has got; ffmpeg itself tells it twice a second. */
export const PROGRESS_POLL_MS = 500;

/** A name for one run's progress, unguessable enough that two pages never share one. */
function runName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Asks for the run's progress until `stop` is called, one question at a time. The host answers
 * 404 before the run has started and after it has ended; those and any failure are skipped.
 */
function follow(name: string, onProgress: (progress: EngineProgress) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ask = async () => {
    try {
      const { timeMs } = await hostRequest<{ timeMs: unknown }>(
        `/device/engine/progress?run=${name}`,
      );
      if (!stopped && typeof timeMs === 'number') onProgress({ timeMs });
    } catch {
      // the next question may find it
    }
    if (!stopped) timer = setTimeout(() => void ask(), PROGRESS_POLL_MS);
  };
  timer = setTimeout(() => void ask(), PROGRESS_POLL_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

export const mediaEngine: MediaEngineService = {
  async execute(line, onProgress) {
    const name = onProgress ? runName() : undefined;
    const stop = name && onProgress ? follow(name, onProgress) : () => undefined;
    try {
      const { returnCode } = await hostRequest<{ returnCode: number }>('/device/engine/run', {
        json: name ? { line, progress: name } : { line },
      });
      return typeof returnCode === 'number' ? returnCode : ENGINE_UNAVAILABLE;
    } catch (e) {
      debugLog('media engine:', (e as Error).message);
      return ENGINE_UNAVAILABLE;
    } finally {
      stop();
    }
  },
  async probe(path) {
    try {
      const { hasVideo } = await hostRequest<{ hasVideo: unknown }>('/device/probe', {
        json: { path: plainPath(path) },
      });
      return { hasVideo: hasVideo === true };
    } catch (e) {
      debugLog('media probe:', (e as Error).message);
      return { hasVideo: false };
    }
  },
};
export { ENGINE_UNAVAILABLE } from './types';
export type { MediaProbe } from './types';
