import { StatusBar } from 'expo-status-bar';
import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../config/log';
import type { ScreenProps } from '../../state/routes';
import { bindUser, type UserProps } from '../../state/store';
import { colors, fontSizes, spacing, theme } from '../../ui/theme';
import type { UserRecord } from '../../state/types';
import { utils } from '../../ui/utils';
import { pictures } from '../../img';
import { DeviceBridge } from '../../platform/deviceBridge';
import { appFiles } from '../../platform/appFiles';
import { RESULT_MAX_AGE_MS } from '../../media/results';
import { api, deviceRecord, type DeviceRecord, type FingerData } from '../../net/api';
import { isOk, retrieveData, storeData, type Reply } from '../../net/fetchUtil';
import { PrivacyModal } from './PrivacyModal';

type Props = ScreenProps<'startPage'> & UserProps;

interface State {
  /** The consent dialog is shown. */
  modalVisible: boolean;
  /** The sequence ended at a failed step; the retry offer is shown. */
  /** Why the sequence stopped, shown above the retry; false while it runs. */
  stopped: false | StopCause;
}

/** Ends the sequence at the step that could not go on. */
class StepFailed extends Error {}
class DeviceFailed extends Error {}

type StopCause = 'network' | 'device' | 'reply';

/** The retry offer names what stopped the sequence. */
export const STOP_TEXT: Record<StopCause, string> = {
  network: '网络连接失败',
  device: '无法读取设备信息',
  reply: '服务器数据异常',
};

function causeOf(error: unknown): StopCause {
  if (error instanceof DeviceFailed) return 'device';
  // A reply that is not JSON, or lacks its data record: the network worked.
  if (error instanceof StepFailed || error instanceof SyntaxError) return 'reply';
  return 'network';
}

const DEFAULT_CHANNEL = 'water';

async function appChannel(): Promise<string> {
  return (await DeviceBridge.getAppChannel()) || DEFAULT_CHANNEL;
}

// A stored record that is not JSON would end every launch at the same step, and nothing the
// user can do mends local storage: treat it as absent.
function parseUserInfo(text: string | undefined): UserRecord | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as UserRecord) : null;
  } catch {
    debugLog('start-up: stored userInfo is not JSON; treated as absent');
    return null;
  }
}

// Results and frame grabs would otherwise pile up in the files folder for as long as the app is
// kept; a saved result lives on in the gallery. Nothing waits for the sweep.
async function sweepOldResults(): Promise<void> {
  try {
    const removed = await appFiles.removeOldResults(RESULT_MAX_AGE_MS);
    if (removed.length > 0) debugLog('start-up: removed old results', removed.length);
  } catch (error) {
    debugLog('start-up: old results stay:', error instanceof Error ? error.message : error);
  }
}

/**
 * The first route of every launch. Consent once, then the channel, the device's token, the
 * login status and the remote configuration, each step after the one before; at the end the
 * stack is replaced by the tab screen, or by the guide until it has been gone through.
 */
class StartScreen extends Component<Props, State> {
  override state: State = { modalVisible: false, stopped: false };
  private unmounted = false;

  override async componentDidMount() {
    void sweepOldResults();
    const isConfirm = await retrieveData('isConfirm');
    if (this.unmounted) return;
    if (isConfirm) this.run();
    else this.setState({ modalVisible: true });
  }

  override componentWillUnmount() {
    this.unmounted = true;
  }

  /** The consent dialog's callback, after "同意". */
  consent = async () => {
    await storeData('isConfirm', '1');
    this.run();
  };

  /** Runs the sequence from `init`; a failed step leaves the retry offer. */
  run = () => {
    this.setState({ stopped: false });
    this.init().catch((error: unknown) => {
      debugLog('start-up stopped:', error instanceof Error ? error.message : error);
      if (!this.unmounted) this.setState({ stopped: causeOf(error) });
    });
  };

  init = async () => {
    const channel = await appChannel();
    debugLog('channel:', channel);
    void storeData('channel', channel);
    await this.getToken();
  };

