import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import { $loading, $toastTip, type EngineRunOverlay } from '../../state/handles';
import { HeaderBar } from '../../ui/HeaderBar';
import { WideButton } from '../../ui/WideButton';
import { debugLog } from '../../config/log';
import type { ScreenProps } from '../../state/routes';
import { colors, theme } from '../../ui/theme';
import { folders } from '../../platform/folders';
import { gallerySaver } from '../../platform/gallerySaver';
import { MISSING_FILE_TEXT } from '../../platform/gallerySaver/messages';
import { localBytes } from '../../platform/localBytes';
import { mediaEngine } from '../../platform/mediaEngine';
import { VideoSurface } from '../../platform/video';
import { downloadCommand } from '../../media/commands';
import { remuxCommand, wholeFileCommand } from '../../media/wholeDownload';
import { runShare } from '../../media/runLength';

type Props = ScreenProps<'previewVideo'>;

/** Plays a result, or the clean short video, and stores it in the gallery. */
export default class VideoPreviewScreen extends Component<Props> {
  private get isShort(): boolean {
    return this.props.route.params.videoType === 'short';
  }

  /** The time of the last download tap, which names its first copy. */
  private tapped = 0;

  /** The video's length in seconds once the player has it: what a download writes. */
  private duration: number | undefined;

  onLoad = ({ duration }: { duration: number }): void => {
    this.duration = duration;
  };

  onSave = (): void => {
    if (this.isShort) {
      void this.downloadVideo();
    } else {
      $loading.showLoading();
      void this.saveVideo();
    }
  };

  // The network video is first copied into a local file named by the time of this tap, under
  // an overlay whose ring follows the copy.
  downloadVideo = async (): Promise<void> => {
    const now = Date.now();
    this.tapped = now;
    const overlay = $loading.showEngineRun();
    let copied = false;
    try {
      const built = downloadCommand({
        url: this.props.route.params.uri,
        filesDir: await folders.externalFilesDir(),
        now,
      });
      if (!built.ok) throw new Error(`${built.reason}: ${built.message}`);
      copied = await this.ffepegCommand(built.line, built.dst, overlay);
    } catch (e) {
      debugLog('download not started:', (e as Error).message);
      $toastTip.show({ content: '操作失败' });
    } finally {
      // The save reports by its own toast; the overlay does not wait for it.
      overlay.end(copied);
    }
  };

  /** Whether the copy holds a video; it is then handed to the saver. */
  ffepegCommand = async (
    line: string,
    dst: string,
    overlay: EngineRunOverlay,
  ): Promise<boolean> => {
    debugLog('engine line:', line);
    const code = await mediaEngine.execute(line, ({ timeMs }) =>
      overlay.report(runShare(timeMs, this.duration)),
    );
    debugLog('engine return code:', code);
    // A server that ignores range requests can leave a copy without streams behind code 0.
    const copied = code === 0 && (await mediaEngine.probe(dst)).hasVideo;
    if (code === 0 && !copied) {
      debugLog('the downloaded file holds no video:', dst);
      return this.downloadWhole();
    }
    if (copied) void this.saveVideo(dst);
    else $toastTip.show({ content: '操作失败' });
    return copied;
  };

  /**
   * The road for a video whose index comes last on a server without byte ranges: the whole
   * file first, then a remux of that copy. Each step that fails says why.
   */
  downloadWhole = async (): Promise<boolean> => {
    const whole = wholeFileCommand({
      url: this.props.route.params.uri,
      tmpDir: await folders.tempDir(),
      now: Date.now(),
    });
    if (!whole.ok) throw new Error(`${whole.reason}: ${whole.message}`);
    debugLog('engine line:', whole.line);
    const fetched = await mediaEngine.execute(whole.line);
    debugLog('engine return code:', fetched);
    if (fetched !== 0) {
      void localBytes.remove(whole.dst);
      $toastTip.show({ content: '视频下载失败，请检查网络后重试' });
      return false;
    }
    const remux = remuxCommand({
      srcPath: whole.dst,
      filesDir: await folders.externalFilesDir(),
      // never the name of the first copy, which holds no video
      now: Math.max(Date.now(), this.tapped + 1),
    });
    if (!remux.ok) throw new Error(`${remux.reason}: ${remux.message}`);
    debugLog('engine line:', remux.line);
    const code = await mediaEngine.execute(remux.line);
    debugLog('engine return code:', code);
    const saved = code === 0 && (await mediaEngine.probe(remux.dst)).hasVideo;
    void localBytes.remove(whole.dst);
    if (saved) void this.saveVideo(remux.dst);
    else $toastTip.show({ content: '链接里的文件不是可以保存的视频' });
    return saved;
  };

  /** Stores `location`, or the route's own address when none is given. */
  saveVideo = async (location?: string): Promise<void> => {
    const outcome = await gallerySaver.save(location ?? this.props.route.params.uri);
    if (outcome.ok) {
      $toastTip.show({ content: '保存视频成功' });
    } else {
      debugLog('save failed:', outcome.message);
      if (outcome.message.includes(MISSING_FILE_TEXT)) {
        $toastTip.show({ content: '保存失败，无法找到文件' });
      }
    }
    // On the plain road the overlay waits for the saver; the download road has hidden it.
    if (location === undefined) $loading.hideLoading();
  };

  override render() {
    const { navigation, route } = this.props;
    return (
      <View style={styles.page}>
        <HeaderBar title="视频预览" navigation={navigation} />
        <View style={styles.main}>
          <VideoSurface
            uri={route.params.uri}
            style={styles.player}
            onLoad={this.onLoad}
            testID="preview-video"
          />
        </View>
        <WideButton title="保存视频" onPress={this.onSave} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  main: { flex: 1, backgroundColor: colors.mediaBackdrop },
  player: { width: '100%', height: '100%' },
});
