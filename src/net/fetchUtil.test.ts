import AsyncStorage from '@react-native-async-storage/async-storage';
import Database from 'better-sqlite3';
import path from 'node:path';

import { setToastHandle } from '../state/handles';
import { secureStore } from '../platform/secureStore';
import { recordRequests, startRealServer, type RealServer } from '../testing/realServer';
import { api, deviceRecord, setApiBase } from './api';
import { isOk, post, retrieveData, storeData } from './fetchUtil';

jest.setTimeout(30_000);

let server: RealServer;
let requests: ReturnType<typeof recordRequests>;
let events: string[];
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startRealServer();
  requests = recordRequests();
  setApiBase(server.apiBase);
}, 60_000);

afterAll(async () => {
  requests?.restore();
  await server?.stop();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  events = [];
  setToastHandle({
    show: ({ content }) => events.push(`toast ${content}`),
    setModalVisible: () => undefined,
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setToastHandle(null);
  log.mockRestore();
});

const logged = () =>
  log.mock.calls
    .map((call) => call.map((part: unknown) => JSON.stringify(part)).join(' '))
    .join('\n');

function channelOfDevice(udid: string): string {
  const db = new Database(path.join(server.dataDir, 'server.sqlite'), { readonly: true });
  try {
    return (
      db.prepare('select channel from devices where udid = ?').get(udid) as { channel: string }
    ).channel;
  } finally {
    db.close();
  }
}

describe('post against the real server', () => {
  it('sends the stored channel in place of the caller’s own', async () => {
    await storeData('channel', 'store-huawei');
    const reply = await api.fingerInfo(deviceRecord('a1b2c3d4e5f60718', 'caller-channel'));
    expect(reply.code).toBe('000');
    expect(channelOfDevice(reply.data!.udid)).toBe('store-huawei');
    expect(events).toEqual([]);
  });

  it('sends the stored token as the token header', async () => {
    const guest = await api.fingerInfo(deviceRecord('0f1e2d3c4b5a6978', 'water'));
    await storeData('token', guest.data!.token);
    expect((await api.queryStates()).data).toEqual({ login: false, known: true });

    const phone = '13800138000';
    await api.sendMessage({ phone, type: 'sms-verification-code' });
    const login = await api.userLogin({ username: phone, password: await server.smsCode(phone) });
    expect(login.code).toBe('000');
    await storeData('token', login.data!.token);
    expect((await api.queryStates()).data).toEqual({ login: true, known: true });

    // The same request with the guest's token again is answered for it: the sign-in ended it.
    await storeData('token', guest.data!.token);
    expect((await api.queryStates()).data).toEqual({ login: false, known: false });
  });

  it('shows a refusal as a toast before the caller sees the reply, whatever the HTTP status', async () => {
    // 400 with a JSON envelope: judged by its code alone.
    const refused = api
      .sendMessage({ phone: '12', type: 'sms-verification-code' })
      .then((reply) => {
        events.push(`caller ${reply.code}`);
        return reply;
      });
    const reply = await refused;
    expect(isOk(reply)).toBe(false);
    expect(events).toEqual(['toast 手机号格式不正确', `caller ${reply.code}`]);

    // A success with an empty data record shows nothing.
    events = [];
    const sent = await api.sendMessage({ phone: '13900139000', type: 'sms-verification-code' });
    expect(sent).toMatchObject({ code: '000', data: {} });
    expect(events).toEqual([]);
  });

  it('keeps SMS codes and tokens out of the debug log', async () => {
    await storeData('token', 'secret-token-value');
    const reply = await api.userLogin({
      username: '13700137000',
      password: '4821',
      channel: 'water',
    });
    expect(isOk(reply)).toBe(false);
    const text = logged();
    expect(text).toContain('api/V1/login/phone/in');
    expect(text).toContain('"password":"***"');
    expect(text).toContain('13700137000');
    expect(text).not.toContain('4821');
    expect(text).not.toContain('secret-token-value');
  });

  it.each([
    ['a body that is not JSON', () => `${server.origin}/web/handle/private.html`],
    ['a refused connection', () => 'http://127.0.0.1:1/process-show/api/V1/login/query/status'],
  ])('rejects %s without a toast and logs the address', async (_, address) => {
    await expect(post(address(), { password: '1234' })).rejects.toBeTruthy();
    expect(events).toEqual([]);
    expect(logged()).toContain(address());
    expect(logged()).not.toContain('1234');
  });
});

describe('post against a failing server', () => {
  let broken: RealServer;
  beforeAll(async () => {
    broken = await startRealServer();
  }, 60_000);
  afterAll(() => broken?.stop());

  it('takes an HTTP 500 with a JSON body as a reply like any other', async () => {
    // Break the server's own database so that it answers with its internal-error envelope.
    const db = new Database(path.join(broken.dataDir, 'server.sqlite'));
    db.exec('drop table sms_codes');
    db.close();

    const status = await (globalThis.fetch as typeof fetch)(
      `${broken.apiBase}api/V1/system/send/message`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"phone":"13600136000","type":"sms-verification-code"}',
      },
    ).then((r) => r.status);
    expect(status).toBe(500);

    const reply = await post(`${broken.apiBase}api/V1/system/send/message`, {
      phone: '13600136000',
      type: 'sms-verification-code',
    });
    expect(reply.code).toBe('5000');
    expect(events).toEqual([`toast ${reply.message}`]);
  });
});

describe('local store', () => {
  it('reads what was written before, in issue order, across both stores', async () => {
    expect(await retrieveData('udid')).toBeUndefined();
    // A secure store that is slow to write must still be seen by the reads issued after it.
    const write = secureStore.setItem;
    const slow = jest
      .spyOn(secureStore, 'setItem')
      .mockImplementation((key, value) =>
        new Promise((r) => setTimeout(r, 50)).then(() => write(key, value)),
      );
    void storeData('token', 't-1');
    void storeData('channel', 'c-1');
    void storeData('token', 't-2');
    const [token, channel] = await Promise.all([retrieveData('token'), retrieveData('channel')]);
    expect([token, channel]).toEqual(['t-2', 'c-1']);
    slow.mockRestore();
  });

  it.each([
    ['a write', () => jest.spyOn(AsyncStorage, 'setItem'), () => storeData('isFirst', '1')],
    ['a read', () => jest.spyOn(AsyncStorage, 'getItem'), () => retrieveData('isFirst')],
  ])('logs and swallows a store failure on %s', async (_, spy, call) => {
    const failing = spy().mockRejectedValueOnce(new Error('disk full'));
    await expect(call()).resolves.toBeUndefined();
    expect(logged()).toContain('isFirst');
    failing.mockRestore();
  });
});
