import { Component, createRef } from 'react';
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

import { debugLog } from '../../../config/log';
import { img } from '../../../img';
import {
  beginHandle,
  boxCentre,
  endHandle,
  newHandleStart,
  newMeasureInfo,
  resetPlacement,
  resizeByHandle,
  sweptAngle,
  turnedAngle,
  type Point,
} from '../../../media/overlayGeometry';
import {
  endBoxDrag,
  fitInside,
  moveBox,
  newBgBox,
  newLimit,
  newMaskBox,
} from '../../../media/regionGeometry';
import { displayUri } from '../../../platform/displayUri';
import { dragSurfaceStyle } from '../../../platform/dragSurface';
import { launchImageLibrary, type PickedAsset, type PickerRequest } from '../../../platform/picker';
import { VideoSurface } from '../../../platform/video';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { theme } from '../../../ui/theme';
import { newTextMask, TextWatermarkDialog, type TextMask } from './TextWatermarkDialog';

/** The gallery request of "图片". */
export const overlayPictureRequest: PickerRequest = Object.freeze({
  title: '选择图片',
  mediaType: 'photo',
  videoQuality: 'high',
  includeBase64: true,
  quality: 0.8,
  allowsEditing: false,
  noData: false,
  saveToPhotos: true,
  storageOptions: Object.freeze({ skipBackup: true }),
});

const HANDLE = 22;
const DELETE = 24;

/**
 * The panel of `tjsy`: a text or a picture in a box over the playing video, dragged by its
 * face and scaled and turned by one handle. Its records are handed to the screen by identity.
 */
export class OverlayEditor extends Component<PanelProps> {
  readonly choose = { txt: false, pic: false };
  txtMask: TextMask = newTextMask();
  picMask: PickedAsset | null = null;
  readonly bgBox = newBgBox();
  readonly maskBox = newMaskBox();
  readonly limit = newLimit();
  /** Degrees, clockwise, about the box's centre. */
  rotateAnimation = 0;
  /** The box when a handle drag began. */
  readonly scale = newHandleStart();
  readonly startPointXY: Point = { x: 0, y: 0 };
  readonly measureInfo = newMeasureInfo();
  readonly btnSpace = -12;
  private startAngle = 0;

  readonly wzsyRef = createRef<TextWatermarkDialog>();
  readonly boxRef = createRef<View>();
  private readonly layerRef = createRef<View>();
  /** The layer's top-left corner on the page, as last measured. */
  private layerPage: Point = { x: 0, y: 0 };
  private area = { width: 0, height: 0 };

