import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import GuideScreen from '../net/GuideScreen';
import StartScreen from '../net/StartScreen';
import PhotoPreviewScreen from '../picture/PhotoPreviewScreen';
import PictureProcessScreen from '../picture/PictureProcessScreen';
import VideoPreviewScreen from '../picture/VideoPreviewScreen';
import LoginScreen from '../screens/LoginScreen';
import WebPageScreen from '../screens/WebPageScreen';
import VideoProcessScreen from '../video/VideoProcessScreen';
import { HeaderBar } from './HeaderBar';
import type { RootStackParamList, RouteName, ScreenProps } from './routes';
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
  shortVideo: titleOnly<'shortVideo'>(() => '短视频去水印'),
  handleVideo: VideoProcessScreen,
  handleImage: PictureProcessScreen,
  previewVideo: VideoPreviewScreen,
  previewPhoto: PhotoPreviewScreen,
  webview: WebPageScreen,
  login: LoginScreen,
  setting: titleOnly<'setting'>(() => '设置'),
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
});
