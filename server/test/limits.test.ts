import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config.ts';
import { createDatabase, type Db } from '../src/db/database.ts';
import { ApiFailure, type FailureKind } from '../src/envelope.ts';
import { loginWithCode } from '../src/services/login.ts';
import { RateLimits, type Limit } from '../src/services/rateLimits.ts';
import { Sessions } from '../src/services/sessions.ts';
import {
  ConsoleSmsProvider,
  DEFAULT_LIMITS,
  SmsCodes,
  type SmsProvider,
} from '../src/services/sms.ts';
import {
  call,
  device,
  ENDPOINTS,
  freshStorage,
  signIn,
  startTestServer,
  type Storage,
} from './helpers.ts';

let storage: Storage;
let db: Db;
let now = 0;
const clock = () => now;
const provider = new ConsoleSmsProvider(() => undefined);
let sms: SmsCodes;
let sessions: Sessions;
let phoneSeq = 0;
let phone = '';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

beforeAll(async () => {
  storage = await freshStorage();
  db = await createDatabase(loadConfig(storage.env));
  sms = new SmsCodes(db, provider, clock);
  sessions = new Sessions(db, clock);
});
afterAll(async () => {
  await db?.destroy();
  await storage?.cleanup();
});
beforeEach(() => {
  now = 1_800_000_000_000;
  phone = `139${String(++phoneSeq).padStart(8, '0')}`;
});

async function failureOf(promise: Promise<unknown>): Promise<FailureKind | 'none'> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    if (error instanceof ApiFailure) return error.kind;
    throw error;
  }
}

const login = (code: string) =>
  loginWithCode({ db, sessions, sms }, undefined, phone, code, 'water');
const wrong = () => (provider.latestCode(phone) === '0000' ? '0001' : '0000');

