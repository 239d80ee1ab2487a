import { Component, useEffect } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

import { debugLog } from '../../../config/log';
import { img } from '../../../img';
import {
  copyRect,
  fitByOrientation,
  freeEntry,
  getFractionalExpression,
  newScaleList,
  ratioBox,
  scaleRecord,
  type Rect,
  type ScaleEntry,
} from '../../../media/crop';
import {
  cornerPosition,
  newBgBox,
  newLimit,
  newMaskBox,
  type CornerIndex,
  type Limit,
  type MaskBox,
} from '../../../media/regionGeometry';
import { VideoSurface } from '../../../platform/video';
import { $toastTip } from '../../../state/handles';
import { CornerHandle } from '../../../ui/panel/CornerHandle';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { theme } from '../../../ui/theme';

/** What a screen reader says for a ratio button: "自由", or the ratio as "16:9". */
function ratioName({ scaleW, scaleH }: { scaleW: number; scaleH: number }): string {
  return scaleW === 0 ? '自由裁剪' : `${scaleW}:${scaleH}`;
}

const BUTTON = 44;
const CORNERS: readonly CornerIndex[] = [0, 1, 2, 3];
const PICTURES: readonly { nor: ImageSourcePropType; sel: ImageSourcePropType }[] = [
  { nor: img.bili_1nor, sel: img.bili_1sel },
  { nor: img.bili_2nor, sel: img.bili_2sel },
  { nor: img.bili_3nor, sel: img.bili_3sel },
  { nor: img.bili_4nor, sel: img.bili_4sel },
  { nor: img.bili_5nor, sel: img.bili_5sel },
  { nor: img.bili_6nor, sel: img.bili_6sel },
];

const newRect = (): Rect => ({ x: 0, y: 0, width: 0, height: 0 });

/** The crop tool: the video shown in a box of the chosen shape, free or of a fixed ratio. */
export class CropPanel extends Component<PanelProps> {
  activeIndex = 0;
  readonly scaleList: ScaleEntry[] = newScaleList();
  readonly bgBox = newBgBox();
  readonly maskBox: MaskBox = newMaskBox();
  readonly limit: Limit = newLimit();
  readonly initVideo: Rect = newRect();
  /** The free box while a fixed ratio is shown. */
  readonly freeBox: Rect = newRect();
  /** Left edge of each button, from `measure`. */
  private buttonLefts: number[] = [];

  getFractionalExpression = getFractionalExpression;

  private video() {
    const asset = this.props.res.assets?.[0];
    return { width: asset?.width ?? 0, height: asset?.height ?? 0 };
  }

