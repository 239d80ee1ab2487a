import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayUri } from '../displayUri';
import type { VideoSurfaceComponent, VideoSurfaceProps } from './types';

// expo-video's player is an imperative object that the effects drive; these setters keep that
// plain to the linter, which otherwise takes the hook's result for a frozen value.
function follow(player: VideoPlayer, paused: boolean): void {
  player.loop = true;
  if (paused) player.pause();
  else player.play();
}

function setRate(player: VideoPlayer, rate: number): void {
  player.playbackRate = rate;
}

// One player for every platform: expo-video runs on Android and the web, and `displayUri`
// turns a file address into what this platform's player loads.
export const VideoSurface: VideoSurfaceComponent = function VideoSurface({
  uri,
  paused = false,
  rate = 1,
  style,
  onLoad,
  testID,
}: VideoSurfaceProps) {
  const source = useMemo(() => displayUri(uri), [uri]);
  const player = useVideoPlayer(source, (p) => {
    p.loop = true;
  });
  const onLoadRef = useRef(onLoad);
  useLayoutEffect(() => {
    onLoadRef.current = onLoad;
  });

  useEffect(() => follow(player, paused), [player, paused, source]);
  useEffect(() => setRate(player, rate), [player, rate]);

  // The first readyToPlay of a source carries its duration; later ones follow seeks and rate
  // changes and are ignored. The web player emits before it updates `player.status`, so the
  // event's own status is the one to trust.
  useEffect(() => {
    let reported = false;
    const report = (status: string) => {
      if (reported || status !== 'readyToPlay') return;
      reported = true;
      onLoadRef.current?.({ duration: player.duration });
    };
    const subscription = player.addListener('statusChange', ({ status }) => report(status));
    report(player.status);
    return () => subscription.remove();
  }, [player, source]);

  return (
    <View style={style} testID={testID}>
      <VideoView player={player} style={styles.fill} contentFit="contain" nativeControls={false} />
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
export type { VideoSurfaceProps } from './types';
