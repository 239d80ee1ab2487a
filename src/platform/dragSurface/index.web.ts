import type { ViewStyle } from 'react-native';

import type { DragSurfaceService } from './types';

// react-native-web passes `touchAction` through to CSS; React Native's types do not list it.
export const dragSurfaceStyle: DragSurfaceService['dragSurfaceStyle'] = {
  touchAction: 'none',
} as ViewStyle;
