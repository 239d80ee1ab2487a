import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashToken, newToken } from '../src/services/tokens.ts';
import {
  call,
  device,
  ENDPOINTS,
  freshStorage,
  postgresUrl,
  signIn,
  signInFrom,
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

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

type SessionState = 'signed in' | 'guest' | 'unknown';

/** What the status query tells of a token; a signed-in session that is not known fails. */
async function stateOf(token: string | undefined): Promise<SessionState> {
  const reply = await call(server.app, ENDPOINTS.queryStates, {}, token);
  expect(reply.body.code).toBe('000');
  const { login, known } = reply.body.data;
  expect([typeof login, typeof known]).toEqual(['boolean', 'boolean']);
  if (!known) {
    expect(login).toBe(false);
    return 'unknown';
  }
  return login ? 'signed in' : 'guest';
}

describe('token life cycle', () => {
  it('registers, signs in, signs out and cancels, each token telling its own state', async () => {
    const phone = '13800000001';
    const registered = await call(server.app, ENDPOINTS.fingerInfo, device, 'null');
    expect(registered.body).toMatchObject({ code: '000', data: { user: { userName: '游客' } } });
    const guest = registered.body.data.token as string;
    expect(guest).toMatch(TOKEN_SHAPE);
    expect(registered.body.data.udid).toEqual(expect.any(String));
    expect(await stateOf(guest)).toBe('guest');

    const sent = await call(
      server.app,
      ENDPOINTS.sendMessage,
      { phone, type: 'sms-verification-code' },
      guest,
    );
    expect(sent.body).toEqual({ code: '000', message: 'success', data: {} });
    expect(server.printed).toContain(`SMS code for ${phone}: ${server.sms.latestCode(phone)}`);
    expect(server.sms.latestCode(phone)).toMatch(/^\d{4}$/);

    const login = await call(
      server.app,
      ENDPOINTS.userLogin,
      { username: phone, password: server.sms.latestCode(phone), channel: 'huawei' },
      guest,
    );
    expect(login.body.code).toBe('000');
    const member = login.body.data.token as string;
    expect(member).toMatch(TOKEN_SHAPE);
    expect(login.body.data.user).toMatchObject({ userName: '138****0001', type: 'phone' });
    expect(await stateOf(member)).toBe('signed in');
    // The guest session the login started from is over.
    expect(await stateOf(guest)).toBe('unknown');

    const out = await call(server.app, ENDPOINTS.loginOut, {}, member);
    expect(out.body.code).toBe('000');
    const afterOut = out.body.data.token as string;
    expect(out.body.data.user).toMatchObject({ userName: '游客', type: 'guest' });
    expect(await stateOf(member)).toBe('unknown');
    expect(await stateOf(afterOut)).toBe('guest');

    // Signing in again finds the same user.
    const again = await signIn(server, phone);
    expect(again.login.body.data.user).toEqual(login.body.data.user);
    const memberAgain = again.login.body.data.token as string;

    const cancel = await call(server.app, ENDPOINTS.loginCancel, {}, memberAgain);
    expect(cancel.body.code).toBe('000');
    expect(cancel.body.data.user).toMatchObject({ type: 'guest' });
    expect(await stateOf(memberAgain)).toBe('unknown');
    expect(await stateOf(cancel.body.data.token as string)).toBe('guest');
  });

  it('keeps the session on the device that signed in and only the token hash in the table', async () => {
    const registered = await call(server.app, ENDPOINTS.fingerInfo, device);
    const { login } = await signIn(server, '13800000002');
    const token = login.body.data.token as string;
    const rows = await server.app.db.selectFrom('sessions').selectAll().execute();
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
    const row = rows.find((r) => r.token_hash === hashToken(token));
    expect(row).toMatchObject({ signed_in: 1 });
    // signIn() registered its own device; that one holds the session, not the other.
    expect(row!.device_udid).not.toBe(registered.body.data.udid);

    const out = await call(server.app, ENDPOINTS.loginOut, {}, token);
    const guestRow = await server.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hashToken(out.body.data.token as string))
      .executeTakeFirstOrThrow();
    expect(guestRow).toMatchObject({ device_udid: row!.device_udid, signed_in: 0 });
  });

  it('cancel deletes the account and every session of it, and a new sign-in starts afresh', async () => {
    const phone = '13800000003';
    const first = await signIn(server, phone);
    // A second device signed in to the same account.
    const second = await call(server.app, ENDPOINTS.fingerInfo, device);
    const secondGuest = second.body.data.token as string;
    const secondLogin = await signInFrom(server, phone, secondGuest);
    const tokens = [first.login.body.data.token as string, secondLogin.body.data.token as string];
    expect(await Promise.all(tokens.map(stateOf))).toEqual(['signed in', 'signed in']);

    const cancel = await call(server.app, ENDPOINTS.loginCancel, {}, tokens[0]);
    expect(cancel.body.code).toBe('000');
    expect(await Promise.all(tokens.map(stateOf))).toEqual(['unknown', 'unknown']);
    const user = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    expect(user).toBeUndefined();
    const userId = (first.login.body.data.user as { userId: string }).userId;
    const orphans = await server.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    expect(orphans).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['the text null', 'null'],
    ['the text undefined', 'undefined'],
    ['well-formed but unknown', 'A'.repeat(43)],
    ['drawn as ours are but never issued', newToken()],
    ['overlong', 'A'.repeat(5000)],
  ])('treats a %s token as signed out and unknown', async (_label, token) => {
    const reply = await call(server.app, ENDPOINTS.queryStates, {}, token);
    expect(reply.body).toEqual({
      code: '000',
      message: 'success',
      data: { login: false, known: false },
    });
  });

  it.each([
    ['loginCancel', ENDPOINTS.loginCancel],
    ['loginOut', ENDPOINTS.loginOut],
  ])('refuses %s from a caller without a session', async (_label, endpoint) => {
    const reply = await call(server.app, endpoint, {}, 'null');
    expect(reply.body).toEqual({ code: '1401', message: '当前未登录', data: {} });
  });

  it("ends a guest's session on loginCancel and hands out a fresh guest token", async () => {
    const registered = await call(server.app, ENDPOINTS.fingerInfo, device);
    const guest = registered.body.data.token as string;
    const guestUser = registered.body.data.user as { userId: string };
    const sessionOf = (token: string) =>
      server.app.db
        .selectFrom('sessions')
        .selectAll()
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();

    const reply = await call(server.app, ENDPOINTS.loginCancel, {}, guest);
    expect(reply.body).toMatchObject({
      code: '000',
      data: { user: { userId: guestUser.userId, userName: '游客', type: 'guest' } },
    });
    const fresh = reply.body.data.token as string;
    expect(fresh).toMatch(TOKEN_SHAPE);
    expect(fresh).not.toBe(guest);
    expect(await sessionOf(guest)).toBeUndefined();
    expect(await sessionOf(fresh)).toMatchObject({
      device_udid: registered.body.data.udid,
      user_id: guestUser.userId,
      signed_in: 0,
    });
    // The device keeps its guest user; only the session is new.
    const users = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', guestUser.userId)
      .execute();
    expect(users).toHaveLength(1);
    expect(await stateOf(fresh)).toBe('guest');
    // The ended token is a caller without a session now.
    const again = await call(server.app, ENDPOINTS.loginCancel, {}, guest);
    expect(again.body).toEqual({ code: '1401', message: '当前未登录', data: {} });
  });

  it('signs in a caller who never registered, on a device of its own', async () => {
    const phone = '13800000004';
    await call(server.app, ENDPOINTS.sendMessage, { phone, type: 'sms-verification-code' });
    const login = await call(server.app, ENDPOINTS.userLogin, {
      username: phone,
      password: server.sms.latestCode(phone),
    });
    expect(login.body.code).toBe('000');
    expect(await stateOf(login.body.data.token as string)).toBe('signed in');
  });

  it('stores the channel given with the sign-in, the latest one winning', async () => {
    const phone = '13800000005';
    const channelOf = async () =>
      (
        await server.app.db
          .selectFrom('users')
          .select('channel')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).channel;
    for (const channel of ['xiaomi', 'oppo']) {
      await server.app.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
      await call(server.app, ENDPOINTS.sendMessage, { phone, type: 'sms-verification-code' });
      const login = await call(server.app, ENDPOINTS.userLogin, {
        username: phone,
        password: server.sms.latestCode(phone),
        channel,
      });
      expect(login.body.code).toBe('000');
      expect(await channelOf()).toBe(channel);
    }
    const registered = await call(server.app, ENDPOINTS.fingerInfo, { ...device, channel: 'vivo' });
    const row = await server.app.db
      .selectFrom('devices')
      .selectAll()
      .where('udid', '=', registered.body.data.udid as string)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      channel: 'vivo',
      android_id: device.androidId,
      system_name: 'Android',
    });
  });

  it('answers checkConfig with the page addresses under the public base', async () => {
    const reply = await call(server.app, ENDPOINTS.checkConfig, { key: 'androidConfig' });
    expect(reply.body).toEqual({
      code: '000',
      message: 'success',
      data: {
        dataValue: {
          page: {
            userAgreement: 'http://127.0.0.1:8090/web/handle/userAgreeMent.html',
            privatePage: 'http://127.0.0.1:8090/web/handle/private.html',
            helpReply: 'http://127.0.0.1:8090/web/handle/help.html',
          },
        },
      },
    });
    const other = await call(server.app, ENDPOINTS.checkConfig, { key: 'iosConfig' });
    expect(other.body).toMatchObject({ code: '1501', message: '配置项不存在' });
  });
});

