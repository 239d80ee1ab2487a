import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../config/log';
import { settings } from '../../config/settings';
import { img } from '../../img';
import { clipboard } from '../../platform/clipboard';
import { screen } from '../../platform/screen';
import { $toastTip } from '../../state/handles';
import { colors, fontSizes, radii, spacing, theme } from '../../ui/theme';

interface ContactEntry {
  id: 'wx' | 'qq';
  /** Shown. */
  name: string;
  /** Copied: the configured value alone, not the text around it. */
  value: string;
}

interface State {
  modalVisible: boolean;
  conList: readonly ContactEntry[];
}

export function contactList(wechatId: string, qqNumber: string): readonly ContactEntry[] {
  return [
    { id: 'wx', name: `添加“${wechatId}”领超值福利`, value: wechatId },
    { id: 'qq', name: `QQ号：${qqNumber}`, value: qqNumber },
  ];
}

/** The customer contacts; a tap on one copies it and leaves the dialog open. */
export class ContactDialog extends Component<object, State> {
  override state: State = {
    modalVisible: false,
    conList: contactList(settings.wechatId, settings.qqNumber),
  };

  setModalVisible = (modalVisible: boolean): void => this.setState({ modalVisible });

  copyToClipboard = async (index: number): Promise<void> => {
    const entry = this.state.conList[index];
    try {
      await clipboard.setText(entry.value);
    } catch (error) {
      // Claiming a copy that did not happen would leave the user pasting something else.
      debugLog('copy failed:', error);
      $toastTip.show({ content: '复制失败' });
      return;
    }
    $toastTip.show({ content: '复制成功' });
  };

  override render() {
    const { modalVisible, conList } = this.state;
    return (
      <screen.Dialog
        testID="contact-modal"
        visible={modalVisible}
        transparent
        animationType="fade"
        statusBarTranslucent
        // The system back closes the dialog, as "确定" does.
        onRequestClose={() => this.setModalVisible(false)}
      >
        <View style={styles.dim}>
          <View style={styles.card} testID="contact-dialog">
            <Text style={styles.title}>请输入联系方式</Text>
            {conList.map((entry, index) => (
              <Pressable
                key={entry.id}
                accessibilityRole="button"
                style={styles.entry}
                onPress={() => void this.copyToClipboard(index)}
              >
                <Image
                  source={entry.id === 'qq' ? img.icon_qq : img.icon_weixin}
                  style={styles.icon}
                />
                <Text style={styles.entryName}>{entry.name}</Text>
              </Pressable>
            ))}
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => this.setModalVisible(!modalVisible)}
            >
              <Text style={styles.buttonText}>确定</Text>
            </Pressable>
          </View>
        </View>
      </screen.Dialog>
    );
  }
}

const styles = StyleSheet.create({
  dim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlayDim,
  },
  card: {
    width: 310,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xl,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
  },
  title: {
    marginBottom: spacing.xs,
    textAlign: 'center',
    fontSize: fontSizes.lg,
    fontWeight: '600',
    color: colors.text,
  },
  entry: { height: 60, flexDirection: 'row', alignItems: 'center' },
  icon: { width: 35, height: 35, marginRight: spacing.md },
  entryName: { flex: 1, fontSize: fontSizes.md, color: colors.text },
  button: {
    height: 45,
    marginTop: spacing.md,
    borderRadius: 22.5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.color,
  },
  buttonText: { fontSize: fontSizes.lg, color: colors.textInverse },
});
