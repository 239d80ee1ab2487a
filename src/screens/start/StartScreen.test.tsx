import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';

import { $loading, $toastTip } from '../../state/handles';
import Root from '../../app/Root';
import { DeviceBridge } from '../../platform/deviceBridge';
import { appFiles } from '../../platform/appFiles';
import {
  nodeFetch,
  recordRequests,
  startRealServer,
  startRewritingProxy,
  type RealServer,
} from '../../testing/realServer';
import { setApiBase } from '../../net/api';

// The bridge, the player and the web view are the test device's (src/testing/jestSetup): a
// phone of the "huawei" channel, and a web view that shows the page's address.

const FINGER = '/process-show/api/V1/user/finger/info';
const STATUS = '/process-show/api/V1/login/query/status';
const CONFIG = '/process-show/api/V1/system/gain/config/info';

let server: RealServer;
let requests: ReturnType<typeof recordRequests>;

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
  requests.paths.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

const stored = async (key: string) => AsyncStorage.getItem(key);

async function launch() {
  const app = await render(<Root />);
  return app;
}

// Lets the overlays' fade-in run its course inside act.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));

async function agree() {
  await fireEvent.press(await screen.findByText('同意'));
}

const onGuide = () => screen.findByText('一键去水印', {}, { timeout: 10_000 });
const onTabs = () => screen.findByTestId('tab-home', {}, { timeout: 10_000 });

