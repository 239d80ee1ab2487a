import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';

import { systemBack } from '../platform/systemBack';
import { routeTable } from './routeTable';
import type { RootStackParamList, RouteName } from '../state/routes';
import { theme } from '../ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: theme.pageColor, primary: theme.color },
};

const routeNames = Object.keys(routeTable) as RouteName[];

const navigation = createNavigationContainerRef<RootStackParamList>();

// Where the system back does not reach the stack by itself (the web build), hand it over.
const stack = {
  canGoBack: () => navigation.isReady() && navigation.canGoBack(),
  goBack: () => navigation.goBack(),
};

/**
 * The route stack. It starts at the start page (or, after a crash, at the tabs) and draws no
 * headers: screens draw their own.
 */
export function Navigator({ initialRouteName = 'startPage' }: { initialRouteName?: RouteName }) {
  useEffect(() => systemBack.connectStack(stack), []);
  return (
    <NavigationContainer ref={navigation} theme={navigationTheme}>
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        {routeNames.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={routeTable[name] as ComponentType<object>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
