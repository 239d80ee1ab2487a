import type { ViewStyle } from 'react-native';

// Style for every view that follows a finger drag.
export interface DragSurfaceService {
  /**
   * Keeps the platform's own gestures off the view: on the web a touch drag would otherwise
   * scroll the page or start the browser's back gesture instead of moving the view.
   */
  dragSurfaceStyle: ViewStyle;
}
