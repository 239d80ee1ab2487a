import { afterEach, describe, expect, it } from 'vitest';

import { sql } from 'kysely';

import type { Env } from '../src/config.ts';
import {
  API,
  device,
  ENDPOINTS,
  freshStorage,
  postgresUrl,
  startTestServer,
  UNLIMITED,
  type Storage,
  type TestServer,
} from './helpers.ts';

const opened: { servers: TestServer[]; storages: Storage[] } = { servers: [], storages: [] };

afterEach(async () => {
  for (const server of opened.servers.splice(0)) await server.close();
  for (const storage of opened.storages.splice(0)) await storage.cleanup();
});

/** A server on a storage of its own, or on the given one; counters live in the database. */
async function serve(env: Env, options: { storage?: Storage; clock?: () => number } = {}) {
  const storage = options.storage ?? (await freshStorage());
  if (!options.storage) opened.storages.push(storage);
  const server = await startTestServer(
    storage,
    { ...UNLIMITED, ...env },
    options.clock ? { clock: options.clock } : {},
  );
  opened.servers.push(server);
  return { server, storage };
}

/** Devices registered directly, so that the registrations spend none of the budgets tested. */
async function devices(server: TestServer, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    tokens.push((await server.app.sessions.registerDevice({ ...device, udid: '' })).token);
  }
  return tokens;
}

async function ask(
  server: TestServer,
  endpoint: string,
  { token = '', from = '127.0.0.1', body = {} as Record<string, unknown>, url = '' } = {},
) {
  const response = await server.app.inject({
    method: 'POST',
    url: url || `${API}/${endpoint}`,
    remoteAddress: from,
    headers: { 'content-type': 'application/json', token },
    payload: JSON.stringify({ channel: 'water', ...body }),
  });
  return { status: response.statusCode, code: response.json().code as string, response };
}

const queryStates = (server: TestServer, token: string, from = '127.0.0.1') =>
  ask(server, ENDPOINTS.queryStates, { token, from });

const tally = (codes: string[]) =>
  codes.reduce<Record<string, number>>((counts, code) => {
    counts[code] = (counts[code] ?? 0) + 1;
    return counts;
  }, {});

describe('the general limit', () => {
  it('counts per device: 50 devices behind one address go on while a flooding one is refused', async () => {
    const { server } = await serve({ RATE_LIMIT_MAX: '20', RATE_LIMIT_ADDRESS_MAX: '5000' });
    const tokens = await devices(server, 51);
    const flooder = tokens.pop()!;
    const codes: string[] = [];
    // 15 rounds over 50 devices: 750 requests from one address, 15 per device.
    for (let round = 0; round < 15; round++) {
      const replies = await Promise.all(tokens.map((token) => queryStates(server, token)));
      codes.push(...replies.map((reply) => reply.code));
    }
    expect(tally(codes)).toEqual({ '000': 750 });

    const flood = await Promise.all(Array.from({ length: 40 }, () => queryStates(server, flooder)));
    expect(tally(flood.map((reply) => reply.code))).toEqual({ '000': 20, '4029': 20 });
    const refused = flood.find((reply) => reply.code === '4029')!;
    expect(refused.status).toBe(429);
    expect(refused.response.json().message).toBe('请求过于频繁，请稍后再试');
    expect(Number(refused.response.headers['retry-after'])).toBeGreaterThan(0);

    // The flood cost the others nothing.
    const after = await Promise.all(tokens.map((token) => queryStates(server, token)));
    expect(tally(after.map((reply) => reply.code))).toEqual({ '000': 50 });
  });

  it('keeps a ceiling per address, which refused requests do not spend', async () => {
    const { server } = await serve({ RATE_LIMIT_MAX: '5', RATE_LIMIT_ADDRESS_MAX: '30' });
    const tokens = await devices(server, 10);
    // The first device floods far beyond its own limit; only its 5 count at the address.
    for (let i = 0; i < 50; i++) await queryStates(server, tokens[0], '10.0.0.1');
    const codes: string[] = [];
    for (const token of tokens.slice(1)) {
      for (let i = 0; i < 4; i++) codes.push((await queryStates(server, token, '10.0.0.1')).code);
    }
    expect(tally(codes)).toEqual({ '000': 25, '4029': 11 });
    // Pages count at the address too; another address is untouched.
    const page = await server.app.inject({
      url: '/web/handle/help.html',
      remoteAddress: '10.0.0.1',
    });
    expect(page.statusCode).toBe(429);
    expect((await queryStates(server, tokens[9], '10.0.0.2')).code).toBe('000');
  });

  it('counts callers without a session per address, whatever token they make up', async () => {
    const { server } = await serve({ RATE_LIMIT_MAX: '5' });
    const made = (i: number) => `${'x'.repeat(40)}${String(i).padStart(3, '0')}`;
    const codes: string[] = [];
    for (let i = 0; i < 8; i++) codes.push((await queryStates(server, i % 2 ? made(i) : '')).code);
    expect(codes).toEqual(['000', '000', '000', '000', '000', '4029', '4029', '4029']);
    expect((await queryStates(server, '', '10.9.9.9')).code).toBe('000');
  });

  it('cannot be dodged with an encoded path', async () => {
    const { server } = await serve({ RATE_LIMIT_MAX: '3' });
    const [token] = await devices(server, 1);
    const codes: string[] = [];
    for (const url of ['/%70rocess-show', '/process-show', '/%70rocess-show', '/%70rocess-show']) {
      const reply = await ask(server, '', { token, url: `${url}/api/V1/${ENDPOINTS.queryStates}` });
      codes.push(reply.code);
    }
    expect(codes).toEqual(['000', '000', '000', '4029']);
  });

  it('is shared by the instances on one database', async () => {
    const { server: a, storage } = await serve({ RATE_LIMIT_MAX: '10' });
    const { server: b } = await serve({ RATE_LIMIT_MAX: '10' }, { storage });
    const [token] = await devices(a, 1);
    for (let i = 0; i < 6; i++) expect((await queryStates(a, token)).code).toBe('000');
    await a.app.limits.flush();
    const codes: string[] = [];
    for (let i = 0; i < 6; i++) codes.push((await queryStates(b, token)).code);
    expect(codes).toEqual(['000', '000', '000', '000', '4029', '4029']);
    await b.app.limits.flush();
    // A hears of B's hits when it next writes its own: it may admit what comes before that.
    expect((await queryStates(a, token)).code).toBe('000');
    await a.app.limits.flush();
    expect((await queryStates(a, token)).code).toBe('4029');
  });
});

