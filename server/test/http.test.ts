import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { tutorials } from '../src/content/pages.ts';
import {
  API,
  call,
  device,
  ENDPOINTS,
  freshStorage,
  signIn,
  startTestServer,
  type Storage,
  type TestServer,
} from './helpers.ts';

let storage: Storage;
let server: TestServer;

beforeAll(async () => {
  storage = await freshStorage();
  server = await startTestServer(storage);
});
afterAll(async () => {
  await server?.close();
  await storage?.cleanup();
});

function post(endpoint: string, payload: string, contentType = 'application/json') {
  return server.app.inject({
    method: 'POST',
    url: `${API}/${endpoint}`,
    headers: { 'content-type': contentType },
    payload,
  });
}

describe('request bodies', () => {
  it.each([
    ['not JSON', 'queryStates', '{"channel":', 'application/json', '4000'],
    ['a JSON array', 'queryStates', '[1,2]', 'application/json', '4000'],
    ['a JSON string', 'queryStates', '"x"', 'application/json', '4000'],
    ['form data', 'queryStates', 'channel=water', 'application/x-www-form-urlencoded', '4001'],
    ['plain text', 'queryStates', '{}', 'text/plain', '4001'],
    [
      'over 16 KB',
      'queryStates',
      JSON.stringify({ channel: 'x'.repeat(17_000) }),
      'application/json',
      '4002',
    ],
    [
      'a number for phone',
      'sendMessage',
      '{"phone":13800000000,"type":"sms-verification-code"}',
      'application/json',
      '4000',
    ],
    [
      'a missing phone',
      'sendMessage',
      '{"type":"sms-verification-code"}',
      'application/json',
      '4000',
    ],
    [
      'an object for link',
      'parseShortVideo',
      '{"link":{"href":"http://x"}}',
      'application/json',
      '4000',
    ],
    [
      'a number for the channel',
      'checkConfig',
      '{"key":"androidConfig","channel":7}',
      'application/json',
      '4000',
    ],
    ['a number in the device record', 'fingerInfo', '{"androidId":12}', 'application/json', '1101'],
    [
      'an overlong device field',
      'fingerInfo',
      JSON.stringify({ androidId: 'x'.repeat(129) }),
      'application/json',
      '1101',
    ],
  ] as const)('refuses %s with a failure envelope', async (_label, name, payload, type, code) => {
    const response = await post(ENDPOINTS[name], payload, type);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    const body = response.json();
    expect(body.code).toBe(code);
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(body.data).toEqual({});
  });

  it('names the field whose type is wrong', async () => {
    const response = await post(
      ENDPOINTS.sendMessage,
      '{"phone":[],"type":"sms-verification-code"}',
    );
    expect(response.json().message).toBe('请求参数 phone 格式不正确');
  });

  it('ignores unknown fields and takes an empty body as an empty record', async () => {
    const extra = await post(
      ENDPOINTS.checkConfig,
      '{"key":"androidConfig","admin":true,"__proto__":{"x":1}}',
    );
    expect(extra.json().code).toBe('000');
    for (const payload of ['', 'null', ' \n ']) {
      const empty = await post(ENDPOINTS.queryStates, payload);
      expect(empty.json()).toEqual({
        code: '000',
        message: 'success',
        data: { login: false, known: false },
      });
    }
    const noType = await server.app.inject({
      method: 'POST',
      url: `${API}/${ENDPOINTS.queryStates}`,
    });
    expect(noType.json().code).toBe('000');
  });

  it.each([
    ['phone too short', { phone: '1380000000', type: 'sms-verification-code' }, '手机号格式不正确'],
    [
      'phone not starting with 1',
      { phone: '23800000000', type: 'sms-verification-code' },
      '手机号格式不正确',
    ],
    [
      'phone with a letter',
      { phone: '1380000000a', type: 'sms-verification-code' },
      '手机号格式不正确',
    ],
    ['wrong type', { phone: '13800000000', type: 'voice' }, '验证码类型不正确'],
  ])('refuses sendMessage with %s', async (_label, body, message) => {
    const reply = await call(server.app, ENDPOINTS.sendMessage, body);
    expect(reply.body.message).toBe(message);
    expect(reply.body.code).not.toBe('000');
  });

  it('refuses userLogin with a malformed phone before counting any attempt', async () => {
    const reply = await call(server.app, ENDPOINTS.userLogin, {
      username: '138',
      password: '1234',
    });
    expect(reply.body.message).toBe('手机号格式不正确');
  });

  it('answers unknown API paths and GET on API paths with a 404 envelope', async () => {
    const unknown = await post('nothing/here', '{}');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ code: '4004', message: '接口不存在' });
    const get = await server.app.inject({ method: 'GET', url: `${API}/${ENDPOINTS.queryStates}` });
    expect(get.json().code).toBe('4004');
  });

  it('never answers 500 to a random body', async () => {
    const values = [null, 0, -1, 1e308, '', 'x'.repeat(300), [], {}, true, '13800000000', '\u0000'];
    const fields = [
      'phone',
      'type',
      'username',
      'password',
      'key',
      'link',
      'channel',
      'androidId',
      'udid',
    ];
    let seed = 7;
    const pick = <T>(list: readonly T[]) =>
      list[(seed = (seed * 48271) % 2147483647) % list.length];
    for (let round = 0; round < 120; round++) {
      const body: Record<string, unknown> = {};
      for (let i = 0; i < 4; i++) body[pick(fields)] = pick(values);
      const endpoint = pick(
        Object.values(ENDPOINTS).filter((e) => e !== ENDPOINTS.parseShortVideo),
      );
      const response = await server.app.inject({
        method: 'POST',
        url: `${API}/${endpoint}`,
        headers: { 'content-type': 'application/json', token: String(pick(values)) },
        payload: JSON.stringify(body),
      });
      expect(response.statusCode, `${endpoint} ${JSON.stringify(body)}`).toBeLessThan(500);
      expect(typeof response.json().code).toBe('string');
    }
  });
});

