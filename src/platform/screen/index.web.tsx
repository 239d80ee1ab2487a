import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Modal, StyleSheet, View } from 'react-native';

import { frameSize } from './frame';
import type { DialogProps, ScreenMetrics, ScreenService } from './types';

let metrics: ScreenMetrics | undefined;

function readMetrics(): ScreenMetrics {
  if (!metrics) {
    const size = frameSize(window.innerWidth, window.innerHeight);
    metrics = { width: size.width, height: size.height, statusBarHeight: 0 };
  }
  return metrics;
}

const framed = () => frameSize(window.innerWidth, window.innerHeight).framed;

function Frame({ children }: { children?: ReactNode }) {
  const { width, height } = readMetrics();
  if (!framed()) return <View style={{ flex: 1 }}>{children}</View>;
  return (
    <View style={styles.window}>
      <View
        testID="phone-frame"
        style={{
          width,
          height,
          overflow: 'hidden',
          borderRadius: 18,
          backgroundColor: '#fff',
          boxShadow: '0 8px 32px rgba(72, 40, 160, 0.18)',
        }}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * What a layer over the whole window draws in: the phone frame's own rectangle (the frame
 * stands centred in the window), or the window itself when it is phone-sized.
 */
function InFrame({ children }: { children?: ReactNode }) {
  if (!framed()) return <View style={styles.fill}>{children}</View>;
  const { width, height } = readMetrics();
  return (
    <View style={[styles.centre, { pointerEvents: 'box-none' }]}>
      <View style={{ width, height, overflow: 'hidden', borderRadius: 18 }}>{children}</View>
    </View>
  );
}

// React Native Web's Modal covers the window; its content keeps to the frame, as the screens do.
// Outside the frame it stays clear, and still takes the touches there.
function Dialog({ children, transparent, ...modal }: DialogProps) {
  return (
    <Modal {...modal} transparent>
      {transparent ? (
        <InFrame>{children}</InFrame>
      ) : (
        <InFrame>
          <View style={[styles.fill, styles.opaque]}>{children}</View>
        </InFrame>
      )}
    </Modal>
  );
}

let topHost: HTMLDivElement | null = null;

// React Native Web lays each dialog in an element of its own at the end of the body, stacked at
// 9999; the toast's element stacks above every one of them, whichever came last.
function topLayerHost(): HTMLDivElement {
  if (!topHost) {
    topHost = document.createElement('div');
    Object.assign(topHost.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      pointerEvents: 'none',
    });
    document.body.appendChild(topHost);
  }
  return topHost;
}

function TopLayer({ visible, children }: { visible: boolean; children?: ReactNode }) {
  if (!visible) return null;
  return createPortal(
    <View style={[styles.fillWindow, { pointerEvents: 'box-none' }]}>
      <InFrame>
        <View style={[styles.fill, { pointerEvents: 'auto' }]}>{children}</View>
      </InFrame>
    </View>,
    topLayerHost(),
  );
}

export const screen: ScreenService = {
  readMetrics,
  Frame,
  Dialog,
  TopLayer: TopLayer as ScreenService['TopLayer'],
};
export { PHONE_FRAME, PHONE_MAX_WIDTH } from './frame';
export type { DialogProps, ScreenMetrics, ScreenService } from './types';

const styles = StyleSheet.create({
  window: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#E9E4F7',
  },
  fill: { flex: 1 },
  fillWindow: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  opaque: { backgroundColor: '#fff' },
});
