import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';

import { PickerHost } from '../platform/picker';
import { CrashProbe } from './crashProbe';
import { AppErrorBoundary } from './ErrorBoundary';
import { screen } from '../platform/screen';
import { Navigator } from './Navigator';
import { LoadingMask } from '../ui/overlays/LoadingMask';
import { ToastTip } from '../ui/overlays/ToastTip';
import { createStore } from '../state/store';
import { theme } from '../ui/theme';

const pickerPalette = {
  page: theme.pageColor,
  accent: theme.color,
  accentLight: theme.lightColor,
};

/**
 * The store, the route stack behind the crash page, and the two overlays above every route
 * (the toast on top).
 */
export default function Root() {
  const [store] = useState(createStore);
  return (
    <Provider store={store}>
      <screen.Frame>
        <View style={styles.fill}>
          <AppErrorBoundary>
            {(restarts) => (
              <>
                {/* After a crash the start-up has run already: straight to the tabs. */}
                <Navigator key={restarts} initialRouteName={restarts > 0 ? 'Tab' : 'startPage'} />
                {CrashProbe && <CrashProbe />}
              </>
            )}
          </AppErrorBoundary>
          <PickerHost palette={pickerPalette} />
          <LoadingMask />
          <ToastTip />
        </View>
      </screen.Frame>
    </Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
