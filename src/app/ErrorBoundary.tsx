import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../config/log';
import { systemBack, type BackSubscription } from '../platform/systemBack';
import { colors, fontSizes, radii, spacing, theme } from '../ui/theme';

interface Props {
  /** Drawn again after "返回首页"; `restarts` counts the recoveries, 0 at launch. */
  children(restarts: number): ReactNode;
}

interface State {
  failed: boolean;
  restarts: number;
}

/**
 * Catches a crash anywhere in the screens, so that one fault does not leave a white window.
 * It sits inside the store's provider: the store, and with it the login state, survives.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, restarts: 0 };
  private backPress: BackSubscription | null = null;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    debugLog('a screen crashed:', text, info.componentStack ?? '');
  }

  override componentDidUpdate(): void {
    if (this.state.failed && !this.backPress) {
      // The route stack is gone with the crash: the system back goes home too.
      this.backPress = systemBack.addListener(() => {
        this.goHome();
        return true;
      });
    } else if (!this.state.failed && this.backPress) {
      this.backPress.remove();
      this.backPress = null;
    }
  }

  override componentWillUnmount(): void {
    this.backPress?.remove();
  }

  goHome = (): void => {
    this.setState((s) => ({ failed: false, restarts: s.restarts + 1 }));
  };

  override render() {
    if (!this.state.failed) return this.props.children(this.state.restarts);
    return (
      <View style={styles.page} testID="crash-page">
        <Text style={styles.title}>页面出了点问题</Text>
        <Text style={styles.body}>问题已记录，返回首页后可以继续使用</Text>
        <Pressable accessibilityRole="button" onPress={this.goHome} style={styles.button}>
          <Text style={styles.buttonText}>返回首页</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    backgroundColor: theme.pageColor,
  },
  title: { fontSize: fontSizes.lg, color: colors.text },
  body: {
    marginTop: spacing.sm,
    textAlign: 'center',
    fontSize: fontSizes.sm,
    color: colors.textMuted,
  },
  button: {
    marginTop: spacing.xxl,
    height: 44,
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.color,
  },
  buttonText: { fontSize: fontSizes.md, color: colors.textInverse },
});
