import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { loadConfig } from '../src/config.ts';
import { createDatabase } from '../src/db/database.ts';
import { maskPhone } from '../src/services/phone.ts';
import { hashToken } from '../src/services/tokens.ts';
import {
  device,
  ENDPOINTS,
  freshStorage,
  postgresUrl,
  UNLIMITED,
  type Storage,
} from './helpers.ts';
import { post, startServerProcess } from './process.ts';

let storage: Storage;
beforeAll(async () => {
  storage = await freshStorage();
});
afterAll(async () => storage?.cleanup());

const LOGINS = 150;
const KILL_AFTER = 20;

interface Answered {
  phone: string;
  token: string;
  userId: string;
}

/** Prepares LOGINS devices with codes, fires every login at once and kills the server hard. */
async function crashDuringLogins(round: number) {
  const server = await startServerProcess({ ...storage.env, ...UNLIMITED });
  const phones = Array.from(
    { length: LOGINS },
    (_, i) => `136${round}${String(i).padStart(7, '0')}`,
  );
  const guests = await Promise.all(
    phones.map(
      async () => (await post(server.url, ENDPOINTS.fingerInfo, device)).data.token as string,
    ),
  );
  await Promise.all(
    phones.map((phone, i) =>
      post(server.url, ENDPOINTS.sendMessage, { phone, type: 'sms-verification-code' }, guests[i]),
    ),
  );
  const codes = new Map<string, string>();
  await server.waitFor(new RegExp(`SMS code for ${phones.at(-1)}: \\d{4}`));
  for (const [, phone, code] of server.output().matchAll(/^SMS code for (\d{11}): (\d{4})$/gm)) {
    codes.set(phone, code);
  }
  expect(codes.size).toBe(LOGINS);

  const answered: Answered[] = [];
  /** Logins sent whose answer never came: the kill caught them under way. */
  let failedInFlight = 0;
  let killed = false;
  const refused: string[] = [];
  // A steady stream of logins, so that some are always under way when the kill lands.
  await Promise.all(
    phones.map(async (phone, i) => {
      await new Promise((resolve) => setTimeout(resolve, i));
      if (killed) return;
      try {
        const reply = await post(
          server.url,
          ENDPOINTS.userLogin,
          { username: phone, password: codes.get(phone) },
          guests[i],
        );
        if (reply.code !== '000') return void refused.push(`${phone}: ${reply.message}`);
        const user = reply.data.user as { userId: string };
        answered.push({ phone, token: reply.data.token as string, userId: user.userId });
        if (answered.length === KILL_AFTER) {
          killed = true;
          server.child.kill('SIGKILL');
        }
      } catch (error) {
        // fetch fails with a TypeError once the server is gone.
        if (error instanceof TypeError) failedInFlight++;
        else throw error;
      }
    }),
  );
  await server.stop();
  expect(server.child.signalCode).toBe('SIGKILL');
  expect(refused).toEqual([]);
  return { phones, answered, failedInFlight };
}

it('keeps every answered account, and no half-written one, across kill -9 during logins', async () => {
  for (const round of [1, 2]) {
    const { phones, answered, failedInFlight } = await crashDuringLogins(round);
    expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER);
    // The kill has to land while logins are still under way, or this proves nothing.
    expect(failedInFlight).toBeGreaterThan(0);

    const server = await startServerProcess(storage.env);
    const db = await createDatabase(loadConfig(storage.env));
    try {
      // Every account the client was told about is there and signed in.
      for (const { token } of answered) {
        const reply = await post(server.url, ENDPOINTS.queryStates, {}, token);
        expect(reply.data.login).toBe(true);
      }
      const users = await db.selectFrom('users').selectAll().where('phone', 'in', phones).execute();
      const byId = new Map(users.map((user) => [user.id, user]));
      for (const { phone, userId } of answered) expect(byId.get(userId)?.phone).toBe(phone);

      // No user without its signed-in session, no session without its user or device.
      for (const user of users) {
        expect(user.user_name).toBe(maskPhone(user.phone!));
        const sessions = await db
          .selectFrom('sessions')
          .innerJoin('devices', 'devices.udid', 'sessions.device_udid')
          .select(['sessions.signed_in'])
          .where('sessions.user_id', '=', user.id)
          .execute();
        expect(sessions.map((s) => s.signed_in)).toEqual([1]);
      }
      const orphans = await db
        .selectFrom('sessions')
        .leftJoin('users', 'users.id', 'sessions.user_id')
        .leftJoin('devices', 'devices.udid', 'sessions.device_udid')
        .select(['sessions.token_hash'])
        .where((eb) => eb.or([eb('users.id', 'is', null), eb('devices.udid', 'is', null)]))
        .execute();
      expect(orphans).toEqual([]);

      // A login that committed spent its code, and only those did.
      const spent = await db
        .selectFrom('sms_codes')
        .select(['phone'])
        .where('phone', 'in', phones)
        .where('expires_at', '=', 0)
        .execute();
      expect(spent.map((row) => row.phone).sort()).toEqual(users.map((user) => user.phone).sort());
      for (const { token } of answered) {
        const row = await db
          .selectFrom('sessions')
          .select('signed_in')
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst();
        expect(row?.signed_in).toBe(1);
      }

      if (!postgresUrl) {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
        expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
        const keys = await sql`pragma foreign_key_check`.execute(db);
        expect(keys.rows).toEqual([]);
      }
    } finally {
      await db.destroy();
      await server.stop();
    }
  }
}, 120_000);
