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

const MODULE_NAME = 'FFmpegKitReactNativeModule';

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
};
export { ENGINE_UNAVAILABLE } from './types';
