// The media engine: runs one FFmpeg command line (without the program name) in the background
// and reports its return code. 0 is success; every other value is a failure, including an
// engine that could not be reached.
export interface MediaEngineService {
  execute(line: string): Promise<number>;
}

/** What a run answers when no engine could take the line at all. */
export const ENGINE_UNAVAILABLE = 255;
