import type { ComponentType } from 'react';

import type { VideoToolCode } from '../../media/catalogue';
import type { PanelProps } from '../../ui/panel/panelContract';
import { OverlayEditor } from './panels/OverlayEditor';
import { VideoRegionSelector } from './panels/VideoRegionSelector';

/**
 * The panel of each video tool. A tool without an entry shows no panel; its run still works
 * with the options as they stand.
 */
export const panels: Partial<Record<VideoToolCode, ComponentType<PanelProps>>> = {
  spqsy: VideoRegionSelector,
  tjsy: OverlayEditor,
};