describe('replies', () => {
  it('carry exactly the fields of their wire records', async () => {
    const keys = (value: unknown) => Object.keys(value as object).sort();
    const registered = await call(server.app, ENDPOINTS.fingerInfo, device);
    expect(keys(registered.body)).toEqual(['code', 'data', 'message']);
    expect(keys(registered.body.data)).toEqual(['token', 'udid', 'user']);
    expect(keys(registered.body.data.user)).toEqual(['type', 'userId', 'userName']);
    const { login } = await signIn(server, '13812349999');
    expect(keys(login.body.data)).toEqual(['token', 'user']);
    expect(keys(login.body.data.user)).toEqual(['type', 'userId', 'userName']);
    const status = await call(
      server.app,
      ENDPOINTS.queryStates,
      {},
      login.body.data.token as string,
    );
    expect(status.body.data).toEqual({ login: true, known: true });
    const config = await call(server.app, ENDPOINTS.checkConfig, { key: 'androidConfig' });
    expect(keys(config.body.data)).toEqual(['dataValue']);
    expect(keys((config.body.data.dataValue as { page: object }).page)).toEqual([
      'helpReply',
      'privatePage',
      'userAgreement',
    ]);
  });
});

describe('logs', () => {
  it('never carry a token, a code or a full phone number', async () => {
    const phone = '13812340000';
    const { guestToken, login } = await signIn(server, phone);
    const code = server.sms.latestCode(phone)!;
    await call(server.app, ENDPOINTS.userLogin, { username: phone, password: code }, guestToken);
    await call(server.app, ENDPOINTS.queryStates, {}, login.body.data.token as string);
    await server.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
    await post(ENDPOINTS.userLogin, `{"username":"${phone}","password":"${code}"`);
    const log = server.log.text();
    expect(log.length).toBeGreaterThan(0);
    // Four bare digits turn up in ids and times by chance; a logged code would stand quoted.
    for (const secret of [phone, `"${code}"`, guestToken, login.body.data.token as string]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('CORS', () => {
  it('lets the web build send the token header', async () => {
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: `${API}/${ENDPOINTS.queryStates}`,
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,token',
      },
    });
    expect(response.statusCode).toBeLessThan(300);
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'token',
    );
  });

  it('gives no CORS grant to another origin', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: `${API}/${ENDPOINTS.queryStates}`,
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('content pages', () => {
  it.each(Object.entries(tutorials))(
    'serves the tutorial %s titled by its tile',
    async (key, tutorial) => {
      const response = await server.app.inject({
        url: `/web/watermark_mobile/teach.html?t=${key}`,
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain(`<title>${tutorial.title}</title>`);
      expect(response.body).toContain(`<h1>${tutorial.title}</h1>`);
      expect(response.body).toContain('name="viewport"');
    },
  );

  it('has exactly the ten tutorial keys', () => {
    expect(Object.keys(tutorials).sort()).toEqual([
      'bdsp',
      'bdtp',
      'spbs',
      'spcj',
      'spdf',
      'spjj',
      'spjx',
      'spjy',
      'sptgif',
      'spxz',
    ]);
    expect(tutorials.sptgif.title).toBe('视频转GIF');
    expect(tutorials.bdsp.title).toBe('本地视频去水印');
  });

  // The labels of the controls each page tells the user to tap, as the app's panels show them.
  it.each([
    ['spbs', ['0.25×', '0.75×', '1.0×', '1.5×', '2.0×']],
    ['spcj', ['自由', '1:1', '4:3', '3:4', '16:9', '9:16']],
    ['spxz', ['逆时针', '顺时针']],
    ['spjx', ['水平镜像', '垂直镜像']],
    ['spjj', ['已选取']],
    ['bdsp', ['视频去水印']],
    ['bdtp', ['图片去水印', '保存图片']],
    ['sptgif', ['保存图片']],
  ])('the tutorial %s names the controls %j', async (key, labels) => {
    const { body } = await server.app.inject({ url: `/web/watermark_mobile/teach.html?t=${key}` });
    for (const label of [...labels, '下一步']) expect(body).toContain(label);
    // No rate the speed panel does not offer, and no letter x for the sign.
    expect(body).not.toMatch(/\b0\.5×|\d(\.\d+)?x\b/);
  });

  it.each(['?t=nope', '?t=constructor', '?t=__proto__', '', '?t=a&t=b'])(
    'answers teach.html%s with a 404 page',
    async (query) => {
      const response = await server.app.inject({ url: `/web/watermark_mobile/teach.html${query}` });
      expect(response.statusCode).toBe(404);
      expect(response.body).toContain('页面不存在');
    },
  );

  it.each([
    ['/web/handle/userAgreeMent.html', '用户协议'],
    ['/web/handle/private.html', '隐私政策'],
    ['/web/handle/help.html', '帮助与反馈'],
  ])('serves %s', async (url, title) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`<h1>${title}</h1>`);
  });

  it('says in the privacy policy what the server keeps', async () => {
    const { body } = await server.app.inject({ url: '/web/handle/private.html' });
    for (const item of ['设备记录', '手机号', '登录会话', '从不上传']) expect(body).toContain(item);
  });

  it('may be framed by the web build and by nobody else', async () => {
    const response = await server.app.inject({ url: '/web/handle/help.html' });
    expect(response.headers['x-frame-options']).toBeUndefined();
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toMatch(
      /frame-ancestors 'self' http:\/\/127\.0\.0\.1:8080 http:\/\/localhost:8080/,
    );
  });

  it('answers an unknown page with a 404 page', async () => {
    const response = await server.app.inject({ url: '/web/handle/nothing.html' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('text/html');
  });
});

describe('/dev/sms', () => {
  it('answers the latest code, 404 with a JSON body when there is none', async () => {
    const phone = '13811112222';
    await call(server.app, ENDPOINTS.sendMessage, { phone, type: 'sms-verification-code' });
    const found = await server.app.inject({ url: `/dev/sms?phone=${phone}` });
    expect(found.json()).toEqual({ phone, code: server.sms.latestCode(phone) });
    const none = await server.app.inject({ url: '/dev/sms?phone=13899999999' });
    expect(none.statusCode).toBe(404);
    expect(none.json()).toHaveProperty('error');
  });

  it('refuses callers that are not on loopback', async () => {
    const response = await server.app.inject({
      url: '/dev/sms?phone=13811112222',
      remoteAddress: '10.1.2.3',
    });
    expect(response.statusCode).toBe(403);
  });

  it('refuses a caller forwarded by a trusted proxy unless both addresses are loopback', async () => {
    const proxied = await startTestServer(storage, { TRUST_PROXY: '1' });
    try {
      const ask = (forwardedFor: string) =>
        proxied.app.inject({
          url: '/dev/sms?phone=13811112222',
          headers: { 'x-forwarded-for': forwardedFor },
        });
      expect((await ask('203.0.113.7')).statusCode).toBe(403);
      expect((await ask('::ffff:10.0.0.2')).statusCode).toBe(403);
      // The loopback socket and a loopback client: the outbox answers (no code sent yet).
      expect((await ask('127.0.0.1')).statusCode).toBe(404);
    } finally {
      await proxied.close();
    }
  });

  it('does not exist in production', async () => {
    const production = await startTestServer(storage, { NODE_ENV: 'production' });
    try {
      await call(production.app, ENDPOINTS.sendMessage, {
        phone: '13833334444',
        type: 'sms-verification-code',
      });
      const response = await production.app.inject({ url: '/dev/sms?phone=13833334444' });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain(production.sms.latestCode('13833334444'));
    } finally {
      await production.close();
    }
  });
});

describe('fingerInfo', () => {
  const CAPS = {
    udid: 64,
    androidId: 32,
    imei: 20,
    oaid: 64,
    idfa: 40,
    idfv: 40,
    ua: 256,
    mac: 20,
    serial: 32,
    cpu: 64,
    systemName: 32,
    channel: 64,
  };

  it('takes every field of the device record at its cap, and refuses one a character over', async () => {
    const full = Object.fromEntries(
      Object.entries(CAPS).map(([name, cap]) => [name, 'a'.repeat(cap)]),
    );
    expect((await call(server.app, ENDPOINTS.fingerInfo, full)).body.code).toBe('000');
    for (const [name, cap] of Object.entries(CAPS)) {
      const reply = await call(server.app, ENDPOINTS.fingerInfo, {
        ...full,
        [name]: 'a'.repeat(cap + 1),
      });
      expect({ name, code: reply.body.code }).toEqual({
        name,
        code: '1101',
      });
    }
  });

  it('gives every registration a new udid and token, even for the same device', async () => {
    const first = await call(server.app, ENDPOINTS.fingerInfo, device);
    const second = await call(server.app, ENDPOINTS.fingerInfo, device);
    expect(first.body.data.udid).not.toBe(second.body.data.udid);
    expect(first.body.data.token).not.toBe(second.body.data.token);
  });
});
