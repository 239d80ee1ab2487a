import type { PanelProps } from '../../ui/panel/panelContract';
import { RegionSelector } from '../../ui/panel/RegionSelector';

/** The panel of `tpqsy`: the box over the picture. */
export function PictureRegionSelector(props: PanelProps) {
  return <RegionSelector {...props} variant="picture" />;
}
