import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ComponentProps } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Provider } from 'react-redux';

import { setToastHandle } from '../../state/handles';
import { changeState, createStore } from '../../state/store';
import { colors, theme } from '../../ui/theme';
import { api } from '../../net/api';
import type { Reply } from '../../net/fetchUtil';
import LoginScreen from './LoginScreen';

jest.mock('../../net/api', () => ({
  api: { sendMessage: jest.fn(), userLogin: jest.fn(), queryStates: jest.fn() },
}));

const sendMessage = api.sendMessage as jest.Mock;
const userLogin = api.userLogin as jest.Mock;
const queryStates = api.queryStates as jest.Mock;

const PHONE = '13800138000';
const PAGES = {
  userAgreement: 'http://pages.test/agree.html',
  privatePage: 'http://pages.test/p.html',
};

let events: string[];
let toasts: string[];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function renderLogin() {
  const store = createStore();
  store.dispatch(changeState({ channel: 'water', dataValue: { page: PAGES } }));
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(() => events.push('goBack')),
  };
  const props = { navigation, route: { key: 'login', name: 'login' } } as unknown as ComponentProps<
    typeof LoginScreen
  >;
  const view = await render(
    <Provider store={store}>
      <LoginScreen {...props} />
    </Provider>,
  );
  return { store, navigation, unmount: view.unmount };
}

const typePhone = (text: string) => fireEvent.changeText(screen.getByTestId('phone-input'), text);
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('code-input'), text);
const tapCode = () => fireEvent.press(screen.getByTestId('code-button'));
const tapLogin = () => fireEvent.press(screen.getByTestId('login-button'));
const tick = () => fireEvent.press(screen.getByRole('checkbox'));

function caption() {
  const text = screen.getByTestId('code-button').children[0] as unknown as {
    props: { children: string; style: unknown };
  };
  return {
    text: text.props.children,
    color: StyleSheet.flatten(text.props.style as StyleProp<TextStyle>).color,
  };
}

/** Intervals started and not yet stopped; other timers (the pressables' own) are not counted. */
let spies: jest.SpyInstance[] = [];

function watchIntervals() {
  const live = new Set<unknown>();
  const set = global.setInterval;
  const clear = global.clearInterval;
  const setSpy = jest.spyOn(global, 'setInterval').mockImplementation(((
    fn: () => void,
    ms?: number,
  ) => {
    const id = set(fn, ms);
    live.add(id);
    return id;
  }) as typeof setInterval);
  const clearSpy = jest.spyOn(global, 'clearInterval').mockImplementation(((id?: unknown) => {
    live.delete(id);
    clear(id as ReturnType<typeof setInterval>);
  }) as typeof clearInterval);
  spies.push(setSpy, clearSpy);
  return () => live.size;
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
}

afterEach(() => {
  spies.forEach((spy) => spy.mockRestore());
  spies = [];
  jest.useRealTimers();
});

// One clock for the whole file: the countdown's seconds pass only when a test moves them.
beforeEach(async () => {
  jest.useFakeTimers();
  events = [];
  toasts = [];
  sendMessage.mockReset();
  userLogin.mockReset();
  queryStates.mockReset();
  await AsyncStorage.clear();
  setToastHandle({
    show: ({ content }) => {
      toasts.push(content);
      events.push(`toast ${content}`);
    },
    setModalVisible: () => undefined,
  });
});

describe('the phone field and the code button', () => {
  it.each([
    ['', false, '请输入手机号码'],
    ['1380013800', false, '请输入正确的手机号码'],
    ['23800138000', false, '请输入正确的手机号码'],
    ['1380013800a', false, '请输入正确的手机号码'],
    [PHONE, true, '获取验证码成功'],
    // Any 11 digits after a 1: the second digit is not narrowed to a carrier's range.
    ['12345678901', true, '获取验证码成功'],
  ])('"%s" makes the button active: %s; a tap shows "%s"', async (phone, active, toast) => {
    sendMessage.mockResolvedValue({ code: '000' });
    await renderLogin();
    await typePhone(phone);
    expect(caption().color).toBe(active ? theme.color : colors.textCaption);
    await tapCode();
    await flush();
    expect(sendMessage).toHaveBeenCalledTimes(active ? 1 : 0);
    expect(toasts).toEqual([toast]);
  });

  it('checks the number again when the countdown has ended, whatever the field then holds', async () => {
    sendMessage.mockResolvedValue({ code: '000' });
    await renderLogin();
    await typePhone(PHONE);
    await tapCode();
    await flush();
    await typePhone(PHONE.slice(0, 7));
    await act(async () => jest.advanceTimersByTime(61_000));
    expect(caption()).toEqual({ text: '获取验证码', color: theme.color });
    await tapCode();
    await flush();
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['获取验证码成功', '请输入正确的手机号码']);
  });

  it('turns grey again when a digit is deleted', async () => {
    sendMessage.mockResolvedValue({ code: '000' });
    await renderLogin();
    await typePhone(PHONE);
    expect(caption().color).toBe(theme.color);
    await typePhone(PHONE.slice(0, 10));
    expect(caption().color).toBe(colors.textCaption);
  });
});

