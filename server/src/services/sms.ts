import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { ExpressionBuilder, Transaction } from 'kysely';

import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { ApiFailure } from '../envelope.ts';
import { creditUsedCode } from './smsBudget.ts';

/** Delivers one code to one phone. A real deployment plugs its SMS gateway in here. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

/**
 * The development provider: prints the code to the console (never to the structured log) and
 * remembers the latest code per phone for the loopback-only /dev/sms route.
 */
export class ConsoleSmsProvider implements SmsProvider {
  private readonly latest = new Map<string, string>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async send(phone: string, code: string): Promise<void> {
    this.latest.set(phone, code);
    this.print(`SMS code for ${phone}: ${code}`);
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone);
  }
}

export interface SmsLimits {
  ttlMs: number;
  cooldownMs: number;
  /** Codes a phone may be sent per 24 hours. */
  dailyCap: number;
  /** Tries of one code. */
  maxAttempts: number;
  /** Wrong tries a phone may make per 24 hours, over all its codes. */
  dailyFailures: number;
}

export const DEFAULT_LIMITS: SmsLimits = {
  ttlMs: 5 * 60_000,
  cooldownMs: 60_000,
  dailyCap: 10,
  maxAttempts: 5,
  dailyFailures: 10,
};

const DAY_MS = 24 * 60 * 60_000;

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

function digest(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');
}

/** Stored as "salt$hash" so that equal codes never look equal in the table. */
export function hashCode(phone: string, code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}$${digest(salt, phone, code)}`;
}

export function codeMatches(stored: string, phone: string, code: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = Buffer.from(digest(salt, phone, code), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A count of a phone's day, by its column and the column of when its day began. */
type DayCount =
  | { count: 'window_count'; start: 'window_start' }
  | { count: 'failed_count'; start: 'failed_window_start' };
const SENDS: DayCount = { count: 'window_count', start: 'window_start' };
const FAILURES: DayCount = { count: 'failed_count', start: 'failed_window_start' };
type Codes = ExpressionBuilder<Database, 'sms_codes'>;

/** The count with one more, begun again from `now` once its day is over. */
function countOne(eb: Codes, { count, start }: DayCount, dayOver: number, now: number) {
  const over = () => eb.case().when(start, '<=', dayOver);
  return {
    [count]: over()
      .then(1)
      .else(eb(count, '+', 1))
      .end(),
    [start]: over().then(now).else(eb.ref(start)).end(),
  };
}

/** Whether the count's day is over or the count still under `cap`. */
function underCap(eb: Codes, { count, start }: DayCount, dayOver: number, cap: number) {
  return eb.or([eb(start, '<=', dayOver), eb(count, '<', cap)]);
}

/**
 * Verification codes. Cooldown, daily cap, expiry and attempts live in the database and change
 * only through conditional single-statement updates, so several server instances on one
 * database enforce them together.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly provider: SmsProvider,
    private readonly clock: () => number = Date.now,
    private readonly limits: SmsLimits = DEFAULT_LIMITS,
  ) {}

  /**
   * `beforeSend` runs once the phone's own limits have passed; it may still refuse. `from` is
   * the address key of the request, credited when the code is used.
   */
  async send(phone: string, beforeSend?: () => Promise<void>, from = ''): Promise<void> {
    const code = newCode();
    await this.reserve(phone, hashCode(phone, code), from);
    await beforeSend?.();
    try {
      await this.provider.send(phone, code);
    } catch (error) {
      throw new ApiFailure('smsSendFailed', `SMS provider failed: ${(error as Error).message}`);
    }
  }

  /** Stores the new code unless the phone is cooling down or has reached its daily cap. */
  private async reserve(phone: string, codeHash: string, from: string): Promise<void> {
    const now = this.clock();
    const { ttlMs, cooldownMs, dailyCap } = this.limits;
    const inserted = await this.db
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: codeHash,
        expires_at: now + ttlMs,
        attempts: 0,
        last_sent_at: now,
        window_start: now,
        window_count: 1,
        failed_window_start: now,
        failed_count: 0,
        sent_from: from,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .executeTakeFirst();
    if ((inserted.numInsertedOrUpdatedRows ?? 0n) > 0n) return;

    const windowOver = now - DAY_MS;
    const updated = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({
        code_hash: codeHash,
        expires_at: now + ttlMs,
        attempts: 0,
        last_sent_at: now,
        sent_from: from,
        ...countOne(eb, SENDS, windowOver, now),
      }))
      .where('phone', '=', phone)
      .where('last_sent_at', '<=', now - cooldownMs)
      .where((eb) => underCap(eb, SENDS, windowOver, dailyCap))
      .executeTakeFirst();
    if (updated.numUpdatedRows > 0n) return;

    const row = await this.db
      .selectFrom('sms_codes')
      .select(['last_sent_at'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    throw new ApiFailure(
      row && row.last_sent_at > now - cooldownMs ? 'smsCooldown' : 'smsDailyCap',
    );
  }

  /**
   * Counts one attempt against the phone's live code and answers the stored hash when the code
   * is right. The attempt is committed on its own, before any sign-in, so that a crash or a
   * failure later cannot give an attempt back. It also counts as a failure of the phone's day
   * until `consume` finds the code right, so that concurrent wrong tries cannot pass the cap.
   */
  async check(phone: string, code: string): Promise<string> {
    const now = this.clock();
    const { maxAttempts, dailyFailures } = this.limits;
    const dayOver = now - DAY_MS;
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        ...countOne(eb, FAILURES, dayOver, now),
      }))
      .where('phone', '=', phone)
      .where('expires_at', '>', now)
      .where('attempts', '<', maxAttempts)
      .where((eb) => underCap(eb, FAILURES, dayOver, dailyFailures))
      .returning(['code_hash', 'attempts'])
      .executeTakeFirst();
    if (!row) {
      const live = await this.db
        .selectFrom('sms_codes')
        .select(['attempts', 'failed_count', 'failed_window_start'])
        .where('phone', '=', phone)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!live) throw new ApiFailure('badCode');
      const dayFull = live.failed_window_start > dayOver && live.failed_count >= dailyFailures;
      throw new ApiFailure(dayFull ? 'tooManyFailures' : 'tooManyAttempts');
    }
    if (!codeMatches(row.code_hash, phone, code)) {
      throw new ApiFailure(row.attempts >= maxAttempts ? 'tooManyAttempts' : 'badCode');
    }
    return row.code_hash;
  }

  /**
   * Spends the checked code inside the sign-in transaction, and credits the use to the networks
   * it was asked from; false when it was spent already.
   */
  async consume(trx: Transaction<Database>, phone: string, codeHash: string): Promise<boolean> {
    const now = this.clock();
    const spent = await trx
      .updateTable('sms_codes')
      // The right code was no failure: its try is given back.
      .set((eb) => ({
        expires_at: 0,
        failed_count: eb
          .case()
          .when('failed_count', '>', 0)
          .then(eb('failed_count', '-', 1))
          .else(0)
          .end(),
      }))
      .where('phone', '=', phone)
      .where('code_hash', '=', codeHash)
      .where('expires_at', '>', now)
      .returning('sent_from')
      .executeTakeFirst();
    if (!spent) return false;
    await creditUsedCode(trx, spent.sent_from, now);
    return true;
  }
}
