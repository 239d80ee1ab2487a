import type { ComponentType } from 'react';

import StartScreen from '../screens/start/StartScreen';
import type { RouteName, ScreenProps } from '../state/routes';
import { onDemandScreens } from './onDemand';
import { TabScreen } from './TabScreen';

/** Every route of the stack and the screen it shows; the first one opens at launch. */
export const routeTable: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  startPage: StartScreen,
  ...onDemandScreens,
  Tab: TabScreen,
};
