import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../state/routes';
import { DialogButton } from '../../ui/DialogButton';
import { colors, fontSizes, radii, spacing, theme } from '../../ui/theme';
import { settings } from '../../config/settings';
import { utils } from '../../ui/utils';
import { DeviceBridge } from '../../platform/deviceBridge';

export interface PrivacyModalProps {
  navigation: ScreenProps<'startPage'>['navigation'];
  modalVisible: boolean;
  hideModal(): void;
  /** Runs after the user agreed. */
  callback(): void;
}

/**
 * The consent dialog of the first launch. It lies over the start page itself rather than in a
 * window of its own, so a web page opened from its links comes above it, and going back shows
 * it exactly as it was.
 */
export function PrivacyModal({ navigation, modalVisible, hideModal, callback }: PrivacyModalProps) {
  if (!modalVisible) return null;
  const agree = () => {
    hideModal();
    callback();
  };
  return (
    <View style={styles.dim} testID="privacy-modal">
      <View style={[styles.card, { width: utils.screenWidth - 32 }]} accessibilityRole="alert">
        <Text style={styles.paragraph}>
          请您务必审核阅读，充分理解“用户协议”和“印刷政策”各条款。包括但不限于：为了向你提供及时通讯、内容分享等服务。我们需要手机您的设备信息、操作日志等个人信息。您可以在设备中查看、变更、删除个人信息并管理您的授权，请阅读
          <Text
            style={styles.link}
            accessibilityRole="link"
            onPress={() =>
              navigation.navigate('webview', { uri: settings.userAgreementUrl, name: '用户协议' })
            }
          >
            用户协议
          </Text>
          和
          <Text
            style={styles.link}
            accessibilityRole="link"
            onPress={() =>
              navigation.navigate('webview', { uri: settings.privacyUrl, name: '隐私协议' })
            }
          >
            隐私协议
          </Text>
          了解详细信息。如您同意，请点击“同意”开始接受我们的服务。
        </Text>
        <View style={styles.buttons}>
          <DialogButton label="拒绝" kind="quiet" onPress={() => DeviceBridge.exitApp()} />
          <DialogButton label="同意" kind="filled" onPress={agree} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dim: {
    ...StyleSheet.absoluteFill,
    zIndex: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlayDim,
  },
  card: { padding: spacing.xl, borderRadius: radii.md, backgroundColor: colors.surface },
  paragraph: { fontSize: fontSizes.sm, lineHeight: 22, color: colors.textMuted },
  link: { color: theme.color, textDecorationLine: 'underline' },
  buttons: { marginTop: spacing.xl, flexDirection: 'row', justifyContent: 'space-between' },
});
