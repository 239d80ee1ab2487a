import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { Provider, useSelector } from 'react-redux';

import { systemBack } from '../platform/systemBack';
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

/**
 * The system back key as the app's listeners see it (jest has no Android key): the newest
 * listener runs first, and the first that returns true consumes the press.
 */
function backKey() {
  const listeners: (() => boolean)[] = [];
  jest.spyOn(systemBack, 'addListener').mockImplementation((handler) => {
    listeners.push(handler);
    return {
      remove: () => {
        const at = listeners.indexOf(handler);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  });
  return {
    /** Whether an app listener consumed the press. */
    press: () => act(async () => [...listeners].reverse().some((handler) => handler())),
    listening: () => listeners.length,
  };
}

async function renderFaulty(drawn: number[]) {
  const store = createStore();
  store.dispatch(changeState({ isLogin: true }));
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
  return store;
}

it('a crash shows the calm page and logs it; "返回首页" draws the screens again on the same store', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // React reports the caught error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const drawn: number[] = [];
  const store = await renderFaulty(drawn);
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

it('the back key is consumed on the crash page and goes home; after recovery it is released', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const back = backKey();
  const drawn: number[] = [];
  await renderFaulty(drawn);
  expect(back.listening()).toBe(0);

  for (const round of [1, 2]) {
    await fireEvent.press(screen.getByText('已登录'));
    expect(screen.getByTestId('crash-page')).toBeTruthy();
    expect(await back.press()).toBe(true);
    expect(screen.queryByTestId('crash-page')).toBeNull();
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(drawn.at(-1)).toBe(round);
    // the screens' own back handling has the key again
    expect(back.listening()).toBe(0);
    expect(await back.press()).toBe(false);
  }
  jest.restoreAllMocks();
});
