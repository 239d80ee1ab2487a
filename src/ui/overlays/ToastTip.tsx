import { Component } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { screen } from '../../platform/screen';
import { setToastHandle, type ToastHandle } from '../../state/handles';
import { colors, fontSizes, radii, spacing } from '../theme';

interface ToastState {
  modalVisible: boolean;
  content: string;
}

export const TOAST_MS = 1200;

/**
 * A short message near the bottom of the window. Each `show` starts its own 1200 ms timer and
 * none cancels another, so a text shown just before an older timer fires lives only until then.
 */
export class ToastTip extends Component<object, ToastState> implements ToastHandle {
  override state: ToastState = { modalVisible: false, content: '' };
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private opacity = new Animated.Value(0);

  override componentDidMount() {
    setToastHandle(this);
  }

  override componentWillUnmount() {
    this.timers.forEach(clearTimeout);
    this.timers.clear();
    setToastHandle(null);
  }

  show = (record: { content: string }) => {
    this.setState({ ...record, modalVisible: true });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.setModalVisible(false);
    }, TOAST_MS);
    this.timers.add(timer);
  };

  setModalVisible = (visible: boolean) => {
    this.setState({ modalVisible: visible });
  };

  override componentDidUpdate(_: object, before: ToastState) {
    if (this.state.modalVisible && !before.modalVisible) {
      this.opacity.setValue(0);
      Animated.timing(this.opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    }
  }

  override render() {
    if (!this.state.modalVisible) return null;
    // A layer of the window's size that takes every touch while it shows: callers rely on it,
    // the login screen for one, to keep a second tap from reaching the screen below. It lies
    // above every dialog, so that "复制成功" over the contact dialog is read at full strength.
    return (
      <screen.TopLayer visible>
        <Animated.View
          testID="toast-layer"
          onStartShouldSetResponder={() => true}
          style={[styles.layer, { opacity: this.opacity }]}
        >
          <View style={styles.row}>
            <View style={styles.box} testID="toast">
              <Text style={styles.text}>{this.state.content}</Text>
            </View>
          </View>
        </Animated.View>
      </screen.TopLayer>
    );
  }
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill },
  row: { position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center' },
  box: {
    maxWidth: '80%',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.sm,
    backgroundColor: colors.overlayPanel,
  },
  text: { color: colors.textInverse, fontSize: fontSizes.sm, lineHeight: 20, textAlign: 'center' },
});