describe('a sign-in racing a cancellation on one session', () => {
  it('lets exactly one of them go on; the other answers as a caller without a session', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const phone = `1380001${String(i).padStart(4, '0')}`;
        const { login } = await signIn(server, phone);
        const token = login.body.data.token as string;
        await server.app.db
          .updateTable('sms_codes')
          .set({ last_sent_at: 0 })
          .where('phone', '=', phone)
          .execute();
        const sent = await call(
          server.app,
          ENDPOINTS.sendMessage,
          { phone, type: 'sms-verification-code' },
          token,
        );
        expect(sent.body.code).toBe('000');
        return { phone, token, code: server.sms.latestCode(phone)! };
      }),
    );
    const outcomes = await Promise.all(
      pairs.map(({ phone, token, code }) =>
        Promise.all([
          call(server.app, ENDPOINTS.loginCancel, {}, token),
          call(server.app, ENDPOINTS.userLogin, { username: phone, password: code }, token),
        ]),
      ),
    );
    for (const [cancel, login] of outcomes) {
      const codes = [cancel.body.code, login.body.code];
      expect(codes.sort()).toEqual(['000', '1401']);
      const won = cancel.body.code === '000' ? cancel : login;
      // The token of the answer that went on is alive, and tells what happened.
      expect(await stateOf(won.body.data.token as string)).toBe(
        won === cancel ? 'guest' : 'signed in',
      );
    }
  });
});

