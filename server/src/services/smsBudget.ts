import type { Kysely } from 'kysely';

import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { FailureKind } from '../envelope.ts';
import { addressPrefixesOf } from './addressKey.ts';
import { hitsOf, spendHit, type Limit } from './rateLimits.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The codes one network may be sent: an address, or a wider prefix it lies in. */
export interface SmsTier {
  /** Codes a minute. */
  minute: Limit;
  /** Codes a day (UTC), however many of them are used. */
  dayCap: number;
  /** Codes a day beyond twice the number used: how far a key may fall below half used. */
  unused: number;
  /** Codes an hour once `unused` is spent, until more of its codes are used. */
  slowed: Limit;
}

export interface SmsTierSettings {
  minute: number;
  dayCap: number;
  unused: number;
  slowedHourly: number;
}

/**
 * The tiers, narrowest first: an IPv4 address or IPv6 /64; its /24 or /56; an IPv6 /48. Each
 * wider one is a little looser, since it holds more subscribers, yet far tighter than the sum of
 * the narrower ones it holds, which a client rotating addresses inside it would otherwise get.
 */
export function smsTiers(base: SmsTierSettings): SmsTier[] {
  return [1, 1.5, 2].map((factor, index) => {
    const scaled = (value: number) => Math.ceil(value * factor);
    const suffix = index === 0 ? '' : `-${index}`;
    return {
      minute: { name: `sms-address${suffix}`, max: scaled(base.minute), windowMs: MINUTE },
      dayCap: scaled(base.dayCap),
      unused: scaled(base.unused),
      slowed: {
        name: `sms-address-slowed${suffix}`,
        max: scaled(base.slowedHourly),
        windowMs: HOUR,
      },
    };
  });
}

// The largest value of an integer column in both databases.
const ANY = 2 ** 31 - 1;
/** Codes sent in the day within the room the used ones leave. */
const SENT: Limit = { name: 'sms-address-day', max: ANY, windowMs: DAY };
/** Codes sent in the day past that room, a few an hour. */
const SLOWED: Limit = { name: 'sms-address-slowed-day', max: ANY, windowMs: DAY };
const USED: Limit = { name: 'sms-address-used', max: ANY, windowMs: DAY };

export interface SmsRefusal {
  kind: FailureKind;
  retryAfterMs: number;
  detail: string;
}

/** The narrowest tier first; an address that could not be read has its one tier. */
export function tieredKeys(addressKey: string, tiers: SmsTier[]): [SmsTier, string][] {
  return addressPrefixesOf(addressKey).map((prefix, index) => [tiers[index], prefix]);
}

/**
 * The day budget of codes per network, which tells a pump from a crowd by what becomes of its
 * codes. A carrier NAT's crowd uses most of the codes it is sent, and each used code earns the
 * key two more, up to the day cap. A pump's codes are never used: once it is `unused` codes
 * short of half used, its key is held to a few an hour for the rest of the day (or until its
 * codes are used again), which also leaves a crowd behind the same address a way back in.
 */
export class SmsAddressBudget {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly tiers: SmsTier[],
  ) {}

  /**
   * Spends one code of the day at every tier of the address, all or none: a refusal at a wider
   * tier leaves the narrower ones as they were.
   */
  async spend(addressKey: string): Promise<SmsRefusal | undefined> {
    const now = this.clock();
    const keys = tieredKeys(addressKey, this.tiers);
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [tier, key] of keys) {
          const refusal = await this.spendTier(trx, tier, key, now);
          if (refusal) throw refusal;
        }
      });
    } catch (error) {
      if (error instanceof Refused) return error.refusal;
      throw error;
    }
    return undefined;
  }

  private async spendTier(
    trx: Kysely<Database>,
    tier: SmsTier,
    key: string,
    now: number,
  ): Promise<Refused | undefined> {
    const used = await hitsOf(trx, USED, key, now);
    const slowed = await hitsOf(trx, SLOWED, key, now);
    const room = Math.min(tier.dayCap - slowed, tier.unused + 2 * used);
    if (room > 0 && (await spendHit(trx, SENT, key, now, room)) === 0) return undefined;
    if ((await hitsOf(trx, SENT, key, now)) + slowed >= tier.dayCap) {
      return new Refused('smsDailyCap', DAY - (now % DAY), `${key} spent its day cap`);
    }
    const hourLeft = await spendHit(trx, tier.slowed, key, now);
    if (hourLeft) return new Refused('smsCooldown', hourLeft, `${key}: its codes go unused`);
    // Kept apart from the room's count: a slowed code that is used makes room for two at once.
    await spendHit(trx, SLOWED, key, now);
    return undefined;
  }
}

/** Credits a used code to the networks it was asked for from. */
export async function creditUsedCode(
  trx: Kysely<Database>,
  sentFrom: string,
  now: number,
): Promise<void> {
  if (!sentFrom) return;
  for (const prefix of addressPrefixesOf(sentFrom)) await spendHit(trx, USED, prefix, now);
}

class Refused extends Error {
  readonly refusal: SmsRefusal;
  constructor(kind: FailureKind, retryAfterMs: number, detail: string) {
    super(detail);
    this.refusal = { kind, retryAfterMs, detail };
  }
}
