import Constants from 'expo-constants';

import { readBuildSettings, type BuildSettings } from './buildSettings';

// The settings embedded by app.config.ts; a bundle built without them (unit tests) falls
// back to the same defaults.
const embedded = (Constants.expoConfig?.extra as { settings?: BuildSettings } | undefined)
  ?.settings;
export const settings: BuildSettings = embedded ?? readBuildSettings({});

/** The name the root view is registered under, on Android and on the web. */
export const REGISTRATION_NAME = 'ovistra01';

export type { BuildSettings } from './buildSettings';