describe('getCode', () => {
  it('asks for a code, then counts down from 59 to 0 once a second and comes back active', async () => {
    const liveIntervals = watchIntervals();
    sendMessage.mockResolvedValue({ code: '000' });
    await renderLogin();
    await typePhone(PHONE);
    await tapCode();
    await flush();
    expect(sendMessage.mock.calls).toEqual([[{ phone: PHONE, type: 'sms-verification-code' }]]);
    expect(toasts).toEqual(['获取验证码成功']);
    expect(caption()).toEqual({ text: '获取验证码', color: colors.textCaption });

    const seen: string[] = [];
    for (let second = 1; second <= 61; second++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      seen.push(caption().text);
    }
    expect(seen.slice(0, 60)).toEqual(
      Array.from({ length: 60 }, (_, i) => `${59 - i}秒后重新获取`),
    );
    expect(caption()).toEqual({ text: '获取验证码', color: theme.color });
    expect(liveIntervals()).toBe(0);
  });

  it('starts the countdown after a refusal too, without the success toast', async () => {
    sendMessage.mockResolvedValue({ code: '500', message: 'too many' });
    await renderLogin();
    await typePhone(PHONE);
    await tapCode();
    await flush();
    expect(toasts).toEqual([]);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(caption()).toEqual({ text: '59秒后重新获取', color: colors.textCaption });
  });

  it('starts no countdown when the request fails outright, and may be tapped again', async () => {
    const liveIntervals = watchIntervals();
    sendMessage.mockRejectedValueOnce(new TypeError('Network request failed'));
    sendMessage.mockResolvedValueOnce({ code: '000' });
    await renderLogin();
    await typePhone(PHONE);
    await tapCode();
    await flush();
    expect(liveIntervals()).toBe(0);
    expect(caption()).toEqual({ text: '获取验证码', color: theme.color });
    await tapCode();
    await flush();
    expect(sendMessage).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['获取验证码成功']);
  });

  it('ignores taps while a request is under way and in the first second after a refusal', async () => {
    const liveIntervals = watchIntervals();
    const reply = deferred<Reply>();
    sendMessage.mockReturnValue(reply.promise);
    await renderLogin();
    await typePhone(PHONE);
    await tapCode();
    await flush();
    await tapCode();
    await tapCode();
    expect(sendMessage).toHaveBeenCalledTimes(1);

    reply.resolve({ code: '500', message: 'busy' });
    await flush();
    // Still purple for a second after a refusal, yet quiet.
    expect(caption().color).toBe(theme.color);
    await tapCode();
    await flush();
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(liveIntervals()).toBe(1);
  });

  it('stops the countdown when the screen goes away', async () => {
    const liveIntervals = watchIntervals();
    sendMessage.mockResolvedValue({ code: '000' });
    const { unmount } = await renderLogin();
    await typePhone(PHONE);
    await tapCode();
    await flush();
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(liveIntervals()).toBe(1);
    await unmount();
    expect(liveIntervals()).toBe(0);
  });

  it('starts no countdown when the reply comes after the screen went away', async () => {
    const liveIntervals = watchIntervals();
    const reply = deferred<Reply>();
    sendMessage.mockReturnValue(reply.promise);
    const { unmount } = await renderLogin();
    await typePhone(PHONE);
    await tapCode();
    await unmount();
    reply.resolve({ code: '000' });
    await flush();
    expect(liveIntervals()).toBe(0);
  });
});

