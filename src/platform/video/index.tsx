import { useMemo } from 'react';

import { displayUri } from '../displayUri';
import { PlayerView } from './PlayerView';
import type { VideoSurfaceComponent, VideoSurfaceProps } from './types';

// The phone decodes what it records (HEVC included), so it plays the file itself.
export const VideoSurface: VideoSurfaceComponent = function VideoSurface({
  uri,
  ...rest
}: VideoSurfaceProps) {
  const source = useMemo(() => displayUri(uri), [uri]);
  return <PlayerView source={source} {...rest} />;
};

export type { VideoSurfaceProps } from './types';
