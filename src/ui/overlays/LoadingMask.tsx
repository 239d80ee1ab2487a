import { Component } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { RUNNING_LIMIT } from '../../media/runLength';
import { systemBack, type BackSubscription } from '../../platform/systemBack';
import { setLoadingHandle, type EngineRunOverlay, type LoadingHandle } from '../../state/handles';
import { colors, fontSizes, radii, spacing } from '../theme';
import { ProgressRing } from './ProgressRing';

interface LoadingState {
  shown: boolean;
  /** Shared by every show; each ticker writes its own counter into it. */
  progress: number;
}

export const TICK_MS = 1000;
/** How long the full ring of a finished run stays before the overlay goes. */
export const FULL_RING_MS = 300;

/**
 * The busy overlay, in two kinds of show.
 *
 * `showLoading` runs a ticker of its own that counts 10 % a second and hides the overlay at the
 * tick after 100 %; `hideLoading` hides it at once but leaves the tickers running, so an old
 * ticker may still hide a later show.
 *
 * `showEngineRun` is for work whose length only the engine knows: the ring follows the run's
 * reports and the overlay stays until the run ends. Tickers of earlier shows are stopped, and a
 * timed show started meanwhile neither writes into the ring nor hides it. Runs that overlap
 * share the showing: the ring is their mean, and the overlay goes with the last of them.
 */
export class LoadingMask extends Component<object, LoadingState> implements LoadingHandle {
  override state: LoadingState = { shown: false, progress: 0 };
  private tickers = new Set<ReturnType<typeof setInterval>>();
  private opacity = new Animated.Value(0);
  private backPress: BackSubscription | null = null;
  /** The runs of this showing: those under way at their share, ended ones at 1. */
  private runs = new Map<number, number>();
  private live = new Set<number>();
  private lastRun = 0;
  private fullRing: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount() {
    setLoadingHandle(this);
  }

  override componentWillUnmount() {
    this.stopTickers();
    this.keepShowing();
    this.backPress?.remove();
    setLoadingHandle(null);
  }

  showLoading = () => {
    this.keepShowing();
    // Each show starts from 0 %, not from what an earlier show left in the shared value.
    if (this.live.size === 0) this.setState({ shown: true, progress: 0 });
    let counter = 0;
    const ticker = setInterval(() => {
      if (counter < 100) {
        counter += 10;
      } else {
        clearInterval(ticker);
        this.tickers.delete(ticker);
        this.hideLoading();
      }
      if (this.live.size === 0) this.setState({ progress: counter / 100 });
    }, TICK_MS);
    this.tickers.add(ticker);
  };

  hideLoading = () => {
    if (this.live.size > 0) return;
    this.keepShowing();
    this.setState({ shown: false });
  };

  showEngineRun = (): EngineRunOverlay => {
    this.keepShowing();
    this.stopTickers();
    const id = ++this.lastRun;
    this.runs.set(id, 0);
    this.live.add(id);
    this.setState({ shown: true, progress: this.share() });
    let ended = false;
    return {
      report: (share) => {
        // `!(a > b)` also turns away NaN
        if (ended || !(share > (this.runs.get(id) ?? 0))) return;
        this.runs.set(id, Math.min(1, share));
        this.setState({ progress: this.share() });
      },
      end: (succeeded) => {
        if (ended) return;
        ended = true;
        this.live.delete(id);
        this.runs.set(id, 1);
        if (this.live.size > 0) {
          this.setState({ progress: this.share() });
          return;
        }
        this.runs.clear();
        if (!succeeded) {
          this.setState({ shown: false });
          return;
        }
        // The full ring is drawn once before the overlay goes.
        this.setState({ progress: 1 });
        this.fullRing = setTimeout(() => {
          this.fullRing = null;
          this.setState({ shown: false });
        }, FULL_RING_MS);
      },
    };
  };

  private share(): number {
    let sum = 0;
    for (const share of this.runs.values()) sum += share;
    const mean = this.runs.size > 0 ? sum / this.runs.size : 0;
    // an ended run counts in full, but the ring fills only with the last of them
    return this.live.size > 0 ? Math.min(RUNNING_LIMIT, mean) : mean;
  }

  private stopTickers() {
    this.tickers.forEach(clearInterval);
    this.tickers.clear();
  }

  /** Cancels the pending hide after a full ring: a new show keeps the overlay. */
  private keepShowing() {
    if (this.fullRing) clearTimeout(this.fullRing);
    this.fullRing = null;
  }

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
