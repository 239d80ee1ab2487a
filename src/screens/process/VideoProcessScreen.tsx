import { StatusBar } from 'expo-status-bar';
import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { $loading, $toastTip, type EngineRunOverlay } from '../../state/handles';
import { HeaderBar } from '../../ui/HeaderBar';
import { debugLog } from '../../config/log';
import type { ScreenProps } from '../../state/routes';
import { colors, fontSizes, spacing, theme } from '../../ui/theme';
import { DeviceBridge } from '../../platform/deviceBridge';
import { folders } from '../../platform/folders';
import { mediaEngine } from '../../platform/mediaEngine';
import { permissions } from '../../platform/permissions';
import type { ToolItem, VideoToolCode } from '../../media/catalogue';
import {
  buildVideoCommand,
  markMoves,
  type CommandInput,
  type VideoOptions,
} from '../../media/commands';
import { toolOutputBound, type OutputBound } from '../../media/sourceBounds';
import { expectedSeconds, runShare } from '../../media/runLength';
import type { SelfStyles } from '../../ui/panel/panelContract';
import { panels } from './panelRegistry';
import { prepareRun } from './prepareRun';
import {
  estimateShare,
  planPlacesRemoval,
  planRemoval,
  removeScratch,
  type PlannedRemoval,
} from './markRemoval';
import type { BgBox, Limit, MaskBox } from '../../media/regionGeometry';

export interface VideoProcessState {
  imgUrl: string;
  rotateAnimation: number;
  location: Limit;
  bgBox: BgBox;
  maskBox: Pick<MaskBox, 'width' | 'height'> & Partial<MaskBox>;
}

type Props = ScreenProps<'handleVideo'>;

/** A run whose overlay is already up: the ring's share from which the engine's part starts. */
interface RingStart {
  overlay: EngineRunOverlay;
  from: number;
  plan: (input: CommandInput) => Promise<PlannedRemoval>;
}

/** The toast of a run with nothing to do because the user has added nothing yet. */
const NOTHING_ADDED: Partial<Record<VideoToolCode, string>> = {
  tjsy: '请先添加文本或图片水印',
};

export const selfStyles: SelfStyles = StyleSheet.create({
  showBox: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  showView: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  showVideo: { width: '100%', height: '100%' },
  handBox: { marginBottom: spacing.sm },
});

/** The screen of the video tools: one panel, "暂停" and "下一步", and the run. */
export default class VideoProcessScreen extends Component<Props, VideoProcessState> {
  override state: VideoProcessState = {
    imgUrl: '',
    rotateAnimation: 0,
    location: { xDis: 0, yDis: 0, startX: 0, startY: 0 },
    bgBox: { width: 0, height: 0 },
    maskBox: { width: 100, height: 100 },
  };

  /** The one record the panel shares with the screen. */
  readonly options: VideoOptions = { paused: false, rate: 1 };

  // Kept outside React state: a second tap can come before a state update is applied.
  private isCommand = false;
  /** The probe's length of the source of the run under way. */
  private sourceDuration: number | undefined;

  // Panel functions. `callback`, `getPic` and `getDom` store and redraw; `onchange` only writes
  // into `options`, since the panels keep their own display state.
  callback = (location: Limit, angle?: number, box?: MaskBox): void => {
    if (this.props.route.params.item.type === 'tjsy') {
      this.setState((s) => ({
        location,
        rotateAnimation: angle ?? s.rotateAnimation,
        maskBox: box ?? s.maskBox,
      }));
    } else {
      this.setState({ location });
    }
  };

  getPic = (imgUrl: string, box: MaskBox): void => {
    this.setState({ imgUrl, maskBox: box });
  };

  getDom = (bgBox: BgBox, maskBox: MaskBox): void => {
    this.setState({ bgBox, maskBox });
  };

  onchange = (value: unknown, second?: unknown): void => {
    const options = this.options;
    switch (this.props.route.params.item.type) {
      case 'spjj':
        options.start = value as number;
        options.end = second as number;
        break;
      case 'spxz':
      case 'spjx':
        options.rotate = value as VideoOptions['rotate'];
        break;
      case 'spbs':
        options.rate = value as number;
        break;
      case 'spcj':
        options.scale = value as VideoOptions['scale'];
        break;
      case 'spqsy':
        options.timeline = value as VideoOptions['timeline'];
        break;
      default:
        break;
    }
  };

  topaused = (): void => {
    this.options.paused = !this.options.paused;
    this.forceUpdate();
  };

  // The copies of the picked video live as long as the screen; a run under way when the screen
  // goes still reads its copy, so they go when that run ends.
  private gone = false;

  override componentWillUnmount() {
    this.gone = true;
    if (!this.isCommand) void DeviceBridge.releaseCopies();
  }

  private runEnded() {
    this.isCommand = false;
    if (this.gone) void DeviceBridge.releaseCopies();
  }

  handleVideo = async (): Promise<void> => {
    if (this.isCommand) return;
    this.isCommand = true;
    try {
      await this.run();
    } finally {
      this.runEnded();
    }
  };