describe('login', () => {
  it.each([
    ['an empty phone field', ''],
    ['a valid phone number', PHONE],
  ])('with the box unticked and %s asks for the agreement and sends nothing', async (_c, phone) => {
    await renderLogin();
    await typePhone(phone);
    await typeCode('1234');
    await tapLogin();
    await flush();
    expect(toasts).toEqual(['请你勾选用户协议和隐私协议']);
    expect(userLogin).not.toHaveBeenCalled();
  });

  it.each(['', '1380013800', '23800138000'])(
    'with the box ticked and phone "%s" does nothing at all',
    async (phone) => {
      await renderLogin();
      await tick();
      await typePhone(phone);
      await tapLogin();
      await flush();
      expect(toasts).toEqual([]);
      expect(userLogin).not.toHaveBeenCalled();
    },
  );

  it('stores the session in order, refreshes the status and goes back', async () => {
    const status = deferred<Reply>();
    userLogin.mockResolvedValue({
      code: '000',
      data: { token: 'tok-signed-in', user: { userName: '138****8000', id: 7 } },
    });
    queryStates.mockImplementation(() => {
      events.push('queryStates');
      return status.promise;
    });
    const { store, navigation } = await renderLogin();
    store.subscribe(() => {
      const { token, isLogin } = store.getState().user;
      events.push(`store token=${token} isLogin=${isLogin}`);
    });
    const setItem = AsyncStorage.setItem;
    AsyncStorage.setItem = async (key: string, value: string) => {
      events.push(`write ${key}=${value}`);
      return setItem(key, value);
    };

    await typePhone(PHONE);
    await typeCode('');
    await tick();
    await tapLogin();
    await flush();

    expect(userLogin.mock.calls).toEqual([[{ username: PHONE, password: '', channel: 'water' }]]);
    expect(events).toEqual([
      'write token=tok-signed-in',
      'write userInfo={"userName":"138****8000","id":7}',
      'store token=tok-signed-in isLogin=false',
      'queryStates',
      'toast 登陆成功',
    ]);
    expect(store.getState().user.userInfo).toEqual({ userName: '138****8000', id: 7 });

    status.resolve({ code: '000', data: { login: true } });
    await flush();
    expect(events.slice(5)).toEqual(['store token=tok-signed-in isLogin=true', 'goBack']);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    AsyncStorage.setItem = setItem;
    expect(await AsyncStorage.getItem('token')).toBe('tok-signed-in');
  });

  it('stores nothing and stays when the server refuses the login', async () => {
    userLogin.mockResolvedValue({ code: '401', message: '验证码错误' });
    const { store, navigation } = await renderLogin();
    await typePhone(PHONE);
    await typeCode('9999');
    await tick();
    await tapLogin();
    await flush();
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(store.getState().user.token).toBeUndefined();
    expect(queryStates).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each<[string, () => Promise<Reply>, boolean]>([
    ['a refused status refresh', async () => ({ code: '500', message: 'x' }), true],
    ['a status that is not signed in', async () => ({ code: '000', data: { login: false } }), true],
    ['a status refresh that fails outright', () => Promise.reject(new TypeError('offline')), false],
  ])('after %s, isLogin stays false; goes back: %s', async (_c, status, goesBack) => {
    userLogin.mockResolvedValue({ code: '000', data: { token: 't2', user: null } });
    queryStates.mockImplementation(status);
    const { store, navigation } = await renderLogin();
    await typePhone(PHONE);
    await typeCode('1234');
    await tick();
    await tapLogin();
    await flush();
    expect(await AsyncStorage.getItem('token')).toBe('t2');
    expect(await AsyncStorage.getItem('userInfo')).toBe('null');
    expect(store.getState().user.isLogin).toBe(false);
    expect(navigation.goBack).toHaveBeenCalledTimes(goesBack ? 1 : 0);
    expect(toasts).toEqual(['登陆成功']);
  });

  it('ignores taps from a successful login until the screen has closed', async () => {
    userLogin.mockResolvedValue({ code: '000', data: { token: 't2', user: null } });
    const status = deferred<Reply>();
    queryStates.mockReturnValue(status.promise);
    const { navigation } = await renderLogin();
    await typePhone(PHONE);
    await typeCode('1234');
    await tick();
    await tapLogin();
    await flush();
    expect(toasts).toEqual(['登陆成功']);
    // The used code would be spent a second time under the new token.
    await tapLogin();
    await flush();
    expect(userLogin).toHaveBeenCalledTimes(1);
    status.resolve({ code: '000', data: { login: true } });
    await flush();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('takes a tap again once the status refresh has failed outright', async () => {
    userLogin.mockResolvedValue({ code: '000', data: { token: 't2', user: null } });
    queryStates.mockRejectedValue(new TypeError('offline'));
    await renderLogin();
    await typePhone(PHONE);
    await typeCode('1234');
    await tick();
    await tapLogin();
    await flush();
    await tapLogin();
    await flush();
    expect(userLogin).toHaveBeenCalledTimes(2);
  });

  it('is filled in the light shade of the theme colour', async () => {
    await renderLogin();
    const fill = StyleSheet.flatten(screen.getByTestId('login-button').props.style).backgroundColor;
    expect(fill).toBe(theme.lightColor);
  });

  it('sends one login for a double tap', async () => {
    const reply = deferred<Reply>();
    userLogin.mockReturnValue(reply.promise);
    await renderLogin();
    await typePhone(PHONE);
    await tick();
    await tapLogin();
    await tapLogin();
    expect(userLogin).toHaveBeenCalledTimes(1);
    reply.resolve({ code: '401', message: 'no' });
    await flush();
    await tapLogin();
    expect(userLogin).toHaveBeenCalledTimes(2);
  });
});

describe('the footer', () => {
  it('ticks and unticks the agreement box', async () => {
    await renderLogin();
    const box = screen.getByRole('checkbox');
    expect(box.props.accessibilityState).toEqual({ checked: false });
    await tick();
    expect(screen.getByRole('checkbox').props.accessibilityState).toEqual({ checked: true });
    await tick();
    expect(screen.getByRole('checkbox').props.accessibilityState).toEqual({ checked: false });
  });

  it.each([
    ['用户协议', PAGES.userAgreement, '用户协议'],
    ['隐私政策', PAGES.privatePage, '隐私协议'],
  ])('"%s" opens the web page %s titled %s', async (link, uri, name) => {
    const { navigation } = await renderLogin();
    await fireEvent.press(screen.getByText(link));
    expect(navigation.navigate.mock.calls).toEqual([['webview', { uri, name }]]);
  });
});
