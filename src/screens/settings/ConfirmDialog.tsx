import { useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { screen } from '../../platform/screen';

import { DialogButton } from '../../ui/DialogButton';

import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import { utils } from '../../ui/utils';

export interface ConfirmDialogProps {
  content: string;
  modalVisible: boolean;
  /** Closes the dialog: the host clears its flag. */
  hideModal(): void;
  /** The confirmed action. */
  callback(): void;
}

const SLIDE_MS = 250;

/** A question with "取消" and "确定". It closes before the action starts. */
export function ConfirmDialog({ content, modalVisible, hideModal, callback }: ConfirmDialogProps) {
  // The dim layer fades in while the card slides up into the middle.
  const [slide] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!modalVisible) return;
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [modalVisible, slide]);
  const translateY = useMemo(
    () => slide.interpolate({ inputRange: [0, 1], outputRange: [utils.screenHeight / 2, 0] }),
    [slide],
  );
  const confirm = () => {
    hideModal();
    callback();
  };
  return (
    <screen.Dialog
      testID="confirm-modal"
      visible={modalVisible}
      transparent
      animationType="fade"
      statusBarTranslucent
      // Android's back, and Escape or the browser's Back on the web build.
      onRequestClose={hideModal}
    >
      <View style={styles.dim}>
        <Animated.View
          testID="confirm-dialog"
          style={[
            styles.card,
            { width: utils.screenWidth - 2 * spacing.lg, transform: [{ translateY }] },
          ]}
        >
          <Text style={styles.content}>{content}</Text>
          <View style={styles.buttons}>
            <DialogButton label="取消" kind="outline" onPress={hideModal} />
            <DialogButton label="确定" kind="filled" onPress={confirm} />
          </View>
        </Animated.View>
      </View>
    </screen.Dialog>
  );
}

const styles = StyleSheet.create({
  dim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlayDim,
  },
  card: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.xl,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
  },
  content: { textAlign: 'center', fontSize: fontSizes.lg, color: colors.text },
  buttons: { marginTop: spacing.xxl, flexDirection: 'row', justifyContent: 'space-between' },
});
