import { Component } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { systemBack, type BackSubscription } from '../../platform/systemBack';
import { setLoadingHandle, type LoadingHandle } from '../../state/handles';
import { colors, fontSizes, radii, spacing } from '../theme';
import { ProgressRing } from './ProgressRing';

interface LoadingState {
  shown: boolean;
  /** Shared by every show; each ticker writes its own counter into it. */
  progress: number;
}

export const TICK_MS = 1000;

/**
 * The busy overlay. Every `showLoading` runs a ticker of its own that counts 10 % a second and
 * hides the overlay at the tick after 100 %; `hideLoading` hides it at once but leaves the
 * tickers running, so an old ticker may still hide a later show.
 */
export class LoadingMask extends Component<object, LoadingState> implements LoadingHandle {
  override state: LoadingState = { shown: false, progress: 0 };
  private tickers = new Set<ReturnType<typeof setInterval>>();
  private opacity = new Animated.Value(0);
  private backPress: BackSubscription | null = null;

  override componentDidMount() {
    setLoadingHandle(this);
  }

  override componentWillUnmount() {
    this.tickers.forEach(clearInterval);
    this.tickers.clear();
    this.backPress?.remove();
    setLoadingHandle(null);
  }

  showLoading = () => {
    // Each show starts from 0 %, not from what an earlier show left in the shared value.
    this.setState({ shown: true, progress: 0 });
    let counter = 0;
    const ticker = setInterval(() => {
      if (counter < 100) {
        counter += 10;
      } else {
        clearInterval(ticker);
        this.tickers.delete(ticker);
        this.hideLoading();
      }
      this.setState({ progress: counter / 100 });
    }, TICK_MS);
    this.tickers.add(ticker);
  };

  hideLoading = () => {
    this.setState({ shown: false });
  };

  override componentDidUpdate(_: object, before: LoadingState) {
    if (this.state.shown === before.shown) return;
    if (this.state.shown) {
      this.opacity.setValue(0);
      Animated.timing(this.opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
      // Nothing on the overlay closes it, the system back key included.
      this.backPress = systemBack.addListener(() => true);
    } else {
      this.backPress?.remove();
      this.backPress = null;
    }
  }

  override render() {
    if (!this.state.shown) return null;
    // A full-window layer that takes every touch, so nothing below can be used.
    return (
      <Animated.View
        style={[styles.layer, { opacity: this.opacity }]}
        testID="loading-mask"
        onStartShouldSetResponder={() => true}
      >
        <View style={styles.box}>
          <ProgressRing progress={this.state.progress} />
          <Text style={styles.label}>正在处理...</Text>
        </View>
      </Animated.View>
    );
  }
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  box: {
    width: 150,
    height: 150,
    borderRadius: radii.md,
    backgroundColor: colors.overlayPanel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: spacing.md, color: colors.textInverse, fontSize: fontSizes.sm },
});
