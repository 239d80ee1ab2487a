import { requireOptionalNativeModule } from 'expo';
import { FFprobeKit } from 'ffmpeg-kit-react-native';

import { debugLog } from '../../config/log';
import { keyframeProbeArgs, parseKeyframes } from '../../media/keyframes';
import { factsFromStreams } from '../../media/probeFacts';
import type { PictureFacts, SourceFacts } from '../../media/sourceFacts';
import type { VideoMetadata, VideoMetadataService } from './types';

// modules/video-metadata: Android's MediaMetadataRetriever.
interface VideoMetadataModule {
  read(path: string): Promise<{ rotation?: number | null; frames?: number | null }>;
}

const MODULE_NAME = 'VideoMetadata';
/** How long the wrapper may wait for a probe's last log lines; not a limit on the probe. */
const LOG_WAIT_MS = 5000;

/** The streams' formats, from the engine's own ffprobe, so they read as on the web. */
async function streamFacts(path: string): Promise<SourceFacts | undefined> {
  try {
    const session = await FFprobeKit.getMediaInformation(path, LOG_WAIT_MS);
    const info = session.getMediaInformation();
    if (!info) return undefined;
    const streams = (info.getStreams() ?? []).map((s) => s.getAllProperties() ?? {});
    return factsFromStreams(streams, info.getDuration(), info.getStartTime());
  } catch (e) {
    debugLog('video metadata: probe', (e as Error).message);
    return undefined;
  }
}

export const videoMetadata: VideoMetadataService = {
  async read(path) {
    const native = requireOptionalNativeModule<VideoMetadataModule>(MODULE_NAME);
    if (!native) {
      debugLog(`video metadata: native module ${MODULE_NAME} is not in this build`);
      return undefined;
    }
    try {
      const [{ rotation, frames }, facts] = await Promise.all([
        native.read(path),
        streamFacts(path),
      ]);
      const turn = typeof rotation === 'number' ? ((rotation % 360) + 360) % 360 : 0;
      const result: VideoMetadata = { ...facts, rotation: turn };
      if (typeof frames === 'number' && frames > 0) result.frames = frames;
      return result;
    } catch (e) {
      debugLog('video metadata:', (e as Error).message);
      return undefined;
    }
  },
  async readPicture(path) {
    try {
      const session = await FFprobeKit.getMediaInformation(path, LOG_WAIT_MS);
      const stream = session.getMediaInformation()?.getStreams()?.[0]?.getAllProperties() ?? {};
      const facts: PictureFacts = {};
      if (typeof stream.codec_name === 'string') facts.codec = stream.codec_name;
      if (typeof stream.pix_fmt === 'string') facts.pixFmt = stream.pix_fmt;
      const frames = Number(stream.nb_frames);
      if (Number.isInteger(frames) && frames > 0) facts.frames = frames;
      return facts;
    } catch (e) {
      debugLog('picture metadata:', (e as Error).message);
      return undefined;
    }
  },

  // The engine's own ffprobe, by the host's arguments and reader.
  async keyframes(path) {
    try {
      const session = await FFprobeKit.executeWithArguments(keyframeProbeArgs(path));
      return parseKeyframes(await session.getOutput());
    } catch (e) {
      debugLog('keyframes:', (e as Error).message);
      return undefined;
    }
  },
};
