import type { Transaction } from 'kysely';

import { prepareRead, writeLightly, type Db, type PreparedRead } from '../db/database.ts';
import type { Database, SessionsTable } from '../db/schema.ts';
import { ApiFailure } from '../envelope.ts';
import type { DeviceRecord, UserRecord } from '../wire.ts';
import { maskPhone } from './phone.ts';
import { hashToken, newId, newToken, tokenHashOf } from './tokens.ts';

export const GUEST_NAME = '游客';

/** Who is calling: the session named by the `token` header. */
export interface Caller {
  tokenHash: string;
  deviceUdid: string;
  userId: string;
  signedIn: boolean;
}

export interface IssuedSession {
  token: string;
  user: UserRecord;
}

type Tx = Transaction<Database>;
type CallerRow = Pick<SessionsTable, 'device_udid' | 'user_id' | 'signed_in' | 'last_seen_at'>;

/** How stale a session's last use may get before a request writes it again. */
const TOUCH_MS = 60 * 60_000;

function callerData(tokenHash: string, row: CallerRow): Caller {
  return {
    tokenHash,
    deviceUdid: row.device_udid,
    userId: row.user_id,
    signedIn: Number(row.signed_in) === 1,
  };
}

function userRecord(row: { id: string; phone: string | null; user_name: string }): UserRecord {
  return { userId: row.id, userName: row.user_name, type: row.phone ? 'phone' : 'guest' };
}

/**
 * Devices, users and sessions. Every change that touches more than one row runs in one
 * transaction, so a crash leaves either all of it or none.
 */
