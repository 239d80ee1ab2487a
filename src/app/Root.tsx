import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';

import { PickerHost } from '../platform/picker';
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

/** The store, the route stack, and the two overlays above every route (the toast on top). */
export default function Root() {
  const [store] = useState(createStore);
  return (
    <Provider store={store}>
      <screen.Frame>
        <View style={styles.fill}>
          <Navigator />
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
