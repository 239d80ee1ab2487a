import type { ComponentType } from 'react';

import GuideScreen from '../screens/start/GuideScreen';
import StartScreen from '../screens/start/StartScreen';
import PhotoPreviewScreen from '../screens/preview/PhotoPreviewScreen';
import PictureProcessScreen from '../screens/picture/PictureProcessScreen';
import VideoPreviewScreen from '../screens/preview/VideoPreviewScreen';
import LoginScreen from '../screens/login/LoginScreen';
import WebPageScreen from '../screens/web/WebPageScreen';
import VideoProcessScreen from '../screens/process/VideoProcessScreen';
import LinkExtractScreen from '../screens/shortVideo/LinkExtractScreen';
import SettingScreen from '../screens/settings/SettingScreen';
import type { RouteName, ScreenProps } from '../state/routes';
import { TabScreen } from './TabScreen';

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
  setting: SettingScreen,
};
