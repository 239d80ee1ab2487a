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

const MINUTE = 60_000;
const NOON = Date.UTC(2027, 0, 1, 12);

describe('the strict budgets', () => {
  /** Sends a code to a new phone each time: a phone's own cooldown is tested on its own. */
  function sender(server: TestServer) {
    let phone = 13700000000;
    return async (token: string, from = '127.0.0.1', to = String(++phone)) => {
      const reply = await ask(server, ENDPOINTS.sendMessage, {
        token,
        from,
        body: { phone: to, type: 'sms-verification-code' },
      });
      return reply.code;
    };
  }

  it('sendMessage: per device a minute and a day, and a ceiling per address a minute', async () => {
    let now = NOON;
    const { server } = await serve(
      { SMS_LIMIT_DEVICE: '2', SMS_LIMIT_DEVICE_DAILY: '3', SMS_LIMIT_ADDRESS: '4' },
      { clock: () => now },
    );
    const send = sender(server);
    const [one, two, three] = await devices(server, 3);
    expect([await send(one), await send(one), await send(one)]).toEqual(['000', '000', '1203']);
    // The device's limit follows it to another address.
    expect(await send(one, '10.0.0.7')).toBe('1203');
    expect([await send(two), await send(two), await send(three)]).toEqual(['000', '000', '1203']);
    now += MINUTE;
    expect([await send(one), await send(one)]).toEqual(['000', '1204']);
    expect([await send(three), await send(three), await send(three)]).toEqual([
      '000',
      '000',
      '1203',
    ]);
    now += 24 * 60 * MINUTE;
    expect(await send(one)).toBe('000');
  });

  it('sendMessage: a day budget for the whole service, spent only by codes that go out', async () => {
    let now = NOON;
    const { server } = await serve({ SMS_BUDGET_DAILY: '3' }, { clock: () => now });
    const send = sender(server);
    const [a, b] = await devices(server, 2);
    expect(await send(a, '10.0.0.1', '13900000001')).toBe('000');
    // The phone is cooling down: refused before the budget is touched.
    expect(await send(b, '10.0.0.2', '13900000001')).toBe('1203');
    expect([await send(b, '10.0.0.2'), await send(a, '10.0.0.3')]).toEqual(['000', '000']);
    const spent = await ask(server, ENDPOINTS.sendMessage, {
      token: b,
      from: '10.0.0.4',
      body: { phone: '13900000009', type: 'sms-verification-code' },
    });
    expect([spent.status, spent.code]).toEqual([503, '1206']);
    expect(spent.response.json().message).toBe('验证码服务繁忙，请稍后再试');
    expect(server.printed).toHaveLength(3);
    expect(server.log.text()).toContain('the day budget of verification codes is spent');
    now = Date.UTC(2027, 0, 2, 0, 0, 1);
    expect(await send(b, '10.0.0.4')).toBe('000');
  });

  it('sendMessage: one sender behind a carrier NAT cannot lock its neighbours out for the day', async () => {
    let now = NOON;
    // The shipped defaults: 3 a minute and 10 a day per device, 60 a minute per address, and
    // the address's day.
    const { server } = await serve(
      {
        SMS_LIMIT_DEVICE: undefined,
        SMS_LIMIT_DEVICE_DAILY: undefined,
        SMS_LIMIT_ADDRESS: undefined,
        SMS_CAP_ADDRESS_DAILY: undefined,
        SMS_UNUSED_ADDRESS_DAILY: undefined,
        SMS_SLOWED_ADDRESS_HOURLY: undefined,
      },
      { clock: () => now },
    );
    const send = sender(server);
    const nat = '100.64.1.1';
    const attacker = await devices(server, 25);
    const neighbours = await devices(server, 50);
    const perMinute: number[] = [];
    for (let minute = 0; minute < 8; minute++, now += MINUTE) {
      const codes: string[] = [];
      for (const token of attacker) {
        for (let i = 0; i < 4; i++) codes.push(await send(token, nat));
      }
      perMinute.push(tally(codes)['000'] ?? 0);
    }
    // It fills the address's minute while its devices last, and they last a few minutes only.
    expect(perMinute[0]).toBe(60);
    expect(perMinute.every((sent) => sent <= 60)).toBe(true);
    expect(perMinute.slice(-2)).toEqual([0, 0]);
    expect(perMinute.reduce((a, b) => a + b)).toBeLessThanOrEqual(250);
    // Then 50 neighbours sign in within one minute, the same day.
    const codes = await Promise.all(neighbours.map((token) => send(token, nat)));
    expect(tally(codes)).toEqual({ '000': 50 });
  });

  it('parseShortVideo: a few a minute per device, shared by the instances', async () => {
    const { server: a, storage } = await serve({ PARSE_LIMIT_DEVICE: '2' });
    const { server: b } = await serve({ PARSE_LIMIT_DEVICE: '2' }, { storage });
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

  it('parseShortVideo: a ceiling per address over all its devices', async () => {
    const { server } = await serve({ PARSE_LIMIT_DEVICE: '2', PARSE_LIMIT_ADDRESS: '5' });
    const tokens = await devices(server, 4);
    const codes: string[] = [];
    for (const token of tokens) {
      codes.push(
        (await ask(server, ENDPOINTS.parseShortVideo, { token, body: { link: 'ftp://x' } })).code,
      );
    }
    for (const token of tokens.slice(0, 2)) {
      codes.push(
        (await ask(server, ENDPOINTS.parseShortVideo, { token, body: { link: 'ftp://x' } })).code,
      );
    }
    expect(tally(codes)).toEqual({ '1601': 5, '4029': 1 });
  });
});

describe('the day budget of codes per network', () => {
  const SHIPPED: Env = {
    SMS_LIMIT_DEVICE: undefined,
    SMS_LIMIT_DEVICE_DAILY: undefined,
    SMS_LIMIT_ADDRESS: undefined,
    SMS_CAP_ADDRESS_DAILY: undefined,
    SMS_UNUSED_ADDRESS_DAILY: undefined,
    SMS_SLOWED_ADDRESS_HOURLY: undefined,
    SMS_BUDGET_DAILY: undefined,
  };
  const DAY_START = Date.UTC(2027, 0, 4);

  interface World {
    server: TestServer;
    at(ms: number): void;
    /** Asks a code for a new phone from a fresh device at `from`; signs in with it if `use`. */
    ask(from: string, use: boolean): Promise<string>;
  }

  async function world(): Promise<World> {
    let now = DAY_START;
    const { server } = await serve(SHIPPED, { clock: () => now });
    let phone = 15000000000;
    let pool: string[] = [];
    return {
      server,
      at: (ms) => (now = DAY_START + ms),
      async ask(from, use) {
        // A pump's device asks for 3 codes, then a fresh device takes over; a sign-in ends
        // the device's guest token, so a phone that signs in has a device of its own.
        if (use) pool = [];
        if (pool.length === 0) pool = Array(use ? 1 : 3).fill((await devices(server, 1))[0]);
        const token = pool.pop()!;
        const to = String(++phone);
        const sent = await ask(server, ENDPOINTS.sendMessage, {
          token,
          from,
          body: { phone: to, type: 'sms-verification-code' },
        });
        if (sent.code !== '000' || !use) return sent.code;
        const login = await ask(server, ENDPOINTS.userLogin, {
          token,
          from,
          body: { username: to, password: server.sms.latestCode(to) },
        });
        expect(login.code).toBe('000');
        return sent.code;
      },
    };
  }

  /** A client that rotates over `addresses` all day and never uses a code. */
  async function pump(w: World, addresses: (i: number) => string) {
    const codes: string[] = [];
    let i = 0;
    // At full speed, 60 a minute, for 8 minutes; then a few tries every hour.
    for (let minute = 0; minute < 8; minute++) {
      w.at(minute * MINUTE);
      for (let k = 0; k < 60; k++) codes.push(await w.ask(addresses(i++), false));
    }
    for (let hour = 1; hour < 24; hour++) {
      w.at(hour * 60 * MINUTE);
      for (let k = 0; k < 4; k++) codes.push(await w.ask(addresses(i++), false));
    }
    return tally(codes);
  }

  const slash64s = (i: number) => `2001:db8:56:${(0x3400 + (i % 256)).toString(16)}::${i}`;
  const slash24 = (i: number) => `198.51.100.${(i % 254) + 1}`;

  it.each([
    [
      '50 honest phones behind one NAT address sign in within a minute',
      async (w: World) => {
        w.at(30 * MINUTE);
        return tally(
          await Promise.all(Array.from({ length: 50 }, () => w.ask('100.64.5.5', true))),
        );
      },
      { '000': 50 },
    ],
    [
      'a busy NAT address over a day, four codes of five used: well past what may go unused',
      async (w: World) => {
        const codes: string[] = [];
        for (let i = 0; i < 500; i++) {
          if (i % 25 === 0) w.at((i / 25) * 60 * MINUTE);
          codes.push(await w.ask('100.64.6.6', i % 5 !== 4));
        }
        return tally(codes);
      },
      { '000': 500 },
    ],
    [
      // 450 may go unused at the /56, then 3 an hour: 450 + 24 × 3.
      'a client rotating over the 256 /64s of one /56, its codes unused, all day',
      (w: World) => pump(w, slash64s),
      // Of 8 × 60 + 23 × 4 tries.
      { '000': 522, '1203': 572 - 522 },
    ],
    [
      'a client rotating over the addresses of one IPv4 /24, its codes unused, all day',
      (w: World) => pump(w, slash24),
      { '000': 522, '1203': 572 - 522 },
    ],
    [
      // The pump takes the 300 that may go unused at the address, and the slowed 2 of the hour.
      // The neighbours' first two come with the next hour; each used code makes room for two.
      'a pump at a NAT address, then 50 neighbours who use their codes',
      async (w: World) => {
        for (let i = 0; i < 300; i++) {
          w.at(Math.floor(i / 60) * MINUTE);
          expect(await w.ask('100.64.7.7', false)).toBe('000');
        }
        w.at(5 * MINUTE);
        const slowed = [];
        for (let i = 0; i < 3; i++) slowed.push(await w.ask('100.64.7.7', false));
        expect(slowed).toEqual(['000', '000', '1203']);
        let waiting = 50;
        const rounds: number[] = [];
        for (const minute of [10, 60, 61, 62, 63, 64]) {
          w.at(minute * MINUTE);
          const codes = await Promise.all(
            Array.from({ length: waiting }, () => w.ask('100.64.7.7', true)),
          );
          const inNow = codes.filter((code) => code === '000').length;
          rounds.push(inNow);
          waiting -= inNow;
        }
        return rounds;
      },
      [0, 2, 4, 8, 16, 20],
    ],
  ])(
    '%s',
    async (_label, act, expected) => {
      const w = await world();
      expect(await act(w)).toEqual(expected);
      // The service's own day budget was never the fuse that held.
      expect(w.server.log.text()).not.toContain('the day budget of verification codes is spent');
    },
    // Hundreds of durable commits each; a busy disk makes them slow, not wrong.
    240_000,
  );
});

describe('device registration', () => {
  const register = (server: TestServer, from: string, token = '') =>
    ask(server, ENDPOINTS.fingerInfo, { token, from, body: device });

  it('admits 50 new phones a minute behind one address, with their status queries', async () => {
    let now = NOON;
    // The shipped defaults for registration and the general limits.
    const { server } = await serve(
      {
        REGISTER_LIMIT_ADDRESS: undefined,
        REGISTER_LIMIT_ADDRESS_HOURLY: undefined,
        RATE_LIMIT_MAX: undefined,
      },
      { clock: () => now },
    );
    const nat = '100.64.2.2';
    const registered = await Promise.all(Array.from({ length: 50 }, () => register(server, nat)));
    expect(tally(registered.map((reply) => reply.code))).toEqual({ '000': 50 });
    const tokens = registered.map((reply) => reply.response.json().data.token as string);
    const codes: string[] = [];
    for (let round = 0; round < 10; round++) {
      const replies = await Promise.all(tokens.map((token) => queryStates(server, token, nat)));
      codes.push(...replies.map((reply) => reply.code));
    }
    expect(tally(codes)).toEqual({ '000': 500 });

    // A chain of registrations, each made with the token of the one before, stops at 60.
    let token = tokens[49];
    const chain: string[] = [];
    for (let i = 0; i < 15; i++) {
      const reply = await register(server, nat, token);
      chain.push(reply.code);
      if (reply.code === '000') token = reply.response.json().data.token as string;
    }
    expect(tally(chain)).toEqual({ '000': 10, '4029': 5 });
    expect((await register(server, '100.64.2.3')).code).toBe('000');
    now += MINUTE;
    expect((await register(server, nat, token)).code).toBe('000');
  });

  it('keeps an hourly budget per address besides the minute one', async () => {
    let now = Date.UTC(2027, 0, 1, 12, 0, 0);
    const { server } = await serve(
      { REGISTER_LIMIT_ADDRESS: '5', REGISTER_LIMIT_ADDRESS_HOURLY: '8' },
      { clock: () => now },
    );
    const burst = async () => {
      const codes: string[] = [];
      for (let i = 0; i < 6; i++) codes.push((await register(server, '10.3.3.3')).code);
      return tally(codes);
    };
    expect(await burst()).toEqual({ '000': 5, '4029': 1 });
    now += MINUTE;
    expect(await burst()).toEqual({ '000': 3, '4029': 3 });
    now += 60 * MINUTE;
    expect(await burst()).toEqual({ '000': 5, '4029': 1 });
  });
});

describe('IPv6 clients', () => {
  /** Each row: the setting that caps the address at 3, and one request from an address. */
  const limits: [string, Env, (server: TestServer, from: string, i: number) => Promise<number>][] =
    [
      [
        'the ceiling over every route',
        { RATE_LIMIT_ADDRESS_MAX: '3' },
        async (server, from) =>
          (await server.app.inject({ url: '/web/handle/help.html', remoteAddress: from }))
            .statusCode,
      ],
      [
        'registration',
        { REGISTER_LIMIT_ADDRESS: '3' },
        async (server, from) =>
          (await ask(server, ENDPOINTS.fingerInfo, { from, body: device })).status,
      ],
      [
        'verification codes',
        { SMS_LIMIT_ADDRESS: '3' },
        async (server, from, i) => {
          const [token] = await devices(server, 1);
          const body = {
            phone: `1360000${String(i).padStart(4, '0')}`,
            type: 'sms-verification-code',
          };
          return (await ask(server, ENDPOINTS.sendMessage, { token, from, body })).status;
        },
      ],
      [
        'link resolution',
        { PARSE_LIMIT_ADDRESS: '3' },
        async (server, from) => {
          const [token] = await devices(server, 1);
          return (
            await ask(server, ENDPOINTS.parseShortVideo, { token, from, body: { link: 'ftp://x' } })
          ).status;
        },
      ],
    ];

  it.each(limits)('count %s per /64, and mapped IPv4 as IPv4', async (_name, env, hit) => {
    // a still clock: on the wall clock a busy machine may cross a window's end mid-test
    const { server } = await serve(env, { clock: () => Date.UTC(2027, 0, 1, 12, 0, 30) });
    const statuses: number[] = [];
    // Three addresses of one /64, written as a client might, then a fourth.
    const prefix = '2001:db8:aa:bb';
    const inside = [
      `${prefix}::1`,
      `${prefix}:0:0:0:2`,
      `${prefix}:1234:5678:9abc:def0`,
      `${prefix}::ff`,
    ];
    for (const [i, from] of inside.entries()) statuses.push(await hit(server, from, i));
    expect(statuses.map((status) => status === 429)).toEqual([false, false, false, true]);
    // The next /64 is another client.
    expect(await hit(server, '2001:db8:aa:bc::1', 10)).not.toBe(429);
    const mapped: number[] = [];
    for (const [i, from] of [
      '198.51.100.7',
      '::ffff:198.51.100.7',
      '198.51.100.7',
      '::ffff:c633:6407',
    ].entries()) {
      mapped.push(await hit(server, from, 20 + i));
    }
    expect(mapped.map((status) => status === 429)).toEqual([false, false, false, true]);
  });
});

describe('Retry-After', () => {
  it.each([
    ['at the start of a window', 1_000, '59'],
    ['with under a second left', 59_600, '1'],
    ['in its last millisecond', 59_999, '1'],
  ])('is whole seconds rounded up: %s', async (_label, into, expected) => {
    const now = Date.UTC(2027, 0, 1, 12, 0, 0) + into;
    const { server } = await serve(
      { RATE_LIMIT_MAX: '1', PARSE_LIMIT_DEVICE: '1' },
      { clock: () => now },
    );
    const [general, parse] = await devices(server, 2);
    await queryStates(server, general);
    const refused = await queryStates(server, general);
    expect([refused.status, refused.response.headers['retry-after']]).toEqual([429, expected]);
    // The strict budgets say the same.
    const link = { token: parse, body: { link: 'ftp://x' } };
    await ask(server, ENDPOINTS.parseShortVideo, link);
    const spent = await ask(server, ENDPOINTS.parseShortVideo, link);
    expect([spent.status, spent.response.headers['retry-after']]).toEqual([429, expected]);
  });
});

it('keeps the hits of a flush that failed, and writes them with the next', async () => {
  const { server: a, storage } = await serve({ RATE_LIMIT_MAX: '5' });
  const { server: b } = await serve({ RATE_LIMIT_MAX: '5' }, { storage });
  const [token] = await devices(a, 1);
  for (let i = 0; i < 4; i++) expect((await queryStates(a, token)).code).toBe('000');
  // The database refuses the one flush: its table is away.
  await sql`alter table rate_limits rename to rate_limits_away`.execute(a.app.db);
  await a.app.limits.flush();
  await sql`alter table rate_limits_away rename to rate_limits`.execute(a.app.db);
  expect(a.log.text()).toContain('rate limit flush failed');
  await a.app.limits.flush();
  // B learns A's four hits: one more, then the device is refused.
  expect([(await queryStates(b, token)).code, (await queryStates(b, token)).code]).toEqual([
    '000',
    '4029',
  ]);
});
