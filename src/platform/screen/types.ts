import type { ComponentType, ReactNode } from 'react';

// Window size and status bar height as the app should see them, read once at launch.
export interface ScreenMetrics {
  width: number;
  height: number;
  statusBarHeight: number;
}

/** A dialog's window; the fields are those of React Native's `Modal`. */
export interface DialogProps {
  visible: boolean;
  /** Android's back, and Escape or the browser's Back on the web build. */
  onRequestClose(): void;
  transparent?: boolean;
  animationType?: 'none' | 'slide' | 'fade';
  statusBarTranslucent?: boolean;
  testID?: string;
  children?: ReactNode;
}

export interface ScreenService {
  readMetrics(): ScreenMetrics;
  /** Wraps the root view; on a wide browser window it draws the phone-sized frame. */
  Frame: ComponentType<{ children?: ReactNode }>;
  /** A modal layer over the whole app (the phone frame on the web) that takes every touch. */
  Dialog: ComponentType<DialogProps>;
  /**
   * The topmost layer, above every dialog and overlay, for the toast. It fills the app's
   * window and takes every touch while it shows.
   */
  TopLayer: ComponentType<{ visible: boolean; children?: ReactNode }>;
}
