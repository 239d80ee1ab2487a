import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { ComponentProps } from 'react';
import { Provider } from 'react-redux';

import { api, deviceRecord, setApiBase } from '../../net/api';
import { storeData } from '../../net/fetchUtil';
import { setToastHandle } from '../../state/handles';
import { changeState, createStore, type AppStore } from '../../state/store';
import {
  recordRequests,
  startRealServer,
  startRewritingProxy,
  type Proxy,
  type RealServer,
} from '../../testing/realServer';
import SettingScreen from './SettingScreen';

const PAGES = {
  userAgreement: 'http://pages.test/agree.html',
  privatePage: 'http://pages.test/private.html',
  helpReply: 'http://pages.test/help.html',
};
const LOGOUT = '/process-show/api/V1/login/out';
const CANCEL = '/process-show/api/V1/login/cancel';
const STATUS = '/process-show/api/V1/login/query/status';

let server: RealServer;
let requests: ReturnType<typeof recordRequests>;
let toasts: string[];
let events: string[];
let nextPhone = 13700000000;

beforeAll(async () => {
  server = await startRealServer();
  requests = recordRequests();
}, 60_000);

afterAll(async () => {
  requests?.restore();
  await server?.stop();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  setApiBase(server.apiBase);
  toasts = [];
  events = [];
  setToastHandle({
    show: ({ content }) => {
      toasts.push(content);
      events.push(`toast ${content}`);
    },
    setModalVisible: () => undefined,
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  undoRecording?.();
  undoRecording = undefined;
  jest.restoreAllMocks();
});

const stored = (key: string) => AsyncStorage.getItem(key);

let undoRecording: (() => void) | undefined;

/** Every write that reaches the store from now on, as an event once it has landed. */
function recordWrites() {
  // The store is the package's own jest mock: a jest.fn, so wrap its implementation.
  const setItem = jest.mocked(AsyncStorage.setItem);
  const write = setItem.getMockImplementation()!;
  setItem.mockImplementation(async (key, value) => {
    await write(key, value);
    events.push(`store ${key}`);
  });
  undoRecording = () => setItem.mockImplementation(write);
}

/** A registered device signed in with a fresh phone, through the app's own calls. */
async function signIn() {
  const phone = String(nextPhone++);
  const device = await api.fingerInfo(deviceRecord('android-test', 'huawei'));
  await storeData('token', device.data!.token);
  await api.sendMessage({ phone, type: 'sms-verification-code' });
  const login = await api.userLogin({ username: phone, password: await server.smsCode(phone) });
  await storeData('token', login.data!.token);
  await storeData('userInfo', JSON.stringify(login.data!.user));
  return { phone, token: login.data!.token, user: login.data!.user as { userId: string } };
}

function userIdOf(phone: string): string | undefined {
  const db = new Database(path.join(server.dataDir, 'server.sqlite'), { readonly: true });
  try {
    const row = db.prepare('select id from users where phone = ?').get(phone);
    return (row as { id: string } | undefined)?.id;
  } finally {
    db.close();
  }
}

async function signedInWith(token: string): Promise<boolean> {
  const saved = await stored('token');
  await storeData('token', token);
  const reply = await api.queryStates();
  await storeData('token', saved ?? '');
  return reply.data?.login === true;
}

async function open(isLogin: boolean) {
  const store: AppStore = createStore();
  store.dispatch(changeState({ isLogin, dataValue: { page: PAGES } }));
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    reset: jest.fn(() => events.push(`reset isLogin=${store.getState().user.isLogin}`)),
  };
  const props = {
    navigation,
    route: { key: 'setting-1', name: 'setting' },
  } as unknown as ComponentProps<typeof SettingScreen>;
  await render(
    <Provider store={store}>
      <SettingScreen {...props} />
    </Provider>,
  );
  requests.paths.length = 0;
  return { store, navigation };
}

const dialog = () => screen.queryByTestId('confirm-dialog');

async function until(check: () => boolean) {
  await waitFor(() => expect(check()).toBe(true), { timeout: 5000 });
}

describe('what the screen shows', () => {
  it('signed in: the logo, the version, three rows and "退出登录"', async () => {
    await open(true);
    expect(screen.getByLabelText('澄羽视匠')).toBeTruthy();
    expect(screen.getByText('版本号 1.0.0')).toBeTruthy();
    for (const name of ['用户协议', '隐私协议', '账号注销'])
      expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(dialog()).toBeNull();
  });

  it('signed out: no "退出登录"', async () => {
    await open(false);
    expect(screen.getByText('账号注销')).toBeTruthy();
    expect(screen.queryByText('退出登录')).toBeNull();
  });

  it.each([
    ['用户协议', PAGES.userAgreement],
    ['隐私协议', PAGES.privatePage],
  ])('"%s" opens its page under its own name', async (name, uri) => {
    const { navigation } = await open(true);
    await fireEvent.press(screen.getByText(name));
    expect(navigation.navigate).toHaveBeenCalledWith('webview', { uri, name });
  });
});

describe('the dialog', () => {
  it.each([
    ['退出登录', '是否退出登陆'],
    ['账号注销', '是否注销账号'],
  ])('"%s" asks "%s"; "取消" closes it and sends nothing', async (control, question) => {
    await open(true);
    await fireEvent.press(screen.getByText(control));
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    await fireEvent.press(screen.getByText('取消'));
    expect(dialog()).toBeNull();
    expect(requests.paths).toEqual([]);
  });

  it('closes on the system back and sends nothing', async () => {
    await open(true);
    await fireEvent.press(screen.getByText('账号注销'));
    await fireEvent(screen.getByTestId('confirm-modal'), 'requestClose');
    expect(dialog()).toBeNull();
    expect(requests.paths).toEqual([]);
  });
});

describe('against the real server', () => {
  it('signs out: new session stored in order, tab screen and toast before the status reply', async () => {
    const before = await signIn();
    const { store, navigation } = await open(true);
    recordWrites();
    await fireEvent.press(screen.getByText('退出登录'));
    await fireEvent.press(screen.getByText('确定'));
    expect(dialog()).toBeNull();
    await until(() => toasts.length > 0);

    expect(events).toEqual([
      'store token',
      'store userInfo',
      'reset isLogin=true',
      'toast 退出登陆成功',
    ]);
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Tab' }] });
    await until(() => store.getState().user.isLogin === false);
    expect(requests.paths).toEqual([LOGOUT, STATUS]);

    const token = (await stored('token'))!;
    expect(token).not.toBe(before.token);
    expect(JSON.parse((await stored('userInfo'))!)).toMatchObject({ userName: '游客' });
    expect(await signedInWith(before.token)).toBe(false);
    // Signing out keeps the account.
    expect(userIdOf(before.phone)).toBe(before.user.userId);
  });

  it('cancels the account: the server forgets it, and the next login makes a new user', async () => {
    const before = await signIn();
    expect(userIdOf(before.phone)).toBe(before.user.userId);
    const { store } = await open(true);
    await fireEvent.press(screen.getByText('账号注销'));
    await fireEvent.press(screen.getByText('确定'));
    await until(() => toasts.length > 0);

    expect(events).toEqual(['reset isLogin=true', 'toast 注销成功']);
    await until(() => store.getState().user.isLogin === false);
    expect(requests.paths).toEqual([CANCEL, STATUS]);
    expect(userIdOf(before.phone)).toBeUndefined();
    expect(await signedInWith(before.token)).toBe(false);
    expect(JSON.parse((await stored('userInfo'))!)).toMatchObject({ userName: '游客' });

    // A new login of the same phone makes a new user: the server suite checks that, on its own
    // clock, since the SMS cool-down keeps a second code from coming here.
  });

  it('a guest who cancels gets a fresh guest session, "注销成功" and the tab screen', async () => {
    const device = await api.fingerInfo(deviceRecord('android-guest', 'huawei'));
    await storeData('token', device.data!.token);
    await storeData('userInfo', JSON.stringify(device.data!.user));
    const { store, navigation } = await open(false);
    await fireEvent.press(screen.getByText('账号注销'));
    await fireEvent.press(screen.getByText('确定'));
    await until(() => toasts.length > 0);

    expect(toasts).toEqual(['注销成功']);
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Tab' }] });
    await until(() => requests.paths.length === 2);
    expect(requests.paths).toEqual([CANCEL, STATUS]);
    const token = (await stored('token'))!;
    expect(token).not.toBe(device.data!.token);
    expect(JSON.parse((await stored('userInfo'))!)).toMatchObject({ userName: '游客' });
    expect(store.getState().user.isLogin).toBe(false);
  });

  describe('through a proxy', () => {
    let proxy: Proxy | undefined;

    afterEach(async () => {
      await proxy?.stop();
      proxy = undefined;
    });

    it('a request without a reply changes nothing', async () => {
      const before = await signIn();
      proxy = await startRewritingProxy(server, LOGOUT, (reply) => reply);
      setApiBase(proxy.apiBase);
      await proxy.stop();
      proxy = undefined;
      const { store, navigation } = await open(true);
      const sent = jest.spyOn(api, 'loginOut');
      await fireEvent.press(screen.getByText('退出登录'));
      await fireEvent.press(screen.getByText('确定'));
      // Until the request has failed, "nothing changed" would hold of any screen.
      await waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
      await act(() => sent.mock.results[0].value.catch(() => undefined));

      expect(toasts).toEqual([]);
      expect(navigation.reset).not.toHaveBeenCalled();
      expect(await stored('token')).toBe(before.token);
      expect(store.getState().user.isLogin).toBe(true);
    });

    it('a refused status refresh keeps isLogin, after the session is stored and the tabs shown', async () => {
      const before = await signIn();
      proxy = await startRewritingProxy(server, STATUS, () => ({
        code: '500',
        message: '服务繁忙',
      }));
      setApiBase(proxy.apiBase);
      const { store } = await open(true);
      await fireEvent.press(screen.getByText('退出登录'));
      await fireEvent.press(screen.getByText('确定'));
      await until(() => toasts.length === 2);

      expect(events).toEqual(['reset isLogin=true', 'toast 退出登陆成功', 'toast 服务繁忙']);
      expect(await stored('token')).not.toBe(before.token);
      expect(store.getState().user.isLogin).toBe(true);
    });
  });
});
