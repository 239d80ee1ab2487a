import type { PanelProps } from './panelContract';
import { RegionSelector } from './RegionSelector';

/** The panel of `spqsy`: the box over the playing video. */
export function VideoRegionSelector(props: PanelProps) {
  return <RegionSelector {...props} variant="video" />;
}