describe('sign-in is one transaction', () => {
  // Refuses every new session, so that the login fails after its code check.
  const refuse = postgresUrl
    ? [
        `create function refuse_session() returns trigger language plpgsql as
           $$ begin raise exception 'sessions refused'; end $$`,
        `create trigger refuse_sessions before insert on sessions
           for each row execute function refuse_session()`,
      ]
    : [
        `create trigger refuse_sessions before insert on sessions
           begin select raise(abort, 'sessions refused'); end`,
      ];
  const allow = postgresUrl
    ? ['drop trigger refuse_sessions on sessions', 'drop function refuse_session']
    : ['drop trigger refuse_sessions'];

  it('a failure after the code check spends nothing: the same code then signs in once', async () => {
    const phone = '13800000077';
    const registered = await call(server.app, ENDPOINTS.fingerInfo, device);
    const guest = registered.body.data.token as string;
    await server.app.db
      .updateTable('sms_codes')
      .set({ last_sent_at: 0 })
      .where('phone', '=', phone)
      .execute();
    await call(server.app, ENDPOINTS.sendMessage, { phone, type: 'sms-verification-code' }, guest);
    const code = server.sms.latestCode(phone)!;
    const usersBefore = await server.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

    for (const statement of refuse) await sql.raw(statement).execute(server.app.db);
    try {
      const failed = await call(
        server.app,
        ENDPOINTS.userLogin,
        { username: phone, password: code },
        guest,
      );
      expect(failed.body.code).not.toBe('000');
    } finally {
      for (const statement of allow) await sql.raw(statement).execute(server.app.db);
    }

    const login = await call(
      server.app,
      ENDPOINTS.userLogin,
      { username: phone, password: code },
      guest,
    );
    expect(login.body.code).toBe('000');
    const users = await server.app.db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('phone', '=', phone)
      .execute();
    expect(users).toHaveLength(1);
    const usersAfter = await server.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(usersAfter.n)).toBe(Number(usersBefore.n) + 1);
    const sessions = await server.app.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', users[0].id)
      .execute();
    expect(sessions).toHaveLength(1);
  });
});
