import type { PanelProps } from '../../../ui/panel/panelContract';
import { RegionSelector } from '../../../ui/panel/RegionSelector';

/** The panel of `spqsy`: the box over the playing video. */
export function VideoRegionSelector(props: PanelProps) {
  return <RegionSelector {...props} variant="video" />;
}
