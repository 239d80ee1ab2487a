import type { ComponentType } from 'react';

import type { VideoToolCode } from '../../media/catalogue';
import type { PanelProps } from '../../ui/panel/panelContract';
import { CropTool } from './panels/CropPanel';
import { GifPanel } from './panels/GifPanel';
import { MirrorPanel } from './panels/MirrorPanel';
import { MutePanel } from './panels/MutePanel';
import { ReversePanel } from './panels/ReversePanel';
import { RotatePanel } from './panels/RotatePanel';
import { SpeedPanel } from './panels/SpeedPanel';
import { OverlayEditor } from './panels/OverlayEditor';
import { TrimPanel } from './panels/TrimPanel';
import { VideoRegionSelector } from './panels/VideoRegionSelector';

/**
 * The panel of each video tool. A tool without an entry shows no panel; its run still works
 * with the options as they stand.
 */
export const panels: Partial<Record<VideoToolCode, ComponentType<PanelProps>>> = {
  spqsy: VideoRegionSelector,
  tjsy: OverlayEditor,
  spjj: TrimPanel,
  spxz: RotatePanel,
  spjy: MutePanel,
  spjx: MirrorPanel,
  spdf: ReversePanel,
  sptgif: GifPanel,
  spbs: SpeedPanel,
  spcj: CropTool,
};
