import { useEffect, useState } from 'react';

import { debugLog } from '../../config/log';
import { downloadCommand } from '../../media/commands';
import { displayUri } from '../displayUri';
import { folders } from '../folders';
import { hostRequest, mediaUrl, plainPath } from '../hostClient';
import { mediaEngine } from '../mediaEngine';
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
 * Whether the browser decodes the picture at `url`: without a decoder for the codec (HEVC) it
 * loads the sound alone, a picture 0 pixels wide, or nothing at all.
 */
export function browserDecodes(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    const done = (decodes: boolean) => {
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
      resolve(decodes);
    };
    video.onloadedmetadata = () => done(video.videoWidth > 0);
    video.onerror = () => done(false);
    video.src = url;
  });
}

/** A local copy of a network video, made by the engine's own guarded download line. */
async function downloaded(url: string): Promise<string> {
  const built = downloadCommand({
    url,
    filesDir: await folders.externalFilesDir(),
    now: Date.now(),
  });
  if (!built.ok) throw new Error(`${built.reason}: ${built.message}`);
  const code = await mediaEngine.execute(built.line);
  if (code !== 0) throw new Error(`the download ended with ${code}`);
  return built.dst;
}

/**
 * What the page's player loads for a video. The browser cannot decode every phone video (HEVC
 * above all), so the device host answers such a file with an H.264 copy made for display; the
 * command lines still read the file itself. A network address is played as it is, unless the
 * browser cannot decode its picture: it is then copied here and played as a local file.
 */
function usePlayback(uri: string): Playback {
  const [playback, setPlayback] = useState<Playback>(() =>
    isLocal(uri) ? { uri, kind: 'asking' } : { uri, kind: 'ready', source: uri },
  );
  useEffect(() => {
    let live = true;
    const ask = (path: string, wait: boolean) =>
      hostRequest<PlaybackAnswer>('/device/playback', { json: { path, wait } });
    void (async () => {
      try {
        let path: string;
        if (isLocal(uri)) {
          path = plainPath(uri);
        } else {
          if (live) setPlayback({ uri, kind: 'ready', source: uri });
          if (await browserDecodes(uri)) return;
          if (!live) return;
          setPlayback({ uri, kind: 'making' });
          path = await downloaded(uri);
        }
        let answer = await ask(path, false);
        if (!answer.ready) {
          if (live) setPlayback({ uri, kind: 'making' });
          answer = await ask(path, true);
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
  // a new address starts over, before its own answer comes
  if (playback.uri === uri) return playback;
  return isLocal(uri) ? { uri, kind: 'asking' } : { uri, kind: 'ready', source: uri };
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