/** Sends one request to the server itself, past the app. */
async function ask(endpoint: string, body: object, token = '') {
  const response = await nodeFetch(`${server.origin}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ channel: 'huawei', ...body }),
  });
  return (await response.json()) as { code: string; data: Record<string, unknown> };
}

const DEVICE = { androidId: 'a1b2c3d4e5f60718', oaid: 'oaid', systemName: 'Android' };

/** A live guest session of its own device. */
async function registered(): Promise<{ token: string; udid: string }> {
  const { data } = await ask(FINGER, DEVICE);
  return { token: data.token as string, udid: data.udid as string };
}

/** A token the server issued and has since ended. */
async function endedToken(): Promise<string> {
  const { token } = await registered();
  expect((await ask('/process-show/api/V1/login/out', {}, token)).code).toBe('000');
  return token;
}

function deviceChannel(udid: string): string {
  const db = new Database(path.join(server.dataDir, 'server.sqlite'), { readonly: true });
  try {
    const row = db.prepare('select channel from devices where udid = ?').get(udid);
    return (row as { channel: string }).channel;
  } finally {
    db.close();
  }
}

describe('start-up against the real server', () => {
  it('first launch: consent, three requests, five keys, the guide; later launches: two requests and the tabs', async () => {
    const first = await launch();
    await screen.findByTestId('privacy-modal');
    expect(requests.paths).toEqual([]);

    await agree();
    await onGuide();
    expect(requests.paths).toEqual([FINGER, STATUS, CONFIG]);
    expect(await stored('isConfirm')).toBe('1');
    expect(await stored('channel')).toBe('huawei');
    const token = await stored('token');
    const udid = await stored('udid');
    expect(token).toBeTruthy();
    expect(udid).toBeTruthy();
    expect(JSON.parse((await stored('userInfo'))!)).toMatchObject({ userName: '游客' });
    expect(await stored('isFirst')).toBeNull();

    // The guide's last button writes isFirst and replaces the stack with the tabs.
    await fireEvent.press(screen.getByText('开始体验'));
    await onTabs();
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '教程', selected: false })).toBeTruthy();
    expect(await stored('isFirst')).toBe('1');
    await first.unmount();

    requests.paths.length = 0;
    await launch();
    await onTabs();
    expect(screen.queryByTestId('privacy-modal')).toBeNull();
    expect(requests.paths).toEqual([STATUS, CONFIG]);
    // The stored session is written again as it was read.
    expect([await stored('token'), await stored('udid')]).toEqual([token, udid]);
  });

  it('sweeps the old results at every launch, consent or not, and goes on when the sweep fails', async () => {
    const sweep = jest.mocked(appFiles.removeOldResults);
    const first = await launch();
    await screen.findByTestId('privacy-modal');
    expect(sweep.mock.calls).toEqual([[24 * 60 * 60 * 1000]]);
    await agree();
    await onGuide();
    await fireEvent.press(screen.getByText('开始体验'));
    await onTabs();
    await first.unmount();

    sweep.mockRejectedValueOnce(new Error('device host unreachable'));
    await launch();
    await onTabs();
    expect(sweep).toHaveBeenCalledTimes(2);
  });

  it('takes "water" when the build has no channel, in the store and in the device record', async () => {
    jest.mocked(DeviceBridge.getAppChannel).mockResolvedValue('');
    await launch();
    await agree();
    await onGuide();
    expect(await stored('channel')).toBe('water');
    expect(deviceChannel((await stored('udid'))!)).toBe('water');
  });

  it.each([
    ['absent', null],
    ['not JSON', '{"userName": "broken'],
  ])('goes on with a stored token whose userInfo is %s, writing "null"', async (_, userInfo) => {
    const { token, udid } = await registered();
    requests.paths.length = 0;
    await AsyncStorage.multiSet([
      ['isConfirm', '1'],
      ['token', token],
      ['udid', udid],
      ['isFirst', '1'],
      ...(userInfo === null ? [] : [['userInfo', userInfo] as [string, string]]),
    ]);
    await launch();
    await onTabs();
    expect(requests.paths).toEqual([STATUS, CONFIG]);
    expect(await stored('userInfo')).toBe('null');
  });

  it.each([
    ['an ended session', endedToken],
    ['a token never issued', async () => 'A'.repeat(43)],
    ['a token of another shape', async () => 'an-old-token'],
  ])('registers the device again when the stored token is %s', async (_, stale) => {
    const old = await stale();
    requests.paths.length = 0;
    await AsyncStorage.multiSet([
      ['isConfirm', '1'],
      ['token', old],
      ['udid', 'an-old-udid'],
      ['userInfo', JSON.stringify({ userName: '138****0001', type: 'phone' })],
      ['isFirst', '1'],
    ]);
    await launch();
    await onTabs();
    expect(requests.paths).toEqual([STATUS, FINGER, STATUS, CONFIG]);
    const token = (await stored('token'))!;
    const udid = (await stored('udid'))!;
    expect(token).not.toBe(old);
    expect(udid).not.toBe('an-old-udid');
    expect(JSON.parse((await stored('userInfo'))!)).toMatchObject({ userName: '游客' });
    // The new token is a live session of a device of the stored channel.
    expect((await ask(STATUS, {}, token)).data).toEqual({ login: false, known: true });
    expect(deviceChannel(udid)).toBe('huawei');

    // The next launch goes on with it.
    requests.paths.length = 0;
    await launch();
    await onTabs();
    expect(requests.paths).toEqual([STATUS, CONFIG]);
    expect(await stored('token')).toBe(token);
  });

  it('keeps the stored token when the status reply does not say whether it is known', async () => {
    // A server from before the flag.
    const proxy = await startRewritingProxy(server, STATUS, (reply) => {
      const { known: _known, ...data } = reply.data as Record<string, unknown>;
      return { ...reply, data };
    });
    try {
      setApiBase(proxy.apiBase);
      await AsyncStorage.multiSet([
        ['isConfirm', '1'],
        ['token', 'A'.repeat(43)],
        ['isFirst', '1'],
      ]);
      await launch();
      await onTabs();
      expect(requests.paths).toEqual([STATUS, CONFIG]);
      expect(await stored('token')).toBe('A'.repeat(43));
    } finally {
      await proxy.stop();
    }
  });

  it('keeps a signed-in token and asks nothing more', async () => {
    const { token, udid } = await registered();
    const phone = '13800000077';
    await ask(
      '/process-show/api/V1/system/send/message',
      { phone, type: 'sms-verification-code' },
      token,
    );
    const login = await ask(
      '/process-show/api/V1/login/phone/in',
      { username: phone, password: await server.smsCode(phone) },
      token,
    );
    const member = login.data.token as string;
    requests.paths.length = 0;
    await AsyncStorage.multiSet([
      ['isConfirm', '1'],
      ['token', member],
      ['udid', udid],
      ['userInfo', JSON.stringify(login.data.user)],
      ['isFirst', '1'],
    ]);
    await launch();
    await onTabs();
    expect(requests.paths).toEqual([STATUS, CONFIG]);
    expect(await stored('token')).toBe(member);
    await fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    expect(await screen.findByText('138****0077')).toBeTruthy();
  });

  it('goes on without a token when registering again is refused, and the next launch registers', async () => {
    jest.mocked(DeviceBridge.getAndroid).mockResolvedValue('x'.repeat(200));
    await AsyncStorage.multiSet([
      ['isConfirm', '1'],
      ['token', await endedToken()],
      ['isFirst', '1'],
    ]);
    requests.paths.length = 0;
    await launch();
    await onTabs();
    expect(requests.paths).toEqual([STATUS, FINGER, STATUS, CONFIG]);
    // Overwritten with the empty text, which counts as not set (the test store reads it as null).
    expect(await stored('token')).toBeFalsy();
    expect(screen.getByText('设备信息格式不正确')).toBeTruthy();
    await settle();

    jest.mocked(DeviceBridge.getAndroid).mockResolvedValue('a1b2c3d4e5f60718');
    requests.paths.length = 0;
    await launch();
    await onTabs();
    expect(requests.paths).toEqual([FINGER, STATUS, CONFIG]);
    expect((await ask(STATUS, {}, (await stored('token'))!)).data.known).toBe(true);
  });

  it('goes on without a token when the server refuses the device record', async () => {
    jest.mocked(DeviceBridge.getAndroid).mockResolvedValue('x'.repeat(200));
    await launch();
    await agree();
    await onGuide();
    expect(requests.paths).toEqual([FINGER, STATUS, CONFIG]);
    expect(await stored('token')).toBeNull();
    expect(screen.getByText('设备信息格式不正确')).toBeTruthy();
    await settle();
  });

  it('leaves a retry offer when the server is down, and the retry runs the chain from init', async () => {
    setApiBase('http://127.0.0.1:1/process-show/');
    await launch();
    await agree();
    expect(await screen.findByText('网络连接失败')).toBeTruthy();
    expect(await stored('token')).toBeNull();

    setApiBase(server.apiBase);
    requests.paths.length = 0;
    await fireEvent.press(screen.getByText('重试'));
    await onGuide();
    expect(requests.paths).toEqual([FINGER, STATUS, CONFIG]);
    expect(screen.queryByText('网络连接失败')).toBeNull();
  });

  it('names a device that cannot give its id, and the retry asks it again', async () => {
    jest.mocked(DeviceBridge.getAndroid).mockRejectedValueOnce(new Error('no Android id'));
    await launch();
    await agree();
    expect(await screen.findByText('无法读取设备信息')).toBeTruthy();
    expect(screen.queryByText('网络连接失败')).toBeNull();
    expect(requests.paths).toEqual([]);

    await fireEvent.press(screen.getByText('重试'));
    await onGuide();
    expect(requests.paths).toEqual([FINGER, STATUS, CONFIG]);
  });

  it('stops at a configuration reply without its data record', async () => {
    const proxy = await startRewritingProxy(server, CONFIG, ({ data: _data, ...rest }) => rest);
    try {
      setApiBase(proxy.apiBase);
      await launch();
      await agree();
      await screen.findByText('服务器数据异常');
      expect(screen.queryByText('网络连接失败')).toBeNull();
      expect(requests.paths).toEqual([FINGER, STATUS, CONFIG]);
      expect(screen.queryByText('一键去水印')).toBeNull();
      // The steps before it were stored; nothing after it.
      expect(await stored('token')).toBeTruthy();
      expect(await stored('isFirst')).toBeNull();
    } finally {
      await proxy.stop();
    }
  });
});

describe('consent dialog', () => {
  it('"拒绝" closes the app and stores nothing', async () => {
    await launch();
    await fireEvent.press(await screen.findByText('拒绝'));
    expect(DeviceBridge.exitApp).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(requests.paths).toEqual([]);
  });

  it('opens the privacy policy in the web page, and back shows the dialog unchanged', async () => {
    await launch();
    await fireEvent.press(await screen.findByText('隐私协议'));
    expect(await screen.findByRole('header', { name: '隐私协议' })).toBeTruthy();
    expect(screen.getByTestId('web-page').props.children).toMatch(/\/web\/handle\/private\.html$/);
    await fireEvent.press(screen.getByTestId('header-back'));
    await waitFor(() => expect(screen.queryByRole('header', { name: '隐私协议' })).toBeNull());
    expect(screen.getByText('同意')).toBeTruthy();
    expect(requests.paths).toEqual([]);
  });
});

describe('overlays in the root view', () => {
  it('puts the toast above the busy overlay', async () => {
    await launch();
    await screen.findByTestId('privacy-modal');
    await act(async () => {
      $loading.showLoading();
      $toastTip.show({ content: '保存成功' });
    });
    await settle();
    const mask = screen.getByTestId('loading-mask');
    const toast = screen.getByText('保存成功');
    // Later siblings paint above earlier ones.
    const chain = (node: typeof mask) => {
      const nodes = [node];
      while (nodes[0].parent) nodes.unshift(nodes[0].parent);
      return nodes;
    };
    const a = chain(mask);
    const b = chain(toast);
    let depth = 0;
    while (a[depth + 1] === b[depth + 1]) depth++;
    const parent = a[depth];
    expect(parent.children.indexOf(b[depth + 1])).toBeGreaterThan(
      parent.children.indexOf(a[depth + 1]),
    );
  });
});
