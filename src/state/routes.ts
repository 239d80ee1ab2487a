import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ToolItem } from '../media/catalogue';
import type { PickerResult } from './types';

export type TabParamList = {
  home: undefined;
  teach: undefined;
  my: undefined;
};

/** Every route of the stack with its parameters. */
export type RootStackParamList = {
  startPage: undefined;
  guide: undefined;
  Tab: NavigatorScreenParams<TabParamList> | undefined;
  shortVideo: undefined;
  handleVideo: { item: ToolItem; response: PickerResult };
  handleImage: { item: ToolItem; response: PickerResult };
  previewVideo: { uri: string; videoType?: string };
  previewPhoto: { uri: string };
  webview: { uri: string; name?: string };
  login: undefined;
  setting: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
