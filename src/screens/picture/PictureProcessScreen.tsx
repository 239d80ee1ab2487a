import { StatusBar } from 'expo-status-bar';
import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import { $loading, $toastTip, type EngineRunOverlay } from '../../state/handles';
import { HeaderBar } from '../../ui/HeaderBar';
import { WideButton } from '../../ui/WideButton';
import { debugLog } from '../../config/log';
import type { ScreenProps } from '../../state/routes';
import { spacing, theme } from '../../ui/theme';
import { DeviceBridge } from '../../platform/deviceBridge';
import { folders } from '../../platform/folders';
import { mediaEngine } from '../../platform/mediaEngine';
import { permissions } from '../../platform/permissions';
import { videoMetadata } from '../../platform/videoMetadata';
import type { VideoOptions } from '../../media/commands';
import type { SelfStyles } from '../../ui/panel/panelContract';
import { PictureRegionSelector } from './PictureRegionSelector';
import { pictureRemoval } from './tightMask';
import type { BgBox, Limit, MaskBox } from '../../media/regionGeometry';

export interface PictureProcessState {
  location: Limit;
  bgBox: BgBox;
  maskBox: Pick<MaskBox, 'width' | 'height'> & Partial<MaskBox>;
}

type Props = ScreenProps<'handleImage'>;

const selfStyles: SelfStyles = StyleSheet.create({
  showBox: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  showView: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  showVideo: { width: '100%', height: '100%' },
  showImage: { width: '100%', height: '100%' },
  handBox: { marginBottom: spacing.sm },
});

/** Picture watermark removal: the box over the picture, and a delogo run into a new JPEG. */
export default class PictureProcessScreen extends Component<Props, PictureProcessState> {
  override state: PictureProcessState = {
    location: { xDis: 0, yDis: 0, startX: 0, startY: 0 },
    bgBox: { width: 0, height: 0 },
    maskBox: { width: 100, height: 100 },
  };

  /** Handed to the selector; nothing here reads it. */
  readonly options: VideoOptions = {};

  callback = (location: Limit): void => {
    this.setState({ location });
  };

  getDom = (bgBox: BgBox, maskBox: MaskBox): void => {
    this.setState({ bgBox, maskBox });
  };

  // No guard: every tap is a run of its own, with its own result file.
  handleImage = async (): Promise<void> => {
    const { response } = this.props.route.params;
    const asset = response.assets?.[0];
    // The box as it is at the tap; the permission dialog may take a while.
    const { location, bgBox, maskBox } = this.state;
    let overlay: EngineRunOverlay | undefined;
    try {
      const granted = await permissions.request([
        'WRITE_EXTERNAL_STORAGE',
        'READ_EXTERNAL_STORAGE',
        'CAMERA',
      ]);
      debugLog('permissions:', granted);
      if (!asset) throw new Error('the picker gave no picture');
      // the overlay covers the search for the mark as well as the engine's run
      overlay = $loading.showEngineRun();
      // alpha and animation change the line; without facts it is the template's
      const path = await DeviceBridge.getRealPathFromUri(asset.uri);
      const source = path ? await videoMetadata.readPicture(path) : undefined;
      const built = await pictureRemoval({
        srcUri: asset.uri,
        asset: { width: asset.width, height: asset.height },
        filesDir: await folders.externalFilesDir(),
        now: Date.now(),
        bgBox,
        location,
        maskBox,
        source,
      });
      if (!built.ok) throw new Error(`${built.reason}: ${built.message}`);
      const started = overlay;
      overlay = undefined;
      await this.ffepegCommand(built.line, built.dst, started);
    } catch (e) {
      overlay?.end(false);
      debugLog('picture run failed:', (e as Error).message);
      $toastTip.show({ content: '操作失败' });
    }
  };

  // A picture has no length to measure the run against: the ring fills when the engine reports.
  ffepegCommand = async (line: string, dst: string, started?: EngineRunOverlay): Promise<void> => {
    debugLog('engine line:', line);
    const overlay = started ?? $loading.showEngineRun();
    let code: number | undefined;
    try {
      code = await mediaEngine.execute(line);
      debugLog('engine return code:', code);
      if (code === 0) {
        this.props.navigation.navigate('previewPhoto', { uri: dst });
      } else {
        $toastTip.show({ content: '操作失败' });
      }
    } finally {
      overlay.end(code === 0);
    }
  };

  override render() {
    const { navigation, route } = this.props;
    const { item, response } = route.params;
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        <HeaderBar title={item.name} navigation={navigation} />
        <View style={styles.main}>
          {item.type === 'tpqsy' && (
            <PictureRegionSelector
              options={this.options}
              selfStyles={selfStyles}
              res={response}
              callback={this.callback}
              getDom={this.getDom}
            />
          )}
        </View>
        <WideButton title="下一步" onPress={() => void this.handleImage()} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  main: { flex: 1, marginHorizontal: spacing.gutter, marginTop: spacing.sm },
});
