import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { NavigationContext } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { VideoSurfaceProps } from './types';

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

/**
 * Whether the screen that holds the player is the one in front. Screens below the top one stay
 * mounted, so without this their players would go on playing, sound and all, under the next
 * screen. Outside a navigator (tests, the start page's own tree) the player counts as in front.
 */
function useOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const onTop = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, onTop, onTop);
}

export interface PlayerViewProps extends Omit<VideoSurfaceProps, 'uri'> {
  /** What this platform's player loads; null while there is nothing to load yet. */
  source: string | null;
  /** A line over the view, such as why there is no picture yet. */
  notice?: string;
}

// One player for every platform: expo-video runs on Android and the web; each platform's
// VideoSurface decides what it loads.
export function PlayerView({
  source,
  notice,
  paused = false,
  rate = 1,
  style,
  onLoad,
  testID,
}: PlayerViewProps) {
  const player = useVideoPlayer(source, (p) => {
    p.loop = true;
  });
  const onLoadRef = useRef(onLoad);
  useLayoutEffect(() => {
    onLoadRef.current = onLoad;
  });

  const onTop = useOnTop();
  // Back on top, the player resumes only if the screen still wants it playing.
  useEffect(() => follow(player, paused || !onTop), [player, paused, onTop, source]);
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
      {notice !== undefined && (
        <View style={styles.notice} pointerEvents="none" testID="video-notice">
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  notice: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  noticeText: {
    color: '#fff',
    fontSize: 14,
    textAlign: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 6,
    overflow: 'hidden',
  },
});
