import { StyleSheet, View } from 'react-native';

import { debugLog } from '../../config/log';
import type { WebPageViewComponent } from './types';

// A page inside the page.
export const WebPageView: WebPageViewComponent = function IframePage({ uri, title, style }) {
  return (
    <View style={[styles.fill, style]}>
      <iframe
        src={uri}
        title={title ?? uri}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }}
        allow="fullscreen; autoplay; encrypted-media; picture-in-picture"
        allowFullScreen
        onError={() => debugLog('web page failed:', uri)}
      />
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
export type { WebPageViewProps } from './types';
