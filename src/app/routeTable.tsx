import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import StartScreen from '../screens/start/StartScreen';
import { HeaderBar } from '../ui/HeaderBar';
import { colors } from '../ui/theme';
import type { RootStackParamList, RouteName, ScreenProps } from '../state/routes';
import { onDemandScreens } from './onDemand';
import { TabScreen } from './TabScreen';

// A screen still to be built: only its title bar, so that every route opens and goes back.
function titleOnly<R extends RouteName>(title: (params: RootStackParamList[R]) => string) {
  return function TitleOnlyScreen({ navigation, route }: ScreenProps<R>) {
    return (
      <View style={styles.page}>
        <HeaderBar title={title(route.params as RootStackParamList[R])} navigation={navigation} />
      </View>
    );
  };
}

/** Every route of the stack and the screen it shows; the first one opens at launch. */
export const routeTable: { [R in RouteName]: ComponentType<ScreenProps<R>> } = {
  startPage: StartScreen,
  ...onDemandScreens,
  Tab: TabScreen,
  shortVideo: titleOnly<'shortVideo'>(() => '短视频去水印'),
  setting: titleOnly<'setting'>(() => '设置'),
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
