import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { VideoSurface } from './index';

// expo-video needs the native player; this stands in for it and records what it was told.
const players: { uri: string; playing: boolean; calls: string[] }[] = [];
jest.mock('expo-video', () => ({
  useVideoPlayer: (uri: string) => {
    const { useState } = jest.requireActual('react');
    const [player] = useState(() => {
      const p = {
        uri,
        playing: false,
        calls: [] as string[],
        loop: false,
        playbackRate: 1,
        status: 'loading',
        duration: 0,
        play() {
          p.playing = true;
          p.calls.push('play');
        },
        pause() {
          p.playing = false;
          p.calls.push('pause');
        },
        addListener: () => ({ remove: () => undefined }),
      };
      players.push(p);
      return p;
    });
    return player;
  },
  VideoView: () => null,
}));
jest.unmock('./index');

type Routes = { player: { paused: boolean }; next: undefined };
const Stack = createNativeStackNavigator<Routes>();

function PlayerScreen({ route }: { route: { params: { paused: boolean } } }) {
  return <VideoSurface uri="/data/files/clip.mp4" paused={route.params.paused} />;
}

function NextScreen() {
  return <Text>next</Text>;
}

async function openPlayer(paused: boolean) {
  const nav = createRef<NavigationContainerRef<Routes>>();
  await render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="player" initialParams={{ paused }} component={PlayerScreen} />
        <Stack.Screen name="next" component={NextScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return nav;
}

beforeEach(() => {
  players.length = 0;
});

describe('a player under another screen', () => {
  it('pauses while covered and plays again when its screen is back on top', async () => {
    const nav = await openPlayer(false);
    const player = players[0];
    expect(player.playing).toBe(true);

    await act(async () => nav.current?.navigate('next'));
    expect(player.playing).toBe(false);

    await act(async () => nav.current?.goBack());
    expect(player.playing).toBe(true);
    expect(player.calls.slice(-2)).toEqual(['pause', 'play']);
  });

  it('stays paused on return when the screen had paused it', async () => {
    const nav = await openPlayer(true);
    const player = players[0];
    await act(async () => nav.current?.navigate('next'));
    await act(async () => nav.current?.goBack());
    expect(player.playing).toBe(false);
    expect(player.calls).not.toContain('play');
  });

  it('plays outside a navigator', async () => {
    await render(<VideoSurface uri="/data/files/clip.mp4" />);
    expect(players[0].playing).toBe(true);
    expect(players[0].uri).toBe('file:///data/files/clip.mp4');
  });
});
