import 'expo';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

export function launchApp(name: string, root: ComponentType): void {
  AppRegistry.registerComponent(name, () => root);
}
