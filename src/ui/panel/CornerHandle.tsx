import { Component } from 'react';
import {
  Image,
  PanResponder,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type PanResponderInstance,
} from 'react-native';

import { img } from '../../img';
import { dragSurfaceStyle } from '../../platform/dragSurface';
import {
  beginCorner,
  cornerPosition,
  endCorner,
  moveCorner,
  type BgBox,
  type CornerIndex,
  type CornerStart,
  type Limit,
  type MaskBox,
} from '../../media/regionGeometry';

/** What a screen reader says for each corner, in the order of the corner indices. */
const CORNER_NAMES = ['左上角', '右上角', '左下角', '右下角'] as const;

const ICONS = [img.icon_z1, img.icon_z2, img.icon_z3, img.icon_z4] as const;

export interface CornerHandleProps {
  maskBox: MaskBox;
  limit: Limit;
  bgBox: BgBox;
  /** 0 top-left, 1 top-right, 2 bottom-left, 3 bottom-right. */
  index: CornerIndex;
  icon?: ImageSourcePropType;
  /** Told after every change of a record; the owner redraws. */
  updateMaskBox(which: 'maskBox' | 'limit', value: MaskBox | Limit): void;
  /** Where to draw the icon; by default 5 units outside its corner of `maskBox`. */
  position?: { left: number; top: number };
}

/** A draggable corner icon that resizes the shared box in place. */
export class CornerHandle extends Component<CornerHandleProps> {
  private start: CornerStart | null = null;

  private readonly responder: PanResponderInstance = PanResponder.create({
    // A corner takes only touches that land on it (see RegionSelector).
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => false,
    onMoveShouldSetPanResponderCapture: () => false,
    // The box around or under the icon is draggable too; it must not take the gesture over.
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      this.start = beginCorner(this.props.maskBox);
    },
    onPanResponderMove: (_e, g) => {
      const { maskBox, bgBox, index, updateMaskBox } = this.props;
      this.start ??= beginCorner(maskBox);
      moveCorner(index, this.start, maskBox, bgBox, g.dx, g.dy);
      updateMaskBox('maskBox', maskBox);
    },
    onPanResponderRelease: () => this.finish(),
    onPanResponderTerminate: () => this.finish(),
  });

  private finish(): void {
    const { maskBox, limit, updateMaskBox } = this.props;
    this.start = null;
    endCorner(maskBox, limit);
    updateMaskBox('maskBox', maskBox);
    updateMaskBox('limit', limit);
  }

  override render() {
    const { index, icon, maskBox, position } = this.props;
    const place = position ?? cornerPosition(index, maskBox);
    return (
      <View
        {...this.responder.panHandlers}
        testID={`corner-handle-${index}`}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={`${CORNER_NAMES[index]}，拖动可调整大小`}
        style={[styles.icon, dragSurfaceStyle, place]}
      >
        <Image source={icon ?? ICONS[index]} style={styles.picture} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  icon: { position: 'absolute', width: 20, height: 20 },
  // The icon only shows; the View around it takes the touches.
  picture: { width: 20, height: 20, pointerEvents: 'none' },
});