  getBgDom = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    // A screen hidden under the preview lays out at 0 × 0: that box would have no shape.
    if (!(width > 0 && height > 0)) return;
    // Laid out again at full size when it shows: the panel is as the user left it.
    if (width === this.bgBox.width && height === this.bgBox.height) return;
    if (this.bgBox.width > 0) {
      this.refit(width, height);
      return;
    }
    this.bgBox.width = width;
    this.bgBox.height = height;
    copyRect(fitByOrientation(this.bgBox, this.video()), this.maskBox);
    copyRect(this.maskBox, this.freeBox);
    this.sclae0();
    copyRect(this.maskBox, this.initVideo);
    this.limit.xDis = this.limit.startX = this.maskBox.x;
    this.limit.yDis = this.limit.startY = this.maskBox.y;
    this.forceUpdate();
  };

  /**
   * A really new size of the area (a window resized, split screen): the video is fitted
   * afresh and the chosen entry kept. A fixed ratio takes its box in the new area; the free box
   * keeps its shape, scaled with the video. Neither shape changes, so nothing is reported.
   */
  private refit(width: number, height: number): void {
    const k = fitByOrientation({ width, height }, this.video()).width / this.initVideo.width;
    this.bgBox.width = width;
    this.bgBox.height = height;
    copyRect(fitByOrientation(this.bgBox, this.video()), this.initVideo);
    const free = this.activeIndex === 0 ? this.maskBox : this.freeBox;
    const grow = Math.min(k, width / free.width, height / free.height);
    free.width *= grow;
    free.height *= grow;
    free.x = (width - free.width) / 2;
    free.y = (height - free.height) / 2;
    if (this.activeIndex !== 0) {
      copyRect(
        ratioBox(this.bgBox, this.scaleList[this.activeIndex], this.initVideo),
        this.maskBox,
      );
    }
    this.limit.xDis = this.limit.startX = this.maskBox.x;
    this.limit.yDis = this.limit.startY = this.maskBox.y;
    this.forceUpdate();
  }

  change = (_button: ScaleEntry, index: number): void => {
    const wasFree = this.activeIndex === 0;
    if (wasFree && index !== 0) copyRect(this.maskBox, this.freeBox);
    if (index === 0) {
      copyRect(this.freeBox, this.maskBox);
      // Tapped again while free, the box goes back to the saved one: report that shape, not
      // the one it had before the tap.
      if (wasFree) this.sclae0();
      else this.scaleChange(0);
    }
    this.scaleSetMaskBox(index);
    this.activeIndex = index;
    this.forceUpdate();
  };

  scaleSetMaskBox = (index: number): void => {
    if (index === 0) return;
    copyRect(ratioBox(this.bgBox, this.scaleList[index], this.initVideo), this.maskBox);
    this.scaleChange(index);
    this.forceUpdate();
  };

  scaleChange = (index: number): void => {
    const record = scaleRecord(this.scaleList[index], this.video());
    debugLog('crop scale:', record);
    this.props.onchange?.(record);
  };

  sclae0 = (): void => {
    this.scaleList[0] = freeEntry(this.maskBox);
    this.scaleChange(0);
  };

  // A corner changed the box: it stays centred, and the free entry follows its shape.
  updateMaskBox = (_which: 'maskBox' | 'limit', _value: MaskBox | Limit): void => {
    this.sclae0();
    this.forceUpdate();
  };

  /** Spreads the six buttons from edge to edge of the strip. */
  measure = (e: LayoutChangeEvent): void => {
    const { width } = e.nativeEvent.layout;
    const n = this.scaleList.length;
    const gap = (width - n * BUTTON) / (n - 1);
    this.buttonLefts = this.scaleList.map((_, i) => i * (BUTTON + gap));
    this.forceUpdate();
  };

  private renderBox() {
    const { bgBox, maskBox } = this;
    if (!(bgBox.width > 0)) return null;
    // Always drawn centred; x and y only bound the corner drags.
    const drawn = {
      ...maskBox,
      x: (bgBox.width - maskBox.width) / 2,
      y: (bgBox.height - maskBox.height) / 2,
    };
    const { options, res, selfStyles } = this.props;
    return (
      <>
        <View
          testID="crop-box"
          style={[
            styles.box,
            { left: drawn.x, top: drawn.y, width: drawn.width, height: drawn.height },
          ]}
        >
          <VideoSurface
            uri={res.assets?.[0]?.uri ?? ''}
            paused={options.paused === true}
            style={[selfStyles.showVideo, styles.fill]}
            testID="panel-video"
          />
        </View>
        {this.activeIndex === 0 &&
          CORNERS.map((index) => (
            <CornerHandle
              key={index}
              index={index}
              maskBox={maskBox}
              limit={this.limit}
              bgBox={bgBox}
              updateMaskBox={this.updateMaskBox}
              position={cornerPosition(index, drawn)}
            />
          ))}
      </>
    );
  }

  override render() {
    const { selfStyles } = this.props;
    return (
      <View style={[styles.panel, selfStyles.showBox]}>
        <View
          style={[styles.area, selfStyles.showView]}
          onLayout={this.getBgDom}
          testID="crop-area"
        >
          {this.renderBox()}
        </View>
        <View
          style={[styles.strip, selfStyles.handBox]}
          onLayout={this.measure}
          testID="crop-ratios"
        >
          {this.buttonLefts.length > 0 &&
            this.scaleList.map((entry, index) => (
              <Pressable
                key={index}
                accessibilityRole="button"
                accessibilityLabel={ratioName(this.scaleList[index])}
                accessibilityState={{ selected: index === this.activeIndex }}
                onPress={() => this.change(entry, index)}
                style={[styles.button, { left: this.buttonLefts[index] }]}
                testID={`crop-ratio-${index}`}
              >
                <Image
                  source={PICTURES[index][index === this.activeIndex ? 'sel' : 'nor']}
                  style={styles.picture}
                />
              </Pressable>
            ))}
        </View>
      </View>
    );
  }
}

/**
 * The crop tool's entry: a picker record without a usable size would give the free box no
 * shape, so it never reaches the panel.
 */
export function CropTool(props: PanelProps) {
  const asset = props.res.assets?.[0];
  const readable = (asset?.width ?? 0) > 0 && (asset?.height ?? 0) > 0;
  useEffect(() => {
    if (!readable) $toastTip.show({ content: '无法读取视频文件' });
  }, [readable]);
  if (readable) return <CropPanel {...props} />;
  return (
    <View style={[styles.panel, props.selfStyles.showBox]}>
      <Text style={styles.unreadable}>无法读取视频文件</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, width: '100%' },
  // Text selection would fight a mouse drag on the web build.
  area: { flex: 1, width: '100%', userSelect: 'none' },
  box: { position: 'absolute', backgroundColor: theme.panelBlack },
  fill: { width: '100%', height: '100%' },
  strip: { height: 60, width: '100%' },
  button: { position: 'absolute', top: (60 - BUTTON) / 2, width: BUTTON, height: BUTTON },
  picture: { width: BUTTON, height: BUTTON },
  unreadable: { fontSize: 14, color: theme.panelHint },
});
