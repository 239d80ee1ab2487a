import type { ComponentType } from 'react';

import type { VideoToolCode } from './catalogue';
import type { PanelProps } from './panelContract';
import { VideoRegionSelector } from './VideoRegionSelector';

/**
 * The panel of each video tool. A tool without an entry shows no panel; its run still works
 * with the options as they stand.
 */
export const panels: Partial<Record<VideoToolCode, ComponentType<PanelProps>>> = {
  spqsy: VideoRegionSelector,
};