export class Sessions {
  // Every API call looks its caller up: one prepared statement, bound to the hash only.
  private readonly callerQuery: PreparedRead<CallerRow>;
  /** The writes of last use under way, by session, so that a burst writes it once. */
  private readonly touching = new Map<string, Promise<void>>();
  private readonly touchMs: number;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    /** A session unused for this long is ended. */
    private readonly idleMs = 90 * 24 * 60 * 60_000,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.touchMs = Math.min(TOUCH_MS, Math.ceil(idleMs / 10));
    this.callerQuery = prepareRead(
      db,
      db
        .selectFrom('sessions')
        .select(['device_udid', 'user_id', 'signed_in', 'last_seen_at'])
        .where('token_hash', '=', '')
        .compile(),
    );
  }

  /** The caller of a found session, or undefined when it has been idle too long. */
  private callerOf(tokenHash: string, row: CallerRow | undefined): Caller | undefined {
    if (!row) return undefined;
    const now = this.clock();
    const lastSeen = Number(row.last_seen_at);
    if (now - lastSeen > this.idleMs) return undefined;
    if (now - lastSeen > this.touchMs) this.touch(tokenHash, now);
    return callerData(tokenHash, row);
  }

  /** Writes a session's last use in the background; a lost write only makes it look older. */
  private touch(tokenHash: string, now: number): void {
    if (this.touching.has(tokenHash)) return;
    const written = writeLightly(this.db, (db) =>
      db
        .updateTable('sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .where('last_seen_at', '<', now)
        .execute(),
    ).then(
      () => void this.touching.delete(tokenHash),
      (error: unknown) => {
        this.touching.delete(tokenHash);
        this.onError(error);
      },
    );
    this.touching.set(tokenHash, written);
  }

  /** Waits for the writes of last use under way; before the database closes. */
  async settled(): Promise<void> {
    await Promise.all(this.touching.values());
  }

  /**
   * Ends the sessions idle for longer than the idle time, then removes the devices left
   * without a session (nothing can reach them any more) and their guest users. Phone users stay.
   */
  async sweep(): Promise<{ sessions: number; devices: number; users: number }> {
    const cutoff = this.clock() - this.idleMs;
    const sessions = await this.db
      .deleteFrom('sessions')
      .where('last_seen_at', '<', cutoff)
      .executeTakeFirst();
    const devices = await this.db
      .deleteFrom('devices')
      .where('created_at', '<', cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('sessions')
              .select('token_hash')
              .whereRef('sessions.device_udid', '=', 'devices.udid'),
          ),
        ),
      )
      .executeTakeFirst();
    const users = await this.db
      .deleteFrom('users')
      .where('phone', 'is', null)
      .where('created_at', '<', cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('devices').select('udid').whereRef('devices.guest_user_id', '=', 'users.id'),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('sessions')
              .select('token_hash')
              .whereRef('sessions.user_id', '=', 'users.id'),
          ),
        ),
      )
      .executeTakeFirst();
    return {
      sessions: Number(sessions.numDeletedRows),
      devices: Number(devices.numDeletedRows),
      users: Number(users.numDeletedRows),
    };
  }

  async registerDevice(device: DeviceRecord): Promise<IssuedSession & { udid: string }> {
    return this.db.transaction().execute(async (trx) => {
      const udid = await this.insertDevice(trx, device);
      return { udid, ...(await this.openGuestSession(trx, udid)) };
    });
  }

  /**
   * Undefined for a missing, malformed or unknown token: a signed-out caller. Answers without
   * waiting when the database can (SQLite with its connection free).
   */
  findCaller(
    tokenHeader: string | string[] | undefined,
  ): Caller | undefined | Promise<Caller | undefined> {
    const tokenHash = tokenHashOf(tokenHeader);
    if (!tokenHash) return undefined;
    const rows = this.callerQuery([tokenHash]);
    return rows instanceof Promise
      ? rows.then((found) => this.callerOf(tokenHash, found[0]))
      : this.callerOf(tokenHash, rows[0]);
  }

  /**
   * Opens a signed-in session for the phone's user (created on first sign-in) on the caller's
   * device, and ends the caller's previous session. Runs inside the caller's transaction so that
   * the spent code and the new session commit together.
   */
  async signIn(
    trx: Tx,
    caller: Caller | undefined,
    phone: string,
    channel: string,
  ): Promise<IssuedSession> {
    // First, so that a cancellation that ended this session meanwhile wins outright.
    if (caller) await this.endSession(trx, caller);
    const now = this.clock();
    const udid = caller?.deviceUdid ?? (await this.insertDevice(trx, blankDevice(channel)));
    const user = await this.lockPhoneUser(trx, phone, channel, now);
    const token = await this.insertSession(trx, udid, user.id, true);
    return { token, user: userRecord(user) };
  }

  /**
   * The phone's user, created on first sign-in, with the channel of this sign-in, and locked
   * until the transaction ends: a cancellation deleting it meanwhile waits, then removes the
   * new session with it. A user that a cancellation deleted under us is made again.
   */
  private async lockPhoneUser(trx: Tx, phone: string, channel: string, now: number) {
    for (;;) {
      await trx
        .insertInto('users')
        .values({ id: newId(), phone, user_name: maskPhone(phone), channel, created_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      // The channel of the latest sign-in is the one kept.
      const user = await trx
        .updateTable('users')
        .set({ channel })
        .where('phone', '=', phone)
        .returning(['id', 'phone', 'user_name'])
        .executeTakeFirst();
      if (user) return user;
    }
  }

  /** Ends the caller's session and opens a guest session on the same device. */
  async signOut(caller: Caller | undefined): Promise<IssuedSession> {
    if (!caller) throw new ApiFailure('notSignedIn');
    return this.db.transaction().execute(async (trx) => {
      await this.endSession(trx, caller);
      return this.openGuestSession(trx, caller.deviceUdid);
    });
  }

  /**
   * Deletes the signed-in user with every session of it, then answers as signOut does. A guest
   * has no account to delete: its session ends and a fresh guest session starts.
   */
  async cancelAccount(caller: Caller | undefined): Promise<IssuedSession> {
    if (!caller) throw new ApiFailure('notSignedIn');
    if (!caller.signedIn) return this.signOut(caller);
    return this.db.transaction().execute(async (trx) => {
      // The caller's own session first: a sign-in that ended it meanwhile wins outright.
      await this.endSession(trx, caller);
      await trx.deleteFrom('sessions').where('user_id', '=', caller.userId).execute();
      const deleted = await trx
        .deleteFrom('users')
        .where('id', '=', caller.userId)
        .where('phone', 'is not', null)
        .executeTakeFirst();
      if (deleted.numDeletedRows === 0n) throw new ApiFailure('notSignedIn');
      return this.openGuestSession(trx, caller.deviceUdid);
    });
  }

  private async insertDevice(trx: Tx, device: DeviceRecord): Promise<string> {
    const now = this.clock();
    const udid = newId();
    const guestId = newId();
    await trx
      .insertInto('users')
      .values({
        id: guestId,
        phone: null,
        user_name: GUEST_NAME,
        channel: device.channel,
        created_at: now,
      })
      .execute();
    await trx
      .insertInto('devices')
      .values({
        udid,
        android_id: device.androidId,
        oaid: device.oaid,
        system_name: device.systemName,
        channel: device.channel,
        details: JSON.stringify({ ...device, udid }),
        guest_user_id: guestId,
        created_at: now,
      })
      .execute();
    return udid;
  }

  private async openGuestSession(trx: Tx, udid: string): Promise<IssuedSession> {
    const guest = await trx
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.guest_user_id')
      .select(['users.id', 'users.phone', 'users.user_name'])
      .where('devices.udid', '=', udid)
      .executeTakeFirstOrThrow();
    const token = await this.insertSession(trx, udid, guest.id, false);
    return { token, user: userRecord(guest) };
  }

  private async insertSession(
    trx: Tx,
    udid: string,
    userId: string,
    signedIn: boolean,
  ): Promise<string> {
    const token = newToken();
    const now = this.clock();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        device_udid: udid,
        user_id: userId,
        signed_in: signedIn ? 1 : 0,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    return token;
  }

  /**
   * Ends the caller's session, or refuses as for an unknown token when it has ended since the
   * request was identified (a sign-in, sign-out or cancellation that came first). The delete
   * holds the row, so of two such requests on one session exactly one goes on.
   */
  private async endSession(trx: Tx, caller: Caller): Promise<void> {
    const ended = await trx
      .deleteFrom('sessions')
      .where('token_hash', '=', caller.tokenHash)
      .executeTakeFirst();
    if (ended.numDeletedRows === 0n) throw new ApiFailure('notSignedIn', 'the session has ended');
  }
}

/** The device of a caller who signs in without having registered one. */
export function blankDevice(channel: string): DeviceRecord {
  return {
    udid: '',
    androidId: '',
    imei: '',
    oaid: '',
    idfa: '',
    idfv: '',
    ua: '',
    mac: '',
    serial: '',
    cpu: '',
    systemName: '',
    channel,
  };
}
