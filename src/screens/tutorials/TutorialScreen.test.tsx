import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Provider } from 'react-redux';

import type { RootStackParamList } from '../../state/routes';
import { changeState, createStore } from '../../state/store';
import TutorialScreen from './TutorialScreen';
import WebPageScreen from '../web/WebPageScreen';

// The web view is the test device's (src/testing/jestSetup): it shows the page's address.
type Routes = Pick<RootStackParamList, 'webview'> & { teach: undefined };
const Stack = createNativeStackNavigator<Routes>();

async function open(initial: keyof Routes, params?: Routes['webview']) {
  const store = createStore();
  await render(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="teach" component={TutorialScreen as ComponentType<object>} />
          <Stack.Screen
            name="webview"
            component={WebPageScreen as ComponentType<object>}
            initialParams={initial === 'webview' ? params : undefined}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return store;
}

const title = () => screen.getByRole('header').props.children;

describe('tutorials', () => {
  it('lists the ten tiles in their two groups', async () => {
    await open('teach');
    const keys = screen.getAllByTestId(/^tutorial-/).map((tile) => tile.props.testID.slice(9));
    expect(keys).toEqual([
      'bdsp',
      'bdtp',
      'spjj',
      'spxz',
      'spjy',
      'spjx',
      'spdf',
      'sptgif',
      'spbs',
      'spcj',
    ]);
    expect(screen.getByText('去水印教程')).toBeTruthy();
    expect(screen.getByText('更多教程')).toBeTruthy();
    expect(screen.getByText('本地视频\n去水印')).toBeTruthy();
  });

  it.each([
    ['视频转GIF', '视频转GIF', 'sptgif'],
    ['本地视频\n去水印', '本地视频去水印', 'bdsp'],
  ])('tile %j opens the web page titled %j on its page', async (name, pageTitle, key) => {
    const store = await open('teach');
    await fireEvent.press(screen.getByText(name));
    expect(await screen.findByRole('header', { name: pageTitle })).toBeTruthy();
    expect(screen.getByTestId('web-page').props.children).toBe(
      `${store.getState().user.h5Prefix}/teach.html?t=${key}`,
    );
    // Back leaves the page in one step.
    await fireEvent.press(screen.getByTestId('header-back'));
    expect(await screen.findByText('更多教程')).toBeTruthy();
  });

  it('builds the addresses once, from the prefix held when the tab was first shown', async () => {
    const store = await open('teach');
    const first = store.getState().user.h5Prefix;
    await act(async () => {
      store.dispatch(changeState({ h5Prefix: 'https://elsewhere.example/web/watermark_mobile' }));
    });
    await fireEvent.press(screen.getByText('视频镜像'));
    expect((await screen.findByTestId('web-page')).props.children).toBe(
      `${first}/teach.html?t=spjx`,
    );
  });
});

describe('web page', () => {
  it.each([
    [{ uri: 'http://127.0.0.1/a.html' }, 'Title'],
    [{ uri: 'http://127.0.0.1/a.html', name: '' }, 'Title'],
    [{ uri: 'http://127.0.0.1/a.html', name: '帮助与反馈' }, '帮助与反馈'],
  ])('with %j is titled %j', async (params, expected) => {
    await open('webview', params);
    expect(title()).toBe(expected);
    expect(screen.getByTestId('web-page').props.children).toBe(params.uri);
  });
});