describe('sending codes', () => {
  it('draws a fresh four-digit code each time and stores only a salted hash', async () => {
    await sms.send(phone);
    const code = provider.latestCode(phone)!;
    expect(code).toMatch(/^\d{4}$/);
    const row = await db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Hex digits can spell the code by chance; no part of the stored text may be it.
    expect(row.code_hash.split('$')).not.toContain(code);
    expect(row.code_hash).toMatch(/^[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(row.expires_at).toBe(now + 5 * MINUTE);
  });

  it('holds a phone back for 60 s after each code', async () => {
    await sms.send(phone);
    now += 59_999;
    expect(await failureOf(sms.send(phone))).toBe('smsCooldown');
    now += 1;
    expect(await failureOf(sms.send(phone))).toBe('none');
    // Another phone is not held back.
    expect(await failureOf(sms.send('13700000000'))).toBe('none');
  });

  it('allows 10 codes in 24 hours, then none until the window has passed', async () => {
    const start = now;
    for (let i = 0; i < 10; i++) {
      expect(await failureOf(sms.send(phone))).toBe('none');
      now += 2 * MINUTE;
    }
    expect(await failureOf(sms.send(phone))).toBe('smsDailyCap');
    now = start + 24 * HOUR - 1;
    expect(await failureOf(sms.send(phone))).toBe('smsDailyCap');
    // a new day counts from the first code again: its full 10, then the cap
    now = start + 24 * HOUR;
    for (let i = 0; i < 10; i++) {
      expect(await failureOf(sms.send(phone))).toBe('none');
      now += 2 * MINUTE;
    }
    expect(await failureOf(sms.send(phone))).toBe('smsDailyCap');
  });

  it('lets only one of many simultaneous requests for a phone through', async () => {
    const results = await Promise.all(Array.from({ length: 12 }, () => failureOf(sms.send(phone))));
    expect(results.filter((r) => r === 'none')).toHaveLength(1);
    expect(results.filter((r) => r === 'smsCooldown')).toHaveLength(11);
  });

  it('reports a provider that fails, keeping the cooldown', async () => {
    const failing: SmsProvider = { send: async () => Promise.reject(new Error('gateway down')) };
    const broken = new SmsCodes(db, failing, clock);
    expect(await failureOf(broken.send(phone))).toBe('smsSendFailed');
    expect(await failureOf(broken.send(phone))).toBe('smsCooldown');
  });
});

describe('checking codes', () => {
  it('accepts the code within 5 minutes, once', async () => {
    await sms.send(phone);
    const code = provider.latestCode(phone)!;
    now += 5 * MINUTE - 1;
    expect(await failureOf(login(code))).toBe('none');
    expect(await failureOf(login(code))).toBe('badCode');
  });

  it('refuses the code after 5 minutes', async () => {
    await sms.send(phone);
    now += 5 * MINUTE;
    expect(await failureOf(login(provider.latestCode(phone)!))).toBe('badCode');
  });

  it('kills the code at the fifth wrong attempt, and a new code starts over', async () => {
    await sms.send(phone);
    const code = provider.latestCode(phone)!;
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) seen.push(await failureOf(login(wrong())));
    expect(seen).toEqual(['badCode', 'badCode', 'badCode', 'badCode', 'tooManyAttempts']);
    expect(await failureOf(login(code))).toBe('tooManyAttempts');

    now += MINUTE;
    await sms.send(phone);
    expect(await failureOf(login(provider.latestCode(phone)!))).toBe('none');
  });

  it('still accepts the right code after four wrong ones', async () => {
    await sms.send(phone);
    for (let i = 0; i < 4; i++) await failureOf(login(wrong()));
    expect(await failureOf(login(provider.latestCode(phone)!))).toBe('none');
  });

  it.each([
    ['empty', ''],
    ['short', '12'],
    ['letters', 'abcd'],
    ['long', '123456'],
  ])('counts a malformed (%s) code as a wrong attempt', async (_label, code) => {
    await sms.send(phone);
    expect(await failureOf(login(code))).toBe('badCode');
    const row = await db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.attempts).toBe(1);
  });

  it('gives a code to one of two simultaneous logins only', async () => {
    await sms.send(phone);
    const code = provider.latestCode(phone)!;
    const results = await Promise.all([login(code), login(code), login(code)].map(failureOf));
    expect(results.filter((r) => r === 'none')).toHaveLength(1);
    const users = await db.selectFrom('users').selectAll().where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);
    const sessionsOfUser = await db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', users[0].id)
      .execute();
    expect(sessionsOfUser).toHaveLength(1);
  });

  it('refuses a code from a phone that never asked', async () => {
    expect(await failureOf(login('1234'))).toBe('badCode');
  });

  it('limits wrong tries per phone and day over all its codes; a right code is no failure', async () => {
    const fresh = async () => {
      now += MINUTE;
      await sms.send(phone);
      return provider.latestCode(phone)!;
    };
    const tries = async (count: number) => {
      const kinds: string[] = [];
      for (let i = 0; i < count; i++) kinds.push(await failureOf(login(wrong())));
      return kinds;
    };
    await fresh();
    expect(await tries(5)).toEqual([...Array(4).fill('badCode'), 'tooManyAttempts']);
    // Four wrong tries and the right one: the day has counted 9 failures.
    const second = await fresh();
    expect(await tries(4)).toEqual(Array(4).fill('badCode'));
    expect(await failureOf(login(second))).toBe('none');
    await fresh();
    // The tenth wrong try is still a try: it is checked, and answered as wrong.
    expect(await tries(1)).toEqual(['badCode']);
    // The tenth failure ends the day's tries, even the right code's.
    const fourth = await fresh();
    expect(await failureOf(login(fourth))).toBe('tooManyFailures');
    now += 24 * HOUR;
    expect(await failureOf(login(await fresh()))).toBe('none');
  });

  it('lets no more wrong tries through than a day allows when they come at once', async () => {
    const limited = new SmsCodes(db, provider, clock, { ...DEFAULT_LIMITS, dailyFailures: 3 });
    await limited.send(phone);
    const attempts = Array.from({ length: 5 }, () =>
      failureOf(loginWithCode({ db, sessions, sms: limited }, undefined, phone, wrong(), 'water')),
    );
    const kinds = await Promise.all(attempts);
    expect(kinds.filter((kind) => kind === 'badCode')).toHaveLength(3);
    expect(kinds.filter((kind) => kind === 'tooManyFailures')).toHaveLength(2);
  });
});

