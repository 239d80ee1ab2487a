import { debugLog } from '../../../config/log';
import { DeviceBridge } from '../../../platform/deviceBridge';
import { folders } from '../../../platform/folders';
import { localBytes } from '../../../platform/localBytes';
import { mediaEngine } from '../../../platform/mediaEngine';
import { videoMetadata } from '../../../platform/videoMetadata';
import type { PickedAsset } from '../../../state/types';
import { frameFilePath, GRAB_PASSES, MIN_FRAMES, sampleFramesLine } from '../../../media/frameGrab';
import { FrameEvidence, toSourcePixels, type Box } from '../../../media/watermarkDetect';

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Samples the video and finds its watermark: the region in source pixels, or null when
 * there is no evidence of one (or the sample could not be made). Never throws.
 */
export async function proposeRegion(asset: PickedAsset): Promise<Box | null> {
  try {
    const srcPath = await DeviceBridge.getRealPathFromUri(asset.uri);
    if (!srcPath) return null;
    const tmpDir = await folders.tempDir();
    // Without a length the slots would cover only the clip's first second or so; HDR frames
    // are tone-mapped first, so the greys are the ones shown.
    const facts = await videoMetadata.read(srcPath);
    const duration = asset.duration ?? facts?.duration;
    let stack: { width: number; height: number; pixels: Uint8Array } | null = null;
    for (const pass of GRAB_PASSES) {
      const dstPath = frameFilePath(tmpDir, Date.now());
      const grab = sampleFramesLine({
        srcPath,
        dstPath,
        width: asset.width,
        height: asset.height,
        duration,
        pass,
        source: facts,
      });
      const code = await mediaEngine.execute(grab.line);
      if (code !== 0) {
        debugLog('watermark detection: the frame sample failed with', code);
        return null;
      }
      const pixels = await localBytes.read(dstPath);
      await localBytes.remove(dstPath);
      stack = { width: grab.width, height: grab.height, pixels };
      // a clip with few keyframes gives a thin sample; the next pass decodes more of it
      if (pixels.length / (grab.width * grab.height) >= MIN_FRAMES) break;
    }
    if (!stack) return null;
    // a frame at a time, yielding between them, so that gestures and the player go on
    const evidence = new FrameEvidence(stack);
    while (evidence.addFrame()) await pause();
    const found = evidence.finish();
    const source = { width: asset.width, height: asset.height };
    for (const other of found.others) {
      debugLog('watermark detection: a weaker mark at', toSourcePixels(other, stack, source));
    }
    if (!found.proposal) {
      debugLog('watermark detection: none,', found.reason);
      return null;
    }
    const region = toSourcePixels(found.proposal, stack, source);
    debugLog('watermark detection:', region, 'confidence', found.proposal.confidence.toFixed(2));
    return region;
  } catch (e) {
    debugLog('watermark detection:', (e as Error).message);
    return null;
  }
}
