import { settings } from '../config/settings';
import { screen } from '../platform/screen';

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