describe('idle sessions', () => {
  it('end after the idle time; a session in use lives on; the sweep keeps phone users', async () => {
    const opened = await freshStorage();
    const server = await startTestServer(opened, { SESSION_IDLE_DAYS: '30' }, { clock });
    try {
      const status = async (token: string) =>
        (await call(server.app, ENDPOINTS.queryStates, {}, token)).body.data.login;
      // The flag that makes the app register again at its next start.
      const known = async (token: string) =>
        (await call(server.app, ENDPOINTS.queryStates, {}, token)).body.data.known;
      const guest = (await call(server.app, ENDPOINTS.fingerInfo, device)).body.data
        .token as string;
      expect(await known(guest)).toBe(true);
      const idle = (await signIn(server, '13600000001')).login.body.data.token as string;
      const used = (await signIn(server, '13600000002')).login.body.data.token as string;
      now += 20 * 24 * HOUR;
      expect(await status(used)).toBe(true);
      await server.app.sessions.settled();
      now += 20 * 24 * HOUR;
      expect([await status(idle), await status(used)]).toEqual([false, true]);
      expect([await known(guest), await known(idle), await known(used)]).toEqual([
        false,
        false,
        true,
      ]);
      // An ended guest session is nobody's: it cannot sign out.
      expect((await call(server.app, ENDPOINTS.loginOut, {}, guest)).body.code).toBe('1401');
      await server.app.sessions.settled();

      expect(await server.app.sessions.sweep()).toEqual({ sessions: 2, devices: 2, users: 2 });
      const left = await server.app.db.selectFrom('users').select(['phone']).execute();
      // Both phone users, and the guest of the device still in use.
      expect(left.map((user) => user.phone ?? 'guest').sort()).toEqual([
        '13600000001',
        '13600000002',
        'guest',
      ]);
      const devices = await server.app.db.selectFrom('devices').select('udid').execute();
      expect(devices).toHaveLength(1);
      expect(await status(used)).toBe(true);
      // Swept away, the rows are gone; the tokens stay unknown.
      expect([await known(guest), await known(idle)]).toEqual([false, false]);
      // The idle phone's account is still there for its next sign-in.
      const again = await signIn(server, '13600000001');
      expect(again.login.body.code).toBe('000');
    } finally {
      await server.close();
      await opened.cleanup();
    }
  });
});

describe('several instances on one database', () => {
  it('share sessions, cooldowns and codes', async () => {
    const a = await startTestServer(storage);
    const b = await startTestServer(storage);
    try {
      const registered = await call(a.app, ENDPOINTS.fingerInfo, device);
      const guest = registered.body.data.token as string;
      const sent = await call(
        a.app,
        ENDPOINTS.sendMessage,
        { phone, type: 'sms-verification-code' },
        guest,
      );
      expect(sent.body.code).toBe('000');
      const again = await call(
        b.app,
        ENDPOINTS.sendMessage,
        { phone, type: 'sms-verification-code' },
        guest,
      );
      expect(again.body).toMatchObject({ code: '1203', message: '验证码发送过于频繁，请稍后再试' });

      // The code sent through A signs in through B, on the device registered through A.
      const login = await call(
        b.app,
        ENDPOINTS.userLogin,
        { username: phone, password: a.sms.latestCode(phone) },
        guest,
      );
      expect(login.body.code).toBe('000');
      const token = login.body.data.token as string;
      const status = await call(a.app, ENDPOINTS.queryStates, {}, token);
      expect(status.body.data.login).toBe(true);

      const out = await call(a.app, ENDPOINTS.loginOut, {}, token);
      expect(out.body.code).toBe('000');
      const after = await call(b.app, ENDPOINTS.queryStates, {}, token);
      expect(after.body.data.login).toBe(false);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('counting hits in memory', () => {
  it('writes the hits counted while a flush runs with the flush asked for next', async () => {
    const limits = new RateLimits(db, clock, 60 * MINUTE);
    const limit: Limit = { name: `flush-${phoneSeq}`, max: 10, windowMs: MINUTE };
    // both counters known, so that the next hits are counted at once, in memory
    await limits.check(limit, 'before');
    await limits.check(limit, 'meanwhile');
    await limits.flush();
    void limits.check(limit, 'before');
    const running = limits.flush();
    // counted after the running flush took its batch
    void limits.check(limit, 'meanwhile');
    await limits.flush();
    await running;
    const rows = await db
      .selectFrom('rate_limits')
      .select(['key', 'hits'])
      .where('key', 'like', `${limit.name}:%`)
      .orderBy('key')
      .execute();
    expect(rows).toEqual([
      { key: `${limit.name}:before`, hits: 2 },
      { key: `${limit.name}:meanwhile`, hits: 2 },
    ]);
  });
});
