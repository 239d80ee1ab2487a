import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoSurfaceProps } from './index';

/** The player, given how this platform turns an address into a playable source. */
export function makeVideoSurface(toSource: (uri: string) => string) {
  function VideoSurface({
    uri,
    paused = false,
    rate = 1,
    style,
    onLoad,
    testID,
  }: VideoSurfaceProps) {
    const source = useMemo(() => toSource(uri), [uri]);
    const player = useVideoPlayer(source, (p) => {
      p.loop = true;
    });
    const onLoadRef = useRef(onLoad);
    onLoadRef.current = onLoad;

    useEffect(() => {
      player.loop = true;
      if (paused) player.pause();
      else player.play();
    }, [player, paused, source]);

    useEffect(() => {
      player.playbackRate = rate;
    }, [player, rate]);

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
        <VideoView
          player={player}
          style={styles.fill}
          contentFit="contain"
          nativeControls={false}
        />
      </View>
    );
  }
  return VideoSurface;
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
