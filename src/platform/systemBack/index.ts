import { BackHandler } from 'react-native';

import type { SystemBackService } from './types';

// Native targets: the system delivers the press to dialogs, to these listeners and to the
// navigator (which listens itself), and closes the app when none of them takes it.
export const systemBack: SystemBackService = {
  addListener: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
  connectStack: () => () => undefined,
};
export type { BackStack, BackSubscription } from './types';
