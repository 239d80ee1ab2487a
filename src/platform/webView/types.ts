import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Shows one web address. It injects nothing, exchanges no messages and intercepts no load;
 * a page that fails leaves the area blank and goes to the debug log.
 */
export type WebPageViewComponent = ComponentType<WebPageViewProps>;

export interface WebPageViewProps {
  /** The address to load. */
  uri: string;
  /** Used for the accessible name of the page. */
  title?: string;
  style?: StyleProp<ViewStyle>;
}