  // Both gestures are claimed where the touch lands (as in the region selector): under a
  // mouse on the web the first move's target is whatever lies under the pointer by then.
  private readonly faceResponder: PanResponderInstance = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderMove: (_e, g) => {
      if (moveBox(this.maskBox, this.limit, this.bgBox, g.dx, g.dy)) this.forceUpdate();
    },
    onPanResponderRelease: () => this.endFaceDrag(),
    onPanResponderTerminate: () => this.endFaceDrag(),
  });

  private readonly handleResponder: PanResponderInstance = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    // The handle sits inside the box view; the face must not take its gesture over.
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (_e, g) => {
      beginHandle(this.scale, this.maskBox);
      this.startPointXY.x = g.x0;
      this.startPointXY.y = g.y0;
      this.startAngle = this.rotateAnimation;
      this.getBoxRefData();
    },
    onPanResponderMove: (_e, g) => {
      resizeByHandle(this.scale, this.maskBox, this.bgBox, g.dx, g.dy);
      const turn = this.getAngle(this.startPointXY, { x: g.moveX, y: g.moveY });
      this.rotateAnimation = turnedAngle(this.startAngle, turn, g.moveX - this.startPointXY.x > 0);
      this.forceUpdate();
    },
    onPanResponderRelease: () => this.endHandleDrag(),
    onPanResponderTerminate: () => this.endHandleDrag(),
  });

  private endFaceDrag(): void {
    endBoxDrag(this.limit);
    this.forceUpdate();
    this.props.callback?.(this.limit, this.rotateAnimation, this.maskBox);
  }

  private endHandleDrag(): void {
    endHandle(this.maskBox, this.limit);
    this.forceUpdate();
    this.props.callback?.(this.limit, this.rotateAnimation, this.maskBox);
  }

  /** "文本": the box shows the text's last picture at once, and the dialog opens. */
  openTxtSy = (): void => {
    this.choose.txt = true;
    this.choose.pic = false;
    this.forceUpdate();
    this.wzsyRef.current?.openModal();
  };

  /** The dialog's result: its record, with the new picture. The placement stays. */
  updateTxtMaskBox = (textMask: TextMask): void => {
    this.txtMask = textMask;
    this.forceUpdate();
    this.props.getPic?.(textMask.imgUri?.uri ?? '', this.maskBox);
  };

  /** "图片": a picture from the gallery, placed afresh at the top-left corner. */
  openTpSy = async (): Promise<void> => {
    const response = await launchImageLibrary(overlayPictureRequest);
    const asset = response.assets?.[0];
    if (response.didCancel || response.error || response.customButton || !asset) {
      debugLog('overlay picture not picked:', JSON.stringify(response));
      return;
    }
    this.choose.pic = true;
    this.choose.txt = false;
    this.picMask = asset;
    resetPlacement(this.limit, this.maskBox, this.measureInfo, this.startPointXY);
    this.rotateAnimation = 0;
    this.forceUpdate();
    this.props.getPic?.(asset.uri, this.maskBox);
    this.props.callback?.(this.limit, 0, this.maskBox);
  };

  /** The delete button: no overlay, so that "下一步" has nothing to run. */
  closePic = (): void => {
    this.choose.txt = false;
    this.choose.pic = false;
    this.picMask = null;
    this.forceUpdate();
    this.props.getPic?.('', this.maskBox);
  };

  /**
   * The box's frame on the page. A turned view measures as its bounding box on the web, so
   * the unturned layer is measured instead and the box's placement added to it.
   */
  getBoxRefData = (): void => {
    this.layerRef.current?.measure((_x, _y, _width, _height, pageX, pageY) => {
      if (typeof pageX !== 'number' || typeof pageY !== 'number') return;
      this.layerPage = { x: pageX, y: pageY };
      const { x, y, width, height } = this.maskBox;
      Object.assign(this.measureInfo, { x, y, width, height, pageX: pageX + x, pageY: pageY + y });
    });
  };

  /** The clockwise turn from `start` to `current` about the box's centre, 0 to 359. */
  getAngle = (start: Point, current: Point): number => {
    this.getBoxRefData();
    return sweptAngle(boxCentre(this.layerPage, this.maskBox), start, current);
  };

  getBgDom = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    const asset = this.props.res.assets?.[0];
    this.area = { width, height };
    // The video is shown fitted whole; the layer must cover exactly what is shown.
    const shown = fitInside(this.area, { width: asset?.width ?? 0, height: asset?.height ?? 0 });
    this.bgBox.width = shown.width;
    this.bgBox.height = shown.height;
    this.forceUpdate();
    this.props.getDom?.(this.bgBox, this.maskBox);
  };

  private overlayUri(): string {
    if (this.choose.pic) return this.picMask?.uri ?? '';
    if (this.choose.txt) return this.txtMask.imgUri?.uri ?? '';
    return '';
  }

  private renderBox() {
    if (!this.choose.txt && !this.choose.pic) return null;
    const { maskBox, btnSpace } = this;
    const uri = this.overlayUri();
    return (
      <View
        ref={this.boxRef}
        collapsable={false}
        testID="overlay-box-view"
        style={[
          styles.boxView,
          {
            left: maskBox.x,
            top: maskBox.y,
            width: maskBox.width,
            height: maskBox.height,
            transform: [{ rotate: `${this.rotateAnimation}deg` }],
          },
        ]}
      >
        <View
          {...this.faceResponder.panHandlers}
          testID="overlay-box"
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel="水印，拖动可移动"
          style={[styles.face, dragSurfaceStyle]}
        >
          {uri ? (
            <Image
              source={{ uri: displayUri(uri) }}
              resizeMode="stretch"
              style={styles.picture}
              testID="overlay-picture"
            />
          ) : null}
        </View>
        <Pressable
          testID="overlay-delete"
          accessibilityRole="button"
          accessibilityLabel="删除水印"
          onPress={this.closePic}
          style={[styles.delete, { left: btnSpace, top: btnSpace }]}
        >
          <Image source={img.btn_detele} style={styles.deleteIcon} />
        </Pressable>
        <View
          {...this.handleResponder.panHandlers}
          testID="overlay-handle"
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel="拖动可缩放和旋转水印"
          style={[styles.handle, dragSurfaceStyle, { right: btnSpace, bottom: btnSpace }]}
        />
      </View>
    );
  }

  override render() {
    const { selfStyles, options, res } = this.props;
    const { bgBox, area, choose } = this;
    return (
      <View style={[styles.panel, selfStyles.showBox]}>
        <View
          style={[styles.area, selfStyles.showView]}
          onLayout={this.getBgDom}
          testID="overlay-area"
        >
          <VideoSurface
            uri={res.assets?.[0]?.uri ?? ''}
            paused={options.paused === true}
            style={[styles.fill, selfStyles.showVideo]}
          />
          <View
            ref={this.layerRef}
            collapsable={false}
            onLayout={this.getBoxRefData}
            testID="overlay-layer"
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
            {this.renderBox()}
          </View>
        </View>
        <View style={[styles.choices, selfStyles.handBox]}>
          <Pressable accessibilityRole="button" onPress={this.openTxtSy} style={styles.choice}>
            <Image source={img.icon_tjwzsy} style={styles.choiceIcon} />
            <Text style={[styles.choiceText, choose.txt && styles.chosen]}>文本</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => void this.openTpSy()}
            style={styles.choice}
          >
            <Image source={img.icon_tjtpsy} style={styles.choiceIcon} />
            <Text style={[styles.choiceText, choose.pic && styles.chosen]}>图片</Text>
          </Pressable>
        </View>
        <TextWatermarkDialog ref={this.wzsyRef} onAddSuccess={this.updateTxtMaskBox} />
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
  boxView: { position: 'absolute' },
  face: {
    ...StyleSheet.absoluteFill,
    backgroundColor: theme.watermark.face,
    borderWidth: 1,
    borderColor: theme.watermark.line,
  },
  // The picture only shows; the face around it takes the touches.
  picture: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  delete: { position: 'absolute', width: DELETE, height: DELETE },
  deleteIcon: { width: DELETE, height: DELETE, pointerEvents: 'none' },
  handle: {
    position: 'absolute',
    width: HANDLE,
    height: HANDLE,
    borderRadius: HANDLE / 2,
    backgroundColor: theme.watermark.handle,
    borderWidth: 2,
    borderColor: theme.watermark.handleBorder,
  },
  choices: { height: 60, width: '100%', flexDirection: 'row', alignItems: 'center' },
  choice: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  choiceIcon: { width: 22, height: 22 },
  choiceText: { fontSize: 15, color: theme.watermark.label },
  chosen: { color: theme.color },
});
