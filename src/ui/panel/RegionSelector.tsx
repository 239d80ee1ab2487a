import { Component } from 'react';
import {
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type PanResponderInstance,
} from 'react-native';

import { displayUri } from '../../platform/displayUri';
import { dragSurfaceStyle } from '../../platform/dragSurface';
import { VideoSurface } from '../../platform/video';
import { colors, fontSizes, spacing, theme } from '../theme';
import { CornerHandle } from './CornerHandle';
import type { PanelProps } from './panelContract';
import {
  endBoxDrag,
  measure,
  moveBox,
  placeBoxOnPixels,
  newBgBox,
  newLimit,
  newMaskBox,
  type CornerIndex,
  type Limit,
  type MaskBox,
  type SelectorVariant,
} from '../../media/regionGeometry';

export const REGION_HINT = '手指一动并调整区域覆盖水印位置';
export const AUTO_DETECT_LABEL = '自动识别';

const CORNERS: readonly CornerIndex[] = [0, 1, 2, 3];

export interface RegionSelectorProps extends PanelProps {
  variant: SelectorVariant;
  /** Shows the "自动识别" control; the owner finds the region and calls `placeOnPixels`. */
  onAutoDetect?: () => void;
}

/**
 * The watermark box over the displayed video or picture. Its records live here for the life
 * of the host screen and are handed to the host by identity.
 */
export class RegionSelector extends Component<RegionSelectorProps> {
  readonly bgBox = newBgBox();
  readonly maskBox = newMaskBox();
  readonly limit = newLimit();
  /** The display area as last laid out, for centring the layer. */
  private area = { width: 0, height: 0 };
  /** Other places the mark stands, in source pixels, and the line that says so. */
  private others: { x: number; y: number; width: number; height: number }[] = [];
  private note = '';

