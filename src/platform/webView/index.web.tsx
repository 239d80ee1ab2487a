import { StyleSheet, View } from 'react-native';

import { debugLog } from '../../config/log';
import type { WebPageViewProps } from './index';

export function IframePage({ uri, title, style }: WebPageViewProps) {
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
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
