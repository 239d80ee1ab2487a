import { Dimensions, StatusBar } from 'react-native';

import type { ScreenService } from './index';

function Frame({ children }: { children?: React.ReactNode }) {
  return children;
}

export const screen: ScreenService = {
  readMetrics() {
    const { width, height } = Dimensions.get('window');
    return { width, height, statusBarHeight: StatusBar.currentHeight ?? 0 };
  },
  Frame: Frame as ScreenService['Frame'],
};
