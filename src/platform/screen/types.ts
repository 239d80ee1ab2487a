import type { ComponentType, ReactNode } from 'react';

// Window size and status bar height as the app should see them, read once at launch.
export interface ScreenMetrics {
  width: number;
  height: number;
  statusBarHeight: number;
}

export interface ScreenService {
  readMetrics(): ScreenMetrics;
  /** Wraps the root view; on a wide browser window it draws the phone-sized frame. */
  Frame: ComponentType<{ children?: ReactNode }>;
}
