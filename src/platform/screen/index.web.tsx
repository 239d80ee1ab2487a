import type { ReactNode } from 'react';
import { View } from 'react-native';

import { frameSize } from './frame';
import type { ScreenMetrics, ScreenService } from './types';

let metrics: ScreenMetrics | undefined;

function readMetrics(): ScreenMetrics {
  if (!metrics) {
    const size = frameSize(window.innerWidth, window.innerHeight);
    metrics = { width: size.width, height: size.height, statusBarHeight: 0 };
  }
  return metrics;
}

function Frame({ children }: { children?: ReactNode }) {
  const { width, height } = readMetrics();
  const framed = frameSize(window.innerWidth, window.innerHeight).framed;
  if (!framed) return <View style={{ flex: 1 }}>{children}</View>;
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#E9E4F7',
      }}
    >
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

export const screen: ScreenService = { readMetrics, Frame };
export { PHONE_FRAME, PHONE_MAX_WIDTH } from './frame';
export type { ScreenMetrics, ScreenService } from './types';
