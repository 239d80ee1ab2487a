// The screens that no launch shows before the home grid: the guide (first launch only), the
// login, the in-app web page, the tools with their previews, the short-video link screen and
// the settings. The web build fetches them as
// one chunk the first time one opens (onDemand.web.tsx); Android keeps them in its bundle.
import type { ComponentType } from 'react';

import GuideScreen from '../screens/start/GuideScreen';
import LoginScreen from '../screens/login/LoginScreen';
import PhotoPreviewScreen from '../screens/preview/PhotoPreviewScreen';
import PictureProcessScreen from '../screens/picture/PictureProcessScreen';
import VideoPreviewScreen from '../screens/preview/VideoPreviewScreen';
import VideoProcessScreen from '../screens/process/VideoProcessScreen';
import SettingScreen from '../screens/settings/SettingScreen';
import LinkExtractScreen from '../screens/shortVideo/LinkExtractScreen';
import WebPageScreen from '../screens/web/WebPageScreen';
import type { ScreenProps } from '../state/routes';

export type LaterRoute =
  | 'guide'
  | 'handleVideo'
  | 'handleImage'
  | 'previewVideo'
  | 'previewPhoto'
  | 'webview'
  | 'login'
  | 'shortVideo'
  | 'setting';

export type LaterScreens = { [R in LaterRoute]: ComponentType<ScreenProps<R>> };

export const laterScreens: LaterScreens = {
  guide: GuideScreen,
  handleVideo: VideoProcessScreen,
  handleImage: PictureProcessScreen,
  previewVideo: VideoPreviewScreen,
  previewPhoto: PhotoPreviewScreen,
  webview: WebPageScreen,
  login: LoginScreen,
  shortVideo: LinkExtractScreen,
  setting: SettingScreen,
};