  private run = async (): Promise<void> => {
    const { item, response } = this.props.route.params;
    try {
      const granted = await permissions.request([
        'WRITE_EXTERNAL_STORAGE',
        'READ_EXTERNAL_STORAGE',
      ]);
      debugLog('permissions:', granted);

      const asset = response.assets?.[0];
      const srcPath = asset ? await DeviceBridge.getRealPathFromUri(asset.uri) : undefined;
      if (!asset || !srcPath) {
        $toastTip.show({ content: '无法读取视频文件' });
        return;
      }

      const prepared = await prepareRun(item.type as VideoToolCode, srcPath, asset);
      if (!prepared.ok) {
        this.isCommand = false;
        $toastTip.show({ content: prepared.message });
        return;
      }

      const { imgUrl, rotateAnimation, location, bgBox, maskBox } = this.state;
      const input: CommandInput = {
        type: item.type as VideoToolCode,
        srcPath,
        asset: { width: asset.width, height: asset.height },
        filesDir: await folders.externalFilesDir(),
        now: Date.now(),
        options: this.options,
        bgBox,
        location,
        maskBox,
        imgUrl,
        rotateAnimation,
        sourceRotation: prepared.sourceRotation,
        source: prepared.source,
        reverseSize: prepared.reverseSize,
      };
      // removal estimates the mark first, every place of it, under the same ring as the
      // engine's run
      const run =
        item.type === 'spqsy'
          ? this.removalRun(prepared.source?.duration ?? asset.duration)
          : undefined;
      const planned = run ? await run.plan(input) : undefined;
      const built = planned?.built ?? buildVideoCommand(input);
      try {
        if (!built.ok) {
          run?.overlay.end(false);
          debugLog('no command:', built.reason, built.message);
          // A line that cannot be built safely is a failed run. Nothing to do is silent, except
          // where the user has plainly not added what the tool needs.
          if (built.reason === 'unsafe-input') $toastTip.show({ content: '操作失败' });
          const missing = NOTHING_ADDED[item.type as VideoToolCode];
          if (built.reason === 'nothing-to-do' && missing) $toastTip.show({ content: missing });
          if (built.reason === 'too-short' || built.reason === 'too-large') {
            $toastTip.show({ content: built.message });
          }
          return;
        }

        // the probe's length counts from the first frame, as the result does
        this.sourceDuration = prepared.source?.duration;
        const type = item.type as VideoToolCode;
        const bound = toolOutputBound(type, this.options, prepared.source, prepared.frames);
        await this.ffepegCommand(built.line, item, built.dst, bound, run);
      } finally {
        // the maps are the run's alone
        if (planned) await removeScratch(planned.scratch);
      }
    } catch (e) {
      debugLog('run failed:', (e as Error).message);
      $loading.hideLoading();
      $toastTip.show({ content: '操作失败' });
    }
  };

  /**
   * The overlay of a removal, shown from the estimate on; the estimates (one for each place of
   * a mark that moves) take the ring's start.
   */
  private removalRun(duration: number | undefined): RingStart {
    const overlay = $loading.showEngineRun();
    const timeline = this.options.timeline;
    const moves = timeline !== undefined && markMoves(timeline);
    const places = moves ? 1 + timeline.others.length : 1;
    const from = estimateShare(duration, places);
    const report = (share: number) => overlay.report(share * from);
    return {
      overlay,
      from,
      plan: (input) =>
        (moves
          ? planPlacesRemoval(input, timeline, duration, report)
          : planRemoval(input, duration, report)
        ).catch((e) => {
          overlay.end(false);
          throw e;
        }),
    };
  }

  /** Runs the line under the busy overlay, whose ring follows the engine until it reports. */
  ffepegCommand = async (
    line: string,
    item: ToolItem,
    dst: string,
    bound?: OutputBound,
    started?: Pick<RingStart, 'overlay' | 'from'>,
  ): Promise<void> => {
    debugLog('engine line:', line);
    const expected = expectedSeconds({
      type: item.type as VideoToolCode,
      options: this.options,
      duration: this.sourceDuration ?? this.props.route.params.response.assets?.[0]?.duration,
    });
    const overlay = started?.overlay ?? $loading.showEngineRun();
    const from = started?.from ?? 0;
    let code: number | undefined;
    try {
      code = await mediaEngine.execute(
        line,
        ({ timeMs }) => overlay.report(from + (1 - from) * runShare(timeMs, expected)),
        bound,
      );
      debugLog('engine return code:', code);
      if (code === 0) {
        this.props.navigation.navigate(item.type === 'sptgif' ? 'previewPhoto' : 'previewVideo', {
          uri: dst,
        });
      }
    } finally {
      overlay.end(code === 0);
    }
    if (code !== 0) $toastTip.show({ content: '操作失败' });
  };

  private renderPanel() {
    const { item, response } = this.props.route.params;
    const Panel = panels[item.type as VideoToolCode];
    if (!Panel) return null;
    return (
      <Panel
        options={this.options}
        selfStyles={selfStyles}
        res={response}
        callback={this.callback}
        getDom={this.getDom}
        getPic={this.getPic}
        onchange={this.onchange}
      />
    );
  }

  override render() {
    const { navigation, route } = this.props;
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        <HeaderBar title={route.params.item.name} navigation={navigation} />
        <View style={styles.main}>
          <View style={styles.panel}>{this.renderPanel()}</View>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={this.topaused}
              style={[styles.button, styles.pause]}
            >
              <Text style={styles.pauseText}>暂停</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => void this.handleVideo()}
              style={[styles.button, styles.next]}
            >
              <Text style={styles.nextText}>下一步</Text>
            </Pressable>
          </View>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  main: { flex: 1, marginHorizontal: spacing.gutter, marginTop: spacing.sm },
  panel: { flex: 1 },
  buttons: { height: 40, flexDirection: 'row', alignItems: 'center', gap: spacing.xxl },
  button: {
    flex: 1,
    height: 35,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pause: { borderWidth: 1, borderColor: theme.color },
  pauseText: { color: theme.color, fontSize: fontSizes.md },
  next: { backgroundColor: theme.color },
  nextText: { color: colors.textInverse, fontSize: fontSizes.md },
});
