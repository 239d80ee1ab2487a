import { StatusBar } from 'expo-status-bar';
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../config/log';
import { img } from '../../img';
import { api, type SessionData } from '../../net/api';
import { isOk, storeData, type Reply } from '../../net/fetchUtil';
import { $toastTip } from '../../state/handles';
import type { ScreenProps } from '../../state/routes';
import { bindUser, type UserProps } from '../../state/store';
import { HeaderBar } from '../../ui/HeaderBar';
import { colors, fontSizes, radii, spacing, theme } from '../../ui/theme';
import { ConfirmDialog } from './ConfirmDialog';

type Props = ScreenProps<'setting'> & UserProps;

interface SettingRow {
  name: string;
  to: 'useragreeMent' | 'privacy' | 'delete';
  id: number;
}

/** 0 signs out, 1 cancels the account. */
type Target = 0 | 1;

interface State {
  moreList: readonly SettingRow[];
  modalVisible: boolean;
  content: string;
  target?: Target;
}

const MORE_LIST: readonly SettingRow[] = [
  { name: '用户协议', to: 'useragreeMent', id: 1 },
  { name: '隐私协议', to: 'privacy', id: 2 },
  { name: '账号注销', to: 'delete', id: 6 },
];

/**
 * The agreements, account cancellation and sign-out. Both account actions ask first; after
 * either succeeds the app returns to the tab screen.
 */
class SettingScreen extends Component<Props, State> {
  override state: State = { moreList: MORE_LIST, modalVisible: false, content: '' };

  toDetail = (row: SettingRow): void => {
    const page = this.props.dataValue?.page;
    switch (row.to) {
      case 'useragreeMent':
        this.props.navigation.navigate('webview', {
          uri: page?.userAgreement ?? '',
          name: row.name,
        });
        break;
      case 'privacy':
        this.props.navigation.navigate('webview', { uri: page?.privatePage ?? '', name: row.name });
        break;
      case 'delete':
        this.setState({ content: '是否注销账号', target: 1, modalVisible: true });
        break;
    }
  };

  openAlert = (): void => {
    this.setState({ content: '是否退出登陆', target: 0, modalVisible: true });
  };

  logout = (): Promise<void> => this.endSession(() => api.loginOut(), '退出登陆成功');

  loginCancel = (): Promise<void> => this.endSession(() => api.loginCancel(), '注销成功');

  /** Sign-out and cancellation: the same steps with their own endpoint and toast. */
  private async endSession(request: () => Promise<Reply<SessionData>>, done: string) {
    let reply;
    try {
      reply = await request();
    } catch {
      // The request client has logged the failure; nothing has changed.
      return;
    }
    if (!isOk(reply)) return;
    const data = reply.data;
    if (!data || typeof data.token !== 'string') {
      // Storing nothing keeps the session the app has, rather than one it cannot use.
      debugLog('session reply without a token');
      return;
    }
    await storeData('token', data.token);
    await storeData('userInfo', JSON.stringify(data.user ?? null));
    void this.refreshStatus();
    this.props.navigation.reset({ index: 0, routes: [{ name: 'Tab' }] });
    $toastTip.show({ content: done });
  }

  private async refreshStatus() {
    let reply;
    try {
      reply = await api.queryStates();
    } catch (error) {
      debugLog('status refresh failed:', error);
      return;
    }
    if (isOk(reply)) this.props.changeState({ isLogin: reply.data?.login === true });
  }

  hideModal = (): void => this.setState({ modalVisible: false });

  private confirmed = (): void => {
    void (this.state.target === 1 ? this.loginCancel() : this.logout());
  };

  modeItem = (row: SettingRow) => (
    <Pressable
      key={row.id}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => this.toDetail(row)}
    >
      <Text style={styles.rowName}>{row.name}</Text>
      <Image source={img.arrowRight} style={styles.arrow} />
    </Pressable>
  );

  override render() {
    const { modalVisible, content, moreList } = this.state;
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        <HeaderBar title="设置" navigation={this.props.navigation} />
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          showsVerticalScrollIndicator={false}
        >
          <Image source={img.logo} style={styles.logo} accessibilityLabel="澄羽视匠" />
          <Text style={styles.version}>版本号 1.0.0</Text>
          {moreList.map(this.modeItem)}
        </ScrollView>
        {this.props.isLogin ? (
          <Pressable
            testID="logout-button"
            accessibilityRole="button"
            style={styles.logout}
            onPress={this.openAlert}
          >
            <Text style={styles.logoutText}>退出登录</Text>
          </Pressable>
        ) : null}
        <ConfirmDialog
          content={content}
          modalVisible={modalVisible}
          hideModal={this.hideModal}
          callback={this.confirmed}
        />
      </View>
    );
  }
}

export default bindUser(SettingScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  scroll: { flex: 1 },
  content: {
    paddingHorizontal: spacing.gutter,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.xl,
  },
  logo: { width: 75, height: 75, alignSelf: 'center', borderRadius: radii.md },
  version: {
    marginTop: spacing.sm,
    marginBottom: spacing.xl,
    textAlign: 'center',
    fontSize: fontSizes.xs,
    color: colors.textCaption,
  },
  row: {
    height: 60,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    ...theme.shaDowCss,
  },
  rowName: { fontSize: fontSizes.md, color: colors.text },
  arrow: { width: 15, height: 15 },
  logout: {
    height: 45,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.color,
  },
  logoutText: { fontSize: fontSizes.lg, color: colors.textInverse },
});
