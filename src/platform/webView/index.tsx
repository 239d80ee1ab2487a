import { WebView } from 'react-native-webview';

import { debugLog } from '../../config/log';
import type { WebPageViewComponent } from './types';

// Native targets: the system's web view.
export const WebPageView: WebPageViewComponent = function NativeWebPage({ uri, style }) {
  return (
    <WebView
      source={{ uri }}
      style={style}
      cacheEnabled
      sharedCookiesEnabled
      thirdPartyCookiesEnabled
      allowsFullscreenVideo
      allowsInlineMediaPlayback
      mediaPlaybackRequiresUserAction={false}
      allowsLinkPreview
      allowsBackForwardNavigationGestures
      renderError={() => <></>}
      onError={({ nativeEvent }) => debugLog('web page failed:', uri, nativeEvent.description)}
      onHttpError={({ nativeEvent }) => debugLog('web page failed:', uri, nativeEvent.statusCode)}
    />
  );
};
export type { WebPageViewProps } from './types';
