import { WebView } from 'react-native-webview';

import { debugLog } from '../../config/log';
import type { WebPageViewProps } from './index';

export function NativeWebPage({ uri, style }: WebPageViewProps) {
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
}
