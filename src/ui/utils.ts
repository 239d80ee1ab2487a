import Constants from 'expo-constants';

import { screen } from '../platform/screen';
import { readBuildSettings, type BuildSettings } from '../config/buildSettings';

// The settings embedded by app.config.ts; a bundle built without them (unit tests) falls
// back to the same defaults.
const embedded = (Constants.expoConfig?.extra as { settings?: BuildSettings } | undefined)
  ?.settings;
export const settings: BuildSettings = embedded ?? readBuildSettings({});

export const REGISTRATION_NAME = 'ovistra01';

const metrics = screen.readMetrics();

/** Configuration, fixed at launch. */
export const utils = Object.freeze({
  appName: '澄羽视匠',
  appDomainUrl: settings.apiBaseUrl,
  screenWidth: metrics.width,
  screenHeight: metrics.height,
  StatusBarHeight: metrics.statusBarHeight,
});

export type Utils = typeof utils;
