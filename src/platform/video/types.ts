import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// A looping video fitted whole inside its box. Transforms go on `style`: the player sits in a
// plain View that carries them, since the web player drops a transform of its own. Where the
// platform cannot decode a video, the player shows a copy made for display, and says so while
// the copy is being made; what it shows never changes what the command lines read.
export type VideoSurfaceComponent = ComponentType<VideoSurfaceProps>;

export interface VideoSurfaceProps {
  /** "file://…", a plain absolute path, or a network address. */
  uri: string;
  paused?: boolean;
  /** Playback rate; 1 is normal speed. */
  rate?: number;
  style?: StyleProp<ViewStyle>;
  /** Once per source, when the player is first ready; duration in seconds. */
  onLoad?(info: { duration: number }): void;
  testID?: string;
}
