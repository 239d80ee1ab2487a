import { debugLog } from '../../config/log';
import { folders } from '../../platform/folders';
import { localBytes } from '../../platform/localBytes';
import { mediaEngine } from '../../platform/mediaEngine';
import {
  pictureRegionCommand,
  pictureRemovalCommand,
  removalRegion,
  type CommandResult,
  type PictureInput,
} from '../../media/commands';
import { pictureCropLine, pictureCropPath } from '../../media/invertLine';
import { boundsOf, pictureMask } from '../../media/markMatte';
import { snapToEdges } from '../../media/region';

/** A mask nearly as large as the box found the picture's own edges, not a mark. */
const MOST_OF_THE_BOX = 0.9;

/**
 * The removal line of a picture: delogo over the mark's own box, found from the edges inside
 * the user's box against those on its border; over the whole box when none stands out.
 */
export async function pictureRemoval(input: PictureInput): Promise<CommandResult> {
  // an unmoved box starts one view unit inside, as the whole-box line has it
  const location = { startX: input.location.startX || 1, startY: input.location.startY || 1 };
  const box = removalRegion(input.asset, input.bgBox, location, input.maskBox);
  const tight = box && box.w >= 8 && box.h >= 8 ? await markBox(input, box) : null;
  // a mark against the frame's edge reaches it, as the whole box would
  return tight
    ? pictureRegionCommand(input, snapToEdges(tight, input.asset))
    : pictureRemovalCommand(input);
}

async function markBox(
  input: PictureInput,
  box: { x: number; y: number; w: number; h: number },
): Promise<{ x: number; y: number; w: number; h: number } | null> {
  try {
    const region = {
      x: box.x,
      y: box.y,
      w: Math.min(box.w, input.asset.width - box.x),
      h: Math.min(box.h, input.asset.height - box.y),
    };
    const dstPath = pictureCropPath(await folders.tempDir(), input.now);
    const code = await mediaEngine.execute(
      pictureCropLine({ srcUri: input.srcUri, dstPath, region }),
    );
    if (code !== 0) {
      debugLog('picture mark: the sample failed with', code);
      return null;
    }
    const grey = await localBytes.read(dstPath);
    await localBytes.remove(dstPath);
    if (grey.length !== region.w * region.h) return null;
    const mask = pictureMask(grey, region.w, region.h);
    const found = boundsOf(mask, region.w, region.h);
    if (!found || found.w * found.h > MOST_OF_THE_BOX * region.w * region.h) return null;
    debugLog('picture mark:', found, 'in a box of', region.w, 'x', region.h);
    return { x: region.x + found.x, y: region.y + found.y, w: found.w, h: found.h };
  } catch (e) {
    debugLog('picture mark:', (e as Error).message);
    return null;
  }
}
