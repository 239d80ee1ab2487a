// The web build fetches the later screens as one chunk when the first of them opens, so that a
// launch loads and runs only what it shows before the home grid. Until the chunk is in, the
// route shows a blank page; a failed fetch is logged and the next opening tries again.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog } from '../config/log';
import type { ScreenProps } from '../state/routes';
import { colors } from '../ui/theme';
import type { LaterRoute, LaterScreens } from './laterScreens';

/** The later screens, each shown once `load` has brought them; `load` is tried again after a failure. */
export function screensOnDemand(load: () => Promise<LaterScreens>): LaterScreens {
  let loaded: LaterScreens | null = null;
  let pending: Promise<LaterScreens> | null = null;

  const loadOnce = (): Promise<LaterScreens> => {
    pending ??= load().then(
      (screens) => (loaded = screens),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function onDemand<R extends LaterRoute>(route: R): ComponentType<ScreenProps<R>> {
    return function OnDemandScreen(props: ScreenProps<R>) {
      const [Screen, setScreen] = useState<ComponentType<ScreenProps<R>> | null>(
        () => loaded?.[route] ?? null,
      );
      useEffect(() => {
        if (Screen) return;
        let mounted = true;
        loadOnce().then(
          (screens) => mounted && setScreen(() => screens[route]),
          (error: unknown) => debugLog(`screen ${route} did not load:`, (error as Error).message),
        );
        return () => {
          mounted = false;
        };
      }, [Screen]);
      return Screen ? <Screen {...props} /> : <View style={styles.page} />;
    };
  }

  return {
    guide: onDemand('guide'),
    handleVideo: onDemand('handleVideo'),
    handleImage: onDemand('handleImage'),
    previewVideo: onDemand('previewVideo'),
    previewPhoto: onDemand('previewPhoto'),
    webview: onDemand('webview'),
    login: onDemand('login'),
    shortVideo: onDemand('shortVideo'),
    setting: onDemand('setting'),
  };
}

// Metro makes a chunk of what this import reaches and nothing else imports.
export const onDemandScreens = screensOnDemand(() =>
  import('./laterScreens').then((chunk) => chunk.laterScreens),
);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
