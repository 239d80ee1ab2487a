import type { ImageStyle, ViewStyle } from 'react-native';

import type { PickerResult } from '../../state/types';
import type { VideoOptions } from '../../media/commands';
import type { BgBox, Limit, MaskBox } from '../../media/regionGeometry';

/** Layout styles the host gives every panel, so that the panels look alike. */
export interface SelfStyles {
  /** The panel's whole area: fills the space and centres its content. */
  showBox: ViewStyle;
  /** The display area: full width and height, content centred. */
  showView: ViewStyle;
  /** The player: the display area's full width and height. */
  showVideo: ViewStyle;
  /** The control row under the display area. */
  handBox: ViewStyle;
  /** The picture, fitted whole inside the display area (picture screen only). */
  showImage?: ImageStyle;
}

/**
 * What a host screen gives its panel. `options` is the host's own record, not a copy: the
 * panel reads it, and the host's `onchange` writes into it. The records handed back through
 * `getDom` and `callback` are the panel's own, so later changes reach the host unreported.
 */
export interface PanelProps {
  options: VideoOptions;
  selfStyles: SelfStyles;
  res: PickerResult;
  callback?(location: Limit, angle?: number, box?: MaskBox): void;
  getDom?(bgBox: BgBox, maskBox: MaskBox): void;
  getPic?(imgUrl: string, box: MaskBox): void;
  /** Arguments by tool: (start, end), (turn), (flags), (rate) or (scale record). */
  onchange?(value: unknown, second?: unknown): void;
}
