import type { ReactNode } from 'react';
import { Dimensions, StatusBar } from 'react-native';

import type { ScreenService } from './types';

// Native targets: the window as the system reports it.

function Frame({ children }: { children?: ReactNode }) {
  return children;
}

export const screen: ScreenService = {
  readMetrics() {
    const { width, height } = Dimensions.get('window');
    return { width, height, statusBarHeight: StatusBar.currentHeight ?? 0 };
  },
  Frame: Frame as ScreenService['Frame'],
};
export { PHONE_FRAME, PHONE_MAX_WIDTH } from './frame';
export type { ScreenMetrics, ScreenService } from './types';
