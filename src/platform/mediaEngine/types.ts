// The media engine: runs one FFmpeg command line (without the program name) in the background
// and reports its return code. 0 is success; every other value is a failure, including an
// engine that could not be reached.
import type { OutputBound } from '../../media/sourceBounds';

export interface MediaEngineService {
  /**
   * `onProgress` hears of the output written so far, from ffmpeg's statistics, until the run
   * ends. `bound`: the most the output may hold, from the source's probe; an engine that
   * bounds the line from its own probe (the host) may go by that instead.
   */
  execute(
    line: string,
    onProgress?: (progress: EngineProgress) => void,
    bound?: OutputBound,
  ): Promise<number>;
  /**
   * Reads a local file (plain path or "file://" address) with the engine's prober. A return
   * code of 0 does not prove that a file holds anything: a copy from a server that ignores
   * range requests can end with 0 and an MP4 without streams.
   */
  probe(path: string): Promise<MediaProbe>;
}

export interface EngineProgress {
  /** Milliseconds of output written so far. */
  timeMs: number;
}

export interface MediaProbe {
  /** The file holds a video stream with a picture size. False too when it could not be read. */
  hasVideo: boolean;
}

/** What a run answers when no engine could take the line at all. */
export const ENGINE_UNAVAILABLE = 255;
