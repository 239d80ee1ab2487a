import { useEffect, useState } from 'react';

import { debugLog } from '../../config/log';
import { displayUri } from '../displayUri';
import { hostRequest, mediaUrl, plainPath } from '../hostClient';
import { PlayerView } from './PlayerView';
import type { VideoSurfaceComponent, VideoSurfaceProps } from './types';

const PLAYBACK_MAKING = '浏览器无法直接播放此视频\n正在转换格式，请稍候…';
const PLAYBACK_FAILED = '此视频无法在浏览器中播放';

interface PlaybackAnswer {
  path: string;
  copy: boolean;
  ready: boolean;
}

type Playback =
  | { uri: string; kind: 'asking' }
  | { uri: string; kind: 'making' }
  | { uri: string; kind: 'ready'; source: string }
  | { uri: string; kind: 'failed' };

const isLocal = (uri: string) => uri.startsWith('file://') || uri.startsWith('/');

/**
 * What the page's player loads for a video. The browser cannot decode every phone video (HEVC
 * above all), so the device host answers such a file with an H.264 copy made for display; the
 * command lines still read the file itself. A network address is played as it is.
 */
function usePlayback(uri: string): Playback {
  const [playback, setPlayback] = useState<Playback>({ uri, kind: 'asking' });
  useEffect(() => {
    if (!isLocal(uri)) return;
    let live = true;
    const path = plainPath(uri);
    const ask = (wait: boolean) =>
      hostRequest<PlaybackAnswer>('/device/playback', { json: { path, wait } });
    void (async () => {
      try {
        let answer = await ask(false);
        if (!answer.ready) {
          if (live) setPlayback({ uri, kind: 'making' });
          answer = await ask(true);
        }
        if (live) setPlayback({ uri, kind: 'ready', source: mediaUrl(answer.path) });
      } catch (e) {
        debugLog('playback copy:', (e as Error).message);
        if (live) setPlayback({ uri, kind: 'failed' });
      }
    })();
    return () => {
      live = false;
    };
  }, [uri]);
  if (!isLocal(uri)) return { uri, kind: 'ready', source: uri };
  // a new address starts over, before its own answer comes
  return playback.uri === uri ? playback : { uri, kind: 'asking' };
}

export const VideoSurface: VideoSurfaceComponent = function VideoSurface({
  uri,
  ...rest
}: VideoSurfaceProps) {
  const playback = usePlayback(uri);
  switch (playback.kind) {
    case 'ready':
      return <PlayerView source={playback.source} {...rest} />;
    case 'making':
      return <PlayerView source={null} notice={PLAYBACK_MAKING} {...rest} />;
    case 'failed':
      // the file itself, which may still give its sound and length
      return <PlayerView source={displayUri(uri)} notice={PLAYBACK_FAILED} {...rest} />;
    default:
      return <PlayerView source={null} {...rest} />;
  }
};

export type { VideoSurfaceProps } from './types';
