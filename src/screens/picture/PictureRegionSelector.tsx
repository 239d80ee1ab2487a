import type { PanelProps } from './panelContract';
import { RegionSelector } from './RegionSelector';

/** The panel of `tpqsy`: the box over the picture. */
export function PictureRegionSelector(props: PanelProps) {
  return <RegionSelector {...props} variant="picture" />;
}
