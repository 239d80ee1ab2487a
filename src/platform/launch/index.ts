import 'expo';
import { AppRegistry } from 'react-native';

import type { LaunchApp } from './types';

// Native targets start the registered root view themselves.
export const launchApp: LaunchApp = (name, root) => {
  AppRegistry.registerComponent(name, () => root);
};
