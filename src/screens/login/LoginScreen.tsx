import { StatusBar } from 'expo-status-bar';
import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { $toastTip } from '../../state/handles';
import { HeaderBar } from '../../ui/HeaderBar';
import { debugLog } from '../../config/log';
import type { ScreenProps } from '../../state/routes';
import { bindUser, type UserProps } from '../../state/store';
import { colors, fontSizes, spacing, theme } from '../../ui/theme';
import { pictures } from '../../img';
import { api } from '../../net/api';
import { isOk, storeData } from '../../net/fetchUtil';
import { CODE_CAPTION, checkPhone, countdownCaption } from './phone';

type Props = ScreenProps<'login'> & UserProps;

interface State {
  phoneNumber: string;
  code: string;
  codeText: string;
  codeActive: boolean;
  isCheck: boolean;
}

const COUNTDOWN_FROM = 59;

/**
 * Sign-in or registration with a mobile number and an SMS code. A successful login stores the
 * session, refreshes the login status and goes back to the screen that opened this one.
 */
class LoginScreen extends Component<Props, State> {
  override state: State = {
    phoneNumber: '',
    code: '',
    codeText: CODE_CAPTION,
    codeActive: false,
    isCheck: false,
  };

  private timer: ReturnType<typeof setInterval> | null = null;
  // A code request between the tap and its reply: further taps would send a second SMS.
  private requestingCode = false;
  // From the tap until the reply; after a successful login, until the screen has closed or the
  // status refresh has failed, since a second login would spend the used code again.
  private loggingIn = false;
  private unmounted = false;

  override componentWillUnmount() {
    this.unmounted = true;
    this.stopCountdown();
  }

  isPhone = (text: string) => {
    this.setState({ phoneNumber: text, codeActive: checkPhone(text) });
  };

  getCode = async () => {
    // While a countdown runs the button stays quiet, even in the first second after a refusal.
    if (this.requestingCode || this.timer) return;
    const { phoneNumber } = this.state;
    if (!checkPhone(phoneNumber)) {
      $toastTip.show({ content: phoneNumber === '' ? '请输入手机号码' : '请输入正确的手机号码' });
      return;
    }
    if (!this.state.codeActive) return;
    this.requestingCode = true;
    let reply;
    try {
      reply = await api.sendMessage({
        phone: phoneNumber,
        type: 'sms-verification-code',
      });
    } catch (error) {
      debugLog('code request failed:', error);
      return;
    } finally {
      this.requestingCode = false;
    }
    if (this.unmounted) return;
    if (isOk(reply)) {
      $toastTip.show({ content: '获取验证码成功' });
      this.setState({ codeActive: false });
    }
    this.startCountdown();
  };

  private startCountdown() {
    let counter = COUNTDOWN_FROM;
    this.timer = setInterval(() => {
      if (counter >= 0) {
        this.setState({ codeText: countdownCaption(counter), codeActive: false });
        counter -= 1;
      } else {
        this.setState({ codeText: CODE_CAPTION, codeActive: true });
        this.stopCountdown();
      }
    }, 1000);
  }

  private stopCountdown() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  login = async () => {
    if (!this.state.isCheck) {
      $toastTip.show({ content: '请你勾选用户协议和隐私协议' });
      return;
    }
    const { phoneNumber, code } = this.state;
    if (!checkPhone(phoneNumber) || this.loggingIn) return;
    this.loggingIn = true;
    let signedIn = false;
    try {
      const reply = await api.userLogin({
        username: phoneNumber,
        password: code,
        channel: this.props.channel,
      });
      if (!isOk(reply)) return;
      const data = reply.data;
      if (!data || typeof data.token !== 'string') {
        debugLog('login reply without a token');
        return;
      }
      const user = data.user ?? null;
      await storeData('token', data.token);
      await storeData('userInfo', JSON.stringify(user));
      this.props.changeState({ token: data.token, userInfo: user });
      signedIn = true;
      void this.refreshStatus();
      $toastTip.show({ content: '登陆成功' });
    } catch (error) {
      debugLog('login failed:', error);
    } finally {
      if (!signedIn) this.loggingIn = false;
    }
  };