  // Both the box and its corners claim a touch where it lands, so a drag counts from the
  // touch-down point and stays with whoever it started on. Claimed on the first move instead,
  // the distance before it would be lost, and under a mouse on the web the first move's target
  // is whatever lies under the pointer then, often a corner.
  private readonly boxResponder: PanResponderInstance = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderMove: (_e, g) => {
      if (moveBox(this.maskBox, this.limit, this.bgBox, g.dx, g.dy)) this.forceUpdate();
    },
    onPanResponderRelease: () => this.endDrag(),
    onPanResponderTerminate: () => this.endDrag(),
  });

  private endDrag(): void {
    endBoxDrag(this.limit);
    this.forceUpdate();
    this.props.callback?.(this.limit);
  }

  getBgDom = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    const asset = this.props.res.assets?.[0];
    // A screen hidden under the preview is laid out at 0 × 0; the box waits for it to show.
    if (!(width > 0 && height > 0)) return;
    this.area = { width, height };
    measure(
      this.props.variant,
      this.area,
      { width: asset?.width ?? 0, height: asset?.height ?? 0 },
      this.bgBox,
      this.maskBox,
      this.limit,
    );
    this.forceUpdate();
    this.props.getDom?.(this.bgBox, this.maskBox);
  };

  /**
   * Moves the box onto a region of source pixels and reports it as a finished drag would.
   * False while the picture has not been measured.
   */
  placeOnPixels(region: { x: number; y: number; width: number; height: number }): boolean {
    const width = this.props.res.assets?.[0]?.width ?? 0;
    if (!placeBoxOnPixels(region, width, this.bgBox, this.maskBox, this.limit)) return false;
    this.forceUpdate();
    this.props.callback?.(this.limit);
    return true;
  }

  /** Outlines the other places a moving mark stands, with a short line about them. */
  showOtherPlaces(
    boxes: { x: number; y: number; width: number; height: number }[],
    note: string,
  ): void {
    this.others = boxes;
    this.note = note;
    this.forceUpdate();
  }

  private renderOthers() {
    const width = this.props.res.assets?.[0]?.width ?? 0;
    const k = width > 0 ? this.bgBox.width / width : 0;
    if (!(k > 0)) return null;
    return this.others.map((b, i) => (
      <View
        key={i}
        pointerEvents="none"
        testID="region-other-place"
        style={[
          styles.other,
          { left: b.x * k, top: b.y * k, width: b.width * k, height: b.height * k },
        ]}
      />
    ));
  }

  updateMaskBox = (which: 'maskBox' | 'limit', _value: MaskBox | Limit): void => {
    this.forceUpdate();
    if (which === 'limit') this.props.callback?.(this.limit);
  };

  private renderItem() {
    const { variant, res, options, selfStyles } = this.props;
    const uri = res.assets?.[0]?.uri ?? '';
    if (variant === 'video') {
      return (
        <VideoSurface
          uri={uri}
          paused={options.paused === true}
          style={[styles.fill, selfStyles.showVideo]}
        />
      );
    }
    return (
      <Image
        source={{ uri: displayUri(uri) }}
        resizeMode="contain"
        style={[styles.fill, selfStyles.showImage]}
        testID="region-picture"
      />
    );
  }

  override render() {
    const { selfStyles } = this.props;
    const { bgBox, maskBox, area } = this;
    return (
      <View style={[styles.panel, selfStyles.showBox]}>
        <View
          style={[styles.area, selfStyles.showView]}
          onLayout={this.getBgDom}
          testID="region-area"
        >
          {this.renderItem()}
          <View
            testID="region-layer"
            style={[
              styles.layer,
              {
                width: bgBox.width,
                height: bgBox.height,
                left: (area.width - bgBox.width) / 2,
                top: (area.height - bgBox.height) / 2,
              },
            ]}
          >
            {this.renderOthers()}
            <View
              {...this.boxResponder.panHandlers}
              testID="region-box"
              accessible
              accessibilityRole="adjustable"
              accessibilityLabel="水印区域，拖动可移动"
              style={[
                styles.box,
                dragSurfaceStyle,
                { width: maskBox.width, height: maskBox.height, left: maskBox.x, top: maskBox.y },
              ]}
            />
            {CORNERS.map((index) => (
              <CornerHandle
                key={index}
                index={index}
                maskBox={maskBox}
                limit={this.limit}
                bgBox={bgBox}
                updateMaskBox={this.updateMaskBox}
              />
            ))}
          </View>
          {this.note ? (
            <Text style={styles.note} pointerEvents="none" testID="region-note">
              {this.note}
            </Text>
          ) : null}
        </View>
        <View style={styles.hintRow}>
          <Text style={styles.hint}>{REGION_HINT}</Text>
        </View>
        {this.props.onAutoDetect ? (
          <Pressable
            onPress={this.props.onAutoDetect}
            accessibilityRole="button"
            style={styles.auto}
            testID="region-auto"
          >
            <Text style={styles.autoText}>{AUTO_DETECT_LABEL}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  panel: { flex: 1, width: '100%' },
  // Text selection would fight a mouse drag on the web build.
  area: { flex: 1, width: '100%', userSelect: 'none' },
  fill: { width: '100%', height: '100%' },
  layer: { position: 'absolute' },
  box: {
    position: 'absolute',
    backgroundColor: colors.regionFill,
    borderWidth: 1,
    borderColor: colors.regionBorder,
  },
  // dashed and faint, so that it reads as found rather than as the box to drag
  other: {
    position: 'absolute',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.regionBorder,
    opacity: 0.6,
  },
  // laid over the picture's top, so that the layout below stays as it was
  note: {
    position: 'absolute',
    top: spacing.sm,
    alignSelf: 'center',
    color: colors.textInverse,
    backgroundColor: 'rgba(0,0,0,0.45)',
    fontSize: fontSizes.sm,
    paddingHorizontal: spacing.sm,
    borderRadius: 4,
    overflow: 'hidden',
  },
  hintRow: { height: 60, alignItems: 'center', justifyContent: 'center' },
  hint: { color: colors.textSecondary, fontSize: fontSizes.sm },
  // Laid over the hint row's right end, so that the row and the hint stay where they were;
  // the hint is centred and leaves this much free even on a 360-unit-wide phone.
  auto: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    height: 60,
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  autoText: { color: theme.color, fontSize: fontSizes.sm },
});
