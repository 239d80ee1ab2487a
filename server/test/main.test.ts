import { afterEach, describe, expect, it } from 'vitest';

import { device, ENDPOINTS, freshStorage, type Storage } from './helpers.ts';
import { post, startServerProcess, type ServerProcess } from './process.ts';

let storage: Storage | undefined;
let server: ServerProcess | undefined;

afterEach(async () => {
  await server?.stop();
  await storage?.cleanup();
  server = undefined;
  storage = undefined;
});

describe('the server process', () => {
  it('starts on an empty data folder and runs the life cycle with the code from its console', async () => {
    storage = await freshStorage();
    server = await startServerProcess(storage.env);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.url).not.toMatch(/:0$/);

    const phone = '13512345678';
    const registered = await post(server.url, ENDPOINTS.fingerInfo, device, 'undefined');
    const guest = registered.data.token as string;
    expect((await post(server.url, ENDPOINTS.queryStates, {}, guest)).data.login).toBe(false);
    await post(server.url, ENDPOINTS.sendMessage, { phone, type: 'sms-verification-code' }, guest);
    const [, code] = await server.waitFor(new RegExp(`^SMS code for ${phone}: (\\d{4})$`, 'm'));

    const dev = await fetch(`${server.url}/dev/sms?phone=${phone}`);
    expect(await dev.json()).toEqual({ phone, code });

    const login = await post(
      server.url,
      ENDPOINTS.userLogin,
      { username: phone, password: code },
      guest,
    );
    expect(login.data.user).toMatchObject({ userName: '135****5678' });
    const member = login.data.token as string;
    expect((await post(server.url, ENDPOINTS.queryStates, {}, member)).data.login).toBe(true);
    const out = await post(server.url, ENDPOINTS.loginOut, {}, member);
    expect((await post(server.url, ENDPOINTS.queryStates, {}, member)).data.login).toBe(false);
    // A guest's cancellation only renews its session.
    const renewed = await post(server.url, ENDPOINTS.loginCancel, {}, out.data.token as string);
    expect(renewed).toMatchObject({ code: '000', data: { user: { type: 'guest' } } });
    expect(renewed.data.token).not.toBe(out.data.token);

    const page = await fetch(`${server.url}/web/watermark_mobile/teach.html?t=spjj`);
    expect(await page.text()).toContain('<title>视频剪辑</title>');
    // Without PUBLIC_BASE_URL, the page addresses name the port it really listens on.
    const config = await post(server.url, ENDPOINTS.checkConfig, { key: 'androidConfig' });
    expect(config.data.dataValue).toMatchObject({
      page: { helpReply: `${server.url}/web/handle/help.html` },
    });

    // The full phone number is in the console line only, never in the structured log.
    const logLines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'));
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(phone);
    expect(await server.stop()).toBe(0);
  });

  it('starts in production on the same defaults, warns, and has no /dev/sms', async () => {
    storage = await freshStorage();
    server = await startServerProcess({ ...storage.env, NODE_ENV: 'production' });
    await server.waitFor(/production warning: PUBLIC_BASE_URL is not set/);
    await server.waitFor(/production warning: no SMS provider/);
    const response = await fetch(`${server.url}/dev/sms?phone=13512345678`);
    expect(response.status).toBe(404);
  });

  it.each(['production', 'development'])(
    'npm run server in %s is one process: kill -9 on it stops the server',
    async (mode) => {
      storage = await freshStorage();
      // production compiles the server with tsc first: 30 s and more on a busy machine
      server = await startServerProcess(
        { ...storage.env, NODE_ENV: mode },
        ['bash', 'scripts/start.sh'],
        120_000,
      );
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      await server.stop('SIGKILL');
      await expect(fetch(`${server.url}/health`)).rejects.toThrow();
    },
    150_000,
  );

  it.each([
    [{ SERVER_PORT: 'eighty' }, /configuration error: SERVER_PORT/],
    [{ NODE_ENV: 'Production' }, /configuration error: NODE_ENV must be .* not "Production"/],
    [{ NODE_ENV: 'production ' }, /configuration error: NODE_ENV must be .* not "production "/],
  ])('refuses to start on a bad setting (%o), with a non-zero exit', async (env, message) => {
    await expect(startServerProcess(env)).rejects.toThrow(message);
  });
});