  /** Asks whether the new token is signed in, then leaves; a failed request leaves it open. */
  private async refreshStatus() {
    let reply;
    try {
      reply = await api.queryStates();
    } catch (error) {
      debugLog('status refresh failed:', error);
      // The screen stays open: the user may try again.
      this.loggingIn = false;
      return;
    }
    if (isOk(reply) && reply.data?.login) this.props.changeState({ isLogin: true });
    // Gone already by the back arrow: going back again would leave the home screen too.
    if (!this.unmounted) this.props.navigation.goBack();
  }

  private openPage(uri: string | undefined, name: string) {
    this.props.navigation.navigate('webview', { uri: uri ?? '', name });
  }

  override render() {
    const { phoneNumber, code, codeText, codeActive, isCheck } = this.state;
    const page = this.props.dataValue?.page;
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        <HeaderBar title="" navigation={this.props.navigation} />
        <View style={styles.body}>
          <Text style={styles.title}>手机号登录/注册</Text>
          <Text style={styles.subtitle}>保障用户信息安全，请使用手机号登录</Text>
          <View style={styles.row}>
            <TextInput
              testID="phone-input"
              style={styles.input}
              keyboardType="numeric"
              maxLength={11}
              placeholder="请输入手机号码"
              placeholderTextColor={colors.textPlaceholder}
              value={phoneNumber}
              onChangeText={this.isPhone}
            />
          </View>
          <View style={styles.row}>
            <TextInput
              testID="code-input"
              style={styles.input}
              keyboardType="numeric"
              maxLength={4}
              placeholder="请输入验证码"
              placeholderTextColor={colors.textPlaceholder}
              value={code}
              onChangeText={(text) => this.setState({ code: text })}
            />
            <Pressable
              testID="code-button"
              accessibilityRole="button"
              hitSlop={8}
              onPress={() => void this.getCode()}
            >
              <Text
                style={[styles.codeText, { color: codeActive ? theme.color : colors.textCaption }]}
              >
                {codeText}
              </Text>
            </Pressable>
          </View>
          <Pressable
            testID="login-button"
            accessibilityRole="button"
            style={styles.loginButton}
            onPress={() => void this.login()}
          >
            <Text style={styles.loginText}>登录/注册</Text>
          </Pressable>
        </View>
        <View style={styles.footer}>
          <Pressable
            testID="agreement-box"
            accessibilityRole="checkbox"
            accessibilityState={{ checked: isCheck }}
            // The web build reads only the ARIA form.
            aria-checked={isCheck}
            accessibilityLabel="登录注册代表您已同意用户协议和隐私政策"
            hitSlop={10}
            onPress={() => this.setState({ isCheck: !isCheck })}
          >
            <Image
              source={isCheck ? pictures.choose_sel : pictures.choose_nor}
              style={styles.box}
            />
          </Pressable>
          <Text style={styles.footText}>登录注册代表您已同意</Text>
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => this.openPage(page?.userAgreement, '用户协议')}
          >
            用户协议
          </Text>
          <Text style={styles.footText}>和</Text>
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => this.openPage(page?.privatePage, '隐私协议')}
          >
            隐私政策
          </Text>
        </View>
      </View>
    );
  }
}

export default bindUser(LoginScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: spacing.xxl, paddingTop: spacing.xxl },
  title: { fontSize: 24, fontWeight: '600', color: colors.text },
  subtitle: {
    marginTop: spacing.sm,
    marginBottom: spacing.xxl,
    fontSize: fontSizes.xs,
    color: colors.textCaption,
  },
  row: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.inputLine,
  },
  input: { flex: 1, height: '100%', fontSize: fontSizes.lg, color: colors.text },
  codeText: { fontSize: fontSizes.sm, marginLeft: spacing.md },
  loginButton: {
    marginTop: 40,
    width: '100%',
    height: 45,
    borderRadius: 22.5,
    backgroundColor: theme.lightColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loginText: { color: colors.textInverse, fontSize: fontSizes.lg, fontWeight: '600' },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: spacing.xxl,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: 16, height: 16, marginRight: spacing.xxs },
  footText: { fontSize: fontSizes.xxs, color: colors.textCaption },
  link: { fontSize: fontSizes.xxs, color: theme.color },
});