  getToken = async () => {
    let androidId: string;
    try {
      androidId = await DeviceBridge.getAndroid();
    } catch (error) {
      throw new DeviceFailed(error instanceof Error ? error.message : String(error));
    }
    const channel = await appChannel();
    const device = deviceRecord(androidId, channel);
    const token = await retrieveData('token');
    const udid = await retrieveData('udid');
    const userInfo = await retrieveData('userInfo');

    const result: Reply<FingerData> = token
      ? { code: '000', data: { token, udid: udid ?? '', user: parseUserInfo(userInfo) } }
      : await api.fingerInfo(device);
    await this.keepDevice(result, channel);
    // Only a stored token can have gone stale; a fresh registration is not renewed.
    await this.checkLoginState(token ? { device, channel } : undefined);
  };

  /** Stores a successful device result and copies it into the state store. */
  keepDevice = async (result: Reply<FingerData>, channel: string) => {
    if (!isOk(result)) return;
    const data = result.data;
    if (!data || typeof data !== 'object') throw new StepFailed('the device reply has no data');
    const user = data.user ?? null;
    await storeData('token', String(data.token ?? ''));
    await storeData('udid', String(data.udid ?? ''));
    await storeData('userInfo', JSON.stringify(user));
    this.props.changeState({ token: data.token, userInfo: user, udid: data.udid, channel });
  };

  checkLoginState = async (renewable?: { device: DeviceRecord; channel: string }) => {
    const reply = await api.queryStates();
    if (isOk(reply)) {
      if (!reply.data || typeof reply.data !== 'object')
        throw new StepFailed('the login status has no data');
      if (renewable && reply.data.known === false) {
        await this.renewDevice(renewable.device, renewable.channel);
        return;
      }
      if (reply.data.login === true) this.props.changeState({ isLogin: true });
    }
    await this.initConfig();
  };

  /**
   * The server has ended the stored session (idle too long): without a new registration every
   * later request would go out as a caller without a session.
   */
  renewDevice = async (device: DeviceRecord, channel: string) => {
    debugLog('start-up: the stored token is no longer known; registering the device again');
    const result = await api.fingerInfo(device);
    if (isOk(result)) {
      await this.keepDevice(result, channel);
    } else {
      // A dead token is worth nothing; the next launch then registers as a first one does.
      debugLog('start-up: registering again failed; going on without a token');
      await storeData('token', '');
      this.props.changeState({ token: '' });
    }
    await this.checkLoginState();
  };

  initConfig = async () => {
    const reply = await api.checkConfig({ key: 'androidConfig' });
    const isFirst = await retrieveData('isFirst');
    // The code is not looked at; only a reply without its data ends the sequence here.
    if (!reply.data || typeof reply.data !== 'object')
      throw new StepFailed('the configuration has no data');
    const { dataValue } = reply.data;
    debugLog('dataValue:', dataValue);
    this.props.changeState({ dataValue });
    if (this.unmounted) return;
    this.props.navigation.reset({ index: 0, routes: [{ name: isFirst ? 'Tab' : 'guide' }] });
  };

  override render() {
    const { modalVisible, stopped } = this.state;
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        <View style={styles.centre}>
          <Image source={pictures.qidong} style={styles.picture} accessibilityIgnoresInvertColors />
          <View style={styles.belowPicture} />
        </View>
        <Text style={styles.name}>{utils.appName}</Text>
        <View style={styles.offerArea}>
          {stopped ? (
            <View style={styles.offer} testID="start-retry">
              <Text style={styles.offerText}>{STOP_TEXT[stopped]}</Text>
              <Pressable accessibilityRole="button" style={styles.retry} onPress={this.run}>
                <Text style={styles.retryText}>重试</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
        <PrivacyModal
          navigation={this.props.navigation}
          modalVisible={modalVisible}
          hideModal={() => this.setState({ modalVisible: false })}
          callback={this.consent}
        />
      </View>
    );
  }
}

export default bindUser(StartScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 250, height: 277.885 },
  belowPicture: { height: 100 },
  name: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 100,
    textAlign: 'center',
    fontSize: 20,
    fontWeight: '600',
    color: colors.textBody,
  },
  offerArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 100,
    alignItems: 'center',
  },
  offer: { marginTop: spacing.sm, flexDirection: 'row', alignItems: 'center' },
  offerText: { fontSize: fontSizes.xs, color: colors.textCaption },
  retry: {
    marginLeft: spacing.md,
    paddingHorizontal: spacing.lg,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: theme.color,
    justifyContent: 'center',
  },
  retryText: { fontSize: fontSizes.xs, color: theme.color },
});
