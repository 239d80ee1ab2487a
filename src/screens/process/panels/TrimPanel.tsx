import { Component } from 'react';
import {
  Image,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';

import { debugLog } from '../../../config/log';
import {
  clockText,
  endLeft,
  endRight,
  FrameNamer,
  frameAddress,
  frameGrabLine,
  grabTimes,
  handleOffset,
  moveLeft,
  moveRight,
  newTrimHandles,
  refitHandles,
  snappedSelection,
  STICK_WIDTH,
  trackLength,
  type TrimSelection,
} from '../../../media/trim';
import { DeviceBridge } from '../../../platform/deviceBridge';
import { displayUri } from '../../../platform/displayUri';
import { folders } from '../../../platform/folders';
import { mediaEngine } from '../../../platform/mediaEngine';
import { permissions } from '../../../platform/permissions';
import { videoMetadata, type VideoMetadata } from '../../../platform/videoMetadata';
import { VideoSurface } from '../../../platform/video';
import { $toastTip } from '../../../state/handles';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { theme } from '../../../ui/theme';

type Side = 'left' | 'right';

/** The trim tool: the playing video, and a strip of its frames with two handles. */
export class TrimPanel extends Component<PanelProps> {
  /** Frame pictures in the order their grabs finished; only ever appended to. */
  readonly imgList: string[] = [];
  readonly stickWidth = STICK_WIDTH;
  huadongWidth = 0;
  readonly handles = newTrimHandles();

  private readonly namer = new FrameNamer();
  private mounted = false;
  private stripStarted = false;
  private playerDuration = 0;
  /** The probe's facts of the source, read before the strip's grabs. */
  private facts: VideoMetadata | undefined;
  /** Which handle the current touch began on, and where. */
  private touch: { side: Side; pageX: number } | null = null;
  /**
   * Where a stream copy can start: the start snaps to these. Null when the probe found none,
   * and the panel says that the cut starts at a keyframe.
   */
  private keyframes: number[] | null | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    this.report();
    void this.readKeyframes();
  }

  override componentDidUpdate(): void {
    this.report();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /**
   * The picker's length, which the selection is measured against; else the probe's, which
   * counts from the first frame (a player's counts from 0 when the file starts late).
   */
  private duration(): number {
    return this.props.res.assets?.[0]?.duration ?? this.facts?.duration ?? this.playerDuration;
  }

  private current(): TrimSelection {
    const { lastLX, lastRX } = this.handles;
    return snappedSelection(
      this.duration(),
      trackLength(this.huadongWidth, this.stickWidth),
      lastLX,
      lastRX,
      this.keyframes ?? undefined,
    );
  }

  private async readKeyframes(): Promise<void> {
    const uri = this.props.res.assets?.[0]?.uri ?? '';
    let times: number[] | undefined;
    try {
      const path = await DeviceBridge.getRealPathFromUri(uri);
      times = path ? await videoMetadata.keyframes(path) : undefined;
    } catch (e) {
      debugLog('keyframes:', (e as Error).message);
    }
    if (!this.mounted) return;
    this.keyframes = times ?? null;
    this.snapLeftHandle();
    this.forceUpdate();
  }

  /** Puts the left handle on the keyframe the start snapped to, once no finger holds it. */
  private snapLeftHandle(): void {
    if (!this.keyframes || this.touch) return;
    const m = trackLength(this.huadongWidth, this.stickWidth);
    const offset = handleOffset(this.duration(), m, this.current().start);
    this.handles.lastLX = offset;
    this.handles.leftDis = offset;
  }

  // Every redraw reports, so the screen always holds what the texts show.
  private report(): void {
    const { start, end } = this.current();
    this.props.onchange?.(start, end);
  }

  getImgList = async ({ duration }: { duration: number }): Promise<void> => {
    if (this.stripStarted) return;
    this.stripStarted = true;
    this.playerDuration = duration;
    const answer = await permissions.request([
      'WRITE_EXTERNAL_STORAGE',
      'READ_EXTERNAL_STORAGE',
      'CAMERA',
    ]);
    debugLog('strip permissions:', answer);
    this.facts = await this.sourceFacts();
    // All at once: each picture joins the strip when its own grab ends.
    for (const t of grabTimes(this.duration())) void this.ffepegCommand(t);
  };

  private async sourceFacts(): Promise<VideoMetadata | undefined> {
    try {
      const path = await DeviceBridge.getRealPathFromUri(this.props.res.assets?.[0]?.uri ?? '');
      return path ? await videoMetadata.read(path) : undefined;
    } catch (e) {
      debugLog('strip: no facts of the source:', (e as Error).message);
      return undefined;
    }
  }

  ffepegCommand = async (t: number): Promise<void> => {
    const uri = this.props.res.assets?.[0]?.uri ?? '';
    let code: number;
    let dst: string;
    try {
      const path = await DeviceBridge.getRealPathFromUri(uri);
      if (!path) {
        debugLog('frame grab: no file behind', uri);
        return;
      }
      dst = frameAddress(await folders.externalFilesDir(), this.namer.name(Date.now()));
      code = await mediaEngine.execute(
        frameGrabLine(path, t, dst, this.playerDuration, this.facts),
      );
    } catch (e) {
      debugLog('frame grab failed:', (e as Error).message);
      code = -1;
      dst = '';
    }
    if (!this.mounted) return;
    if (code === 0) {
      this.imgList.push(dst);
      this.forceUpdate();
    } else {
      $toastTip.show({ content: '操作失败' });
    }
  };

  onLayout = (e: LayoutChangeEvent): void => {
    const { width } = e.nativeEvent.layout;
    // A screen hidden under the preview lays out at 0; the handles keep their offsets, which
    // a track of -36 would turn into negative seconds.
    if (!(width > 0)) return;
    if (width === this.huadongWidth) return;
    // Measured afresh (a narrower window, split screen): the handles must fit the new track.
    refitHandles(
      this.handles,
      trackLength(this.huadongWidth, this.stickWidth),
      trackLength(width, this.stickWidth),
    );
    this.huadongWidth = width;
    this.forceUpdate();
  };

  formatDate = clockText;

  // A handle takes a drag that began on it, once the finger moves. Its travel counts from
  // where the finger touched down, so nothing is lost to the move that claimed it.
  private handleResponder(side: Side): PanResponderInstance {
    const end = () => {
      if (this.touch?.side !== side) return;
      if (side === 'left') endLeft(this.handles);
      else endRight(this.handles);
      this.touch = null;
      this.snapLeftHandle();
      this.forceUpdate();
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: (e: GestureResponderEvent) => {
        this.touch = { side, pageX: e.nativeEvent.pageX };
        return false;
      },
      onMoveShouldSetPanResponder: () => this.touch?.side === side,
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e: GestureResponderEvent, g: PanResponderGestureState) => {
        if (this.touch?.side !== side) return;
        const dx = g.moveX - this.touch.pageX;
        const m = trackLength(this.huadongWidth, this.stickWidth);
        const moved =
          side === 'left' ? moveLeft(this.handles, m, dx) : moveRight(this.handles, m, dx);
        if (moved) this.forceUpdate();
      },
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
  }

  private readonly leftResponder = this.handleResponder('left');
  private readonly rightResponder = this.handleResponder('right');

  // A touch that begins anywhere else in the panel belongs to no handle.
  private forgetTouch = (): boolean => {
    this.touch = null;
    return false;
  };

  private renderStrip() {
    const { huadongWidth, imgList, stickWidth } = this;
    const { lastLX, lastRX } = this.handles;
    const pictureWidth = imgList.length > 0 ? (huadongWidth - 2 * stickWidth) / imgList.length : 0;
    return (
      <View style={styles.strip} onLayout={this.onLayout} testID="trim-strip">
        <View style={[styles.track, { left: stickWidth, right: stickWidth }]}>
          {imgList.map((uri) => (
            <Image
              key={uri}
              source={{ uri: displayUri(uri) }}
              resizeMode="cover"
              style={[styles.picture, { width: pictureWidth }]}
              testID="trim-picture"
            />
          ))}
        </View>
        <View style={[styles.border, { left: 0, width: stickWidth }]} />
        <View style={[styles.border, { right: 0, width: stickWidth }]} />
        <View style={styles.layer}>
          <View style={[styles.shade, { left: 0, width: lastLX }]} />
          <View
            style={[
              styles.frame,
              { left: lastLX, width: Math.max(0, huadongWidth - lastLX - lastRX) },
            ]}
          />
          <View style={[styles.shade, { right: 0, width: lastRX }]} />
          <View
            {...this.leftResponder.panHandlers}
            style={[styles.handle, { left: lastLX, width: stickWidth }]}
            testID="trim-handle-left"
            accessible
            accessibilityRole="adjustable"
            accessibilityLabel="剪辑起点，拖动可调整"
          >
            <View style={styles.bar} />
          </View>
          <View
            {...this.rightResponder.panHandlers}
            style={[styles.handle, { right: lastRX, width: stickWidth }]}
            testID="trim-handle-right"
            accessible
            accessibilityRole="adjustable"
            accessibilityLabel="剪辑终点，拖动可调整"
          >
            <View style={styles.bar} />
          </View>
        </View>
      </View>
    );
  }

  override render() {
    const { options, res } = this.props;
    const { start, end, selected } = this.current();
    return (
      <View style={styles.panel} onStartShouldSetResponderCapture={this.forgetTouch}>
        <VideoSurface
          uri={res.assets?.[0]?.uri ?? ''}
          paused={options.paused === true}
          style={styles.player}
          onLoad={this.getImgList}
          testID="panel-video"
        />
        <View style={styles.texts}>
          <Text style={styles.time} testID="trim-start">
            {this.formatDate(start)}
          </Text>
          <Text style={styles.time} testID="trim-selected">
            已选取{selected}秒
          </Text>
          <Text style={styles.time} testID="trim-end">
            {this.formatDate(end)}
          </Text>
        </View>
        {this.renderStrip()}
        {this.keyframes === null ? (
          <Text style={styles.hint} testID="trim-keyframe-hint">
            剪辑从所选起点前最近的关键帧开始，成片可能略长
          </Text>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  // Text selection would fight a mouse drag on the web build.
  panel: { flex: 1, width: '100%', userSelect: 'none' },
  // Gives way on a short screen rather than push the strip out of sight.
  player: { width: '100%', height: 510, flexShrink: 1 },
  texts: { flexDirection: 'row', height: 36, alignItems: 'center' },
  time: { flex: 1, textAlign: 'center', fontSize: 14, color: theme.panelHint },
  strip: { height: 50, width: '100%' },
  hint: { marginTop: 6, textAlign: 'center', fontSize: 12, color: theme.panelHint },
  track: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row', overflow: 'hidden' },
  picture: { height: 50 },
  border: { position: 'absolute', top: 0, bottom: 0, backgroundColor: theme.panelShade },
  layer: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, pointerEvents: 'box-none' },
  shade: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    backgroundColor: theme.panelShade,
    pointerEvents: 'none',
  },
  frame: {
    position: 'absolute',
    pointerEvents: 'none',
    top: 0,
    bottom: 0,
    borderTopWidth: 2,
    borderBottomWidth: 2,
    borderColor: theme.color,
  },
  handle: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    backgroundColor: theme.color,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: { width: 1, height: 25, backgroundColor: theme.panelWhite },
});
