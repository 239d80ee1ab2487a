import { useState } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { screen } from '../platform/screen';
import { createStore } from './store';
import { utils } from './utils';

export default function Root() {
  const [store] = useState(createStore);
  return (
    <Provider store={store}>
      <screen.Frame>
        <Text>{utils.appName}</Text>
      </screen.Frame>
    </Provider>
  );
}
