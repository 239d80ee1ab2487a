import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { Provider, useSelector } from 'react-redux';

import { changeState, createStore, type RootState } from '../state/store';
import { AppErrorBoundary } from './ErrorBoundary';

/** A screen that throws while rendering once its button is pressed. */
function Faulty() {
  const [broken, setBroken] = useState(false);
  const isLogin = useSelector((s: RootState) => s.user.isLogin);
  if (broken) throw new RangeError('-4 is not a time from the start');
  return (
    <Pressable accessibilityRole="button" onPress={() => setBroken(true)}>
      <Text>{isLogin ? '已登录' : '未登录'}</Text>
    </Pressable>
  );
}

it('a crash shows the calm page and logs it; "返回首页" draws the screens again on the same store', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // React reports the caught error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const store = createStore();
  store.dispatch(changeState({ isLogin: true }));
  const drawn: number[] = [];
  await render(
    <Provider store={store}>
      <AppErrorBoundary>
        {(restarts) => {
          drawn.push(restarts);
          return <Faulty />;
        }}
      </AppErrorBoundary>
    </Provider>,
  );
  expect(screen.getByText('已登录')).toBeTruthy();

  await fireEvent.press(screen.getByText('已登录'));
  expect(screen.getByTestId('crash-page')).toBeTruthy();
  expect(screen.getByText('返回首页')).toBeTruthy();
  const logged = log.mock.calls.map((call) => call.join(' ')).join('\n');
  expect(logged).toContain('a screen crashed:');
  expect(logged).toContain('RangeError: -4 is not a time from the start');

  await fireEvent.press(screen.getByText('返回首页'));
  expect(screen.queryByTestId('crash-page')).toBeNull();
  expect(screen.getByText('已登录')).toBeTruthy();
  expect(drawn.at(-1)).toBe(1);
  expect(store.getState().user.isLogin).toBe(true);
  await act(async () => {});
  jest.restoreAllMocks();
});
