import 'expo';
import { AppRegistry } from 'react-native';

import type { LaunchApp } from './types';

// A page has no native side to start the view: mount it into #root here.
export const launchApp: LaunchApp = (name, root) => {
  AppRegistry.registerComponent(name, () => root);
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
};
