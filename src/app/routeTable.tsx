import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import GuideScreen from '../screens/start/GuideScreen';
import StartScreen from '../screens/start/StartScreen';
import PhotoPreviewScreen from '../screens/preview/PhotoPreviewScreen';
import PictureProcessScreen from '../screens/picture/PictureProcessScreen';
import VideoPreviewScreen from '../screens/preview/VideoPreviewScreen';
import LoginScreen from '../screens/login/LoginScreen';
import WebPageScreen from '../screens/web/WebPageScreen';
import VideoProcessScreen from '../screens/process/VideoProcessScreen';
import LinkExtractScreen from '../screens/shortVideo/LinkExtractScreen';
import { HeaderBar } from '../ui/HeaderBar';
import { colors } from '../ui/theme';
import type { RootStackParamList, RouteName, ScreenProps } from '../state/routes';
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
  guide: GuideScreen,
  Tab: TabScreen,
  shortVideo: LinkExtractScreen,
  handleVideo: VideoProcessScreen,
  handleImage: PictureProcessScreen,
  previewVideo: VideoPreviewScreen,
  previewPhoto: PhotoPreviewScreen,
  webview: WebPageScreen,
  login: LoginScreen,
  setting: titleOnly<'setting'>(() => '设置'),
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