it('writes its counters without leaving the database less durable for logins', async () => {
  const { server } = await serve({});
  const [token] = await devices(server, 1);
  await queryStates(server, token);
  await server.app.limits.flush();
  const rows = await server.app.db.selectFrom('rate_limits').select(['key', 'hits']).execute();
  expect(rows).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ key: expect.stringMatching(/^device:/), hits: 1 }),
    ]),
  );
  if (!postgresUrl) {
    const { rows: mode } = await sql<{ synchronous: number }>`pragma synchronous`.execute(
      server.app.db,
    );
    expect(mode[0].synchronous).toBe(2); // FULL
  }
});

describe('the strict budgets', () => {
  it('sendMessage: a few a minute per device and per address, and a day budget per address', async () => {
    let now = Date.UTC(2027, 0, 1, 12);
    const { server } = await serve(
      { SMS_LIMIT_DEVICE: '2', SMS_LIMIT_ADDRESS: '3', SMS_LIMIT_ADDRESS_DAILY: '5' },
      { clock: () => now },
    );
    const [one, two, three] = await devices(server, 3);
    let phone = 13700000000;
    const send = async (token: string, from = '127.0.0.1') => {
      const reply = await ask(server, ENDPOINTS.sendMessage, {
        token,
        from,
        body: { phone: String(++phone), type: 'sms-verification-code' },
      });
      return reply.code;
    };
    // Different phones each time: the cooldown of one phone is not what is tested here.
    expect([await send(one), await send(one), await send(one)]).toEqual(['000', '000', '1203']);
    expect([await send(two), await send(two)]).toEqual(['000', '1203']);
    now += 60_000;
    expect([await send(three), await send(three), await send(two)]).toEqual(['000', '000', '1204']);
    expect(await send(one, '10.0.0.7')).toBe('000');
    now += 24 * 60 * 60_000;
    expect(await send(one)).toBe('000');
  });

  it('parseShortVideo: a tenth of the general limit per device, shared by the instances', async () => {
    const { server: a, storage } = await serve({ RATE_LIMIT_MAX: '20' });
    const { server: b } = await serve({ RATE_LIMIT_MAX: '20' }, { storage });
    const [token, other] = await devices(a, 2);
    const parse = async (server: TestServer, caller: string) =>
      (await ask(server, ENDPOINTS.parseShortVideo, { token: caller, body: { link: 'ftp://x' } }))
        .code;
    // Every attempt counts, also one whose link fails.
    expect([await parse(a, token), await parse(b, token), await parse(a, token)]).toEqual([
      '1601',
      '1601',
      '4029',
    ]);
    expect(await parse(b, other)).toBe('1601');
  });
});
