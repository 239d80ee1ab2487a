import type { ExpressionBuilder, Kysely, OnConflictDatabase, OnConflictTables } from 'kysely';

import { writeLightly, type Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

/** A limit: at most `max` hits per fixed window of `windowMs`, counted per key. */
export interface Limit {
  /** Names the counter in the table, with the caller after it. */
  name: string;
  max: number;
  windowMs: number;
}

/** 0 when the hit is allowed; else the milliseconds until the window ends. */
export type Verdict = number;

interface Counter {
  /** The row's key: the limit's name and the caller. */
  id: string;
  windowStart: number;
  /** Hits of the window as the database last told us, ours included. */
  shared: number;
  /** Our hits since then, not yet written. */
  pending: number;
  /** The pending hits a running flush is writing. */
  flushing: number;
  expiresAt: number;
  /** The read of the shared count, while it runs. */
  loading: Promise<void> | undefined;
}

export const windowOf = (now: number, windowMs: number) => now - (now % windowMs);

function decide(limit: Limit, counter: Counter, now: number): Verdict {
  if (counter.shared + counter.pending + counter.flushing >= limit.max) {
    return Math.max(1, counter.expiresAt - now);
  }
  counter.pending++;
  return 0;
}

type ConflictBuilder = ExpressionBuilder<
  OnConflictDatabase<Database, 'rate_limits'>,
  OnConflictTables<'rate_limits'>
>;

/** On a conflict, the later of the stored window and ours wins, with its end. */
function newerWindow(eb: ConflictBuilder) {
  const ours = eb('rate_limits.window_start', '<', eb.ref('excluded.window_start'));
  return {
    window_start: eb
      .case()
      .when(ours)
      .then(eb.ref('excluded.window_start'))
      .else(eb.ref('rate_limits.window_start'))
      .end(),
    expires_at: eb
      .case()
      .when(ours)
      .then(eb.ref('excluded.expires_at'))
      .else(eb.ref('rate_limits.expires_at'))
      .end(),
  };
}

/**
 * Counts one hit against `limit` for `key` in one conditional statement, exact however many
 * instances and requests race: the hit is refused when the window already holds `max`.
 */
export async function spendHit(
  db: Kysely<Database>,
  limit: Limit,
  key: string,
  now: number,
  max = limit.max,
): Promise<Verdict> {
  const windowStart = windowOf(now, limit.windowMs);
  const row = await db
    .insertInto('rate_limits')
    .values({
      key: `${limit.name}:${key}`,
      window_start: windowStart,
      expires_at: windowStart + limit.windowMs,
      hits: 1,
    })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_limits.window_start', '<', eb.ref('excluded.window_start'))
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          ...newerWindow(eb),
        }))
        .where((eb) =>
          eb.or([
            eb('rate_limits.window_start', '<', eb.ref('excluded.window_start')),
            eb('rate_limits.hits', '<', max),
          ]),
        ),
    )
    .returning('hits')
    .executeTakeFirst();
  return row === undefined ? Math.max(1, windowStart + limit.windowMs - now) : 0;
}

/** The hits `key` has in the current window of `limit`. */
export async function hitsOf(
  db: Kysely<Database>,
  limit: Limit,
  key: string,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('hits')
    .where('key', '=', `${limit.name}:${key}`)
    .where('window_start', '=', windowOf(now, limit.windowMs))
    .executeTakeFirst();
  return row?.hits ?? 0;
}

/** Rows written per statement when the counters are flushed. */
const FLUSH_ROWS = 200;

/**
 * Rate limits kept in the database, so that every instance on it counts the same hits.
 *
 * - `spend` is exact: one conditional statement per hit. It guards the costly calls (an SMS, a
 *   page fetch), which are few.
 * - `check` runs on every request and does not write per request: each instance counts its own
 *   hits in memory and adds them to the shared counters every `flushMs`, learning the others'
 *   hits as it does. The first hit of a window reads the shared counter first. One instance is
 *   exact; several may together let through, beyond the limit, what each admits between two
 *   flushes.
 */
export class RateLimits {
  /** Per limit, per caller: kept apart so that the hot path builds no key string. */
  private readonly counters = new Map<Limit, Map<string, Counter>>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  /** The flush that follows the running one, for the hits counted meanwhile. */
  private again: Promise<void> | undefined;
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    private readonly flushMs = 250,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.flushMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  /**
   * Counts one hit against `limit` for `key` unless the window is full. Answers at once, except
   * for the first hit of a window, which waits for the count the other instances left.
   */
  check(limit: Limit, key: string): Verdict | Promise<Verdict> {
    const now = this.clock();
    const windowStart = windowOf(now, limit.windowMs);
    let ofLimit = this.counters.get(limit);
    if (!ofLimit) {
      ofLimit = new Map();
      this.counters.set(limit, ofLimit);
    }
    let counter = ofLimit.get(key);
    if (!counter || counter.windowStart !== windowStart) {
      // The unwritten hits of a window that is over no longer matter to anyone; they go.
      counter = {
        id: `${limit.name}:${key}`,
        windowStart,
        shared: 0,
        pending: 0,
        flushing: 0,
        expiresAt: windowStart + limit.windowMs,
        loading: undefined,
      };
      counter.loading = this.load(counter);
      ofLimit.set(key, counter);
    }
    if (counter.loading) {
      const loaded = counter;
      return counter.loading.then(() => decide(limit, loaded, this.clock()));
    }
    return decide(limit, counter, now);
  }

  /** Counts one hit against `limit` for `key` in the database itself. */
  spend(limit: Limit, key: string): Promise<Verdict> {
    return spendHit(this.db, limit, key, this.clock());
  }

  /** Writes the hits counted since the last flush and learns the shared totals. */
  flush(): Promise<void> {
    if (this.flushing) {
      // the running flush took its batch before the caller's hits: one more follows it
      this.again ??= this.flushing.then(() => {
        this.again = undefined;
        return this.flush();
      });
      return this.again;
    }
    this.flushing = this.write().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async write(): Promise<void> {
    const now = this.clock();
    const batch: Counter[] = [];
    for (const ofLimit of this.counters.values()) {
      for (const [key, counter] of ofLimit) {
        if (counter.pending > 0) {
          counter.flushing = counter.pending;
          counter.pending = 0;
          batch.push(counter);
        } else if (counter.expiresAt <= now && !counter.loading) {
          ofLimit.delete(key);
        }
      }
    }
    const sweep = now - this.lastSweep >= 60_000;
    if (batch.length === 0 && !sweep) return;
    try {
      await writeLightly(this.db, async (db) => {
        for (let at = 0; at < batch.length; at += FLUSH_ROWS) {
          await this.add(db, batch.slice(at, at + FLUSH_ROWS));
        }
        if (sweep) {
          this.lastSweep = now;
          await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
        }
      });
    } catch (error) {
      // The hits stay counted here and go out with the next flush.
      for (const counter of batch) {
        counter.pending += counter.flushing;
        counter.flushing = 0;
      }
      this.onError(error);
    }
  }

  private async add(db: Kysely<Database>, rows: Counter[]): Promise<void> {
    const result = await db
      .insertInto('rate_limits')
      .values(
        rows.map((counter) => ({
          key: counter.id,
          window_start: counter.windowStart,
          expires_at: counter.expiresAt,
          hits: counter.flushing,
        })),
      )
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_limits.window_start', '<', eb.ref('excluded.window_start'))
            .then(eb.ref('excluded.hits'))
            .when('rate_limits.window_start', '=', eb.ref('excluded.window_start'))
            .then(eb('rate_limits.hits', '+', eb.ref('excluded.hits')))
            .else(eb.ref('rate_limits.hits'))
            .end(),
          ...newerWindow(eb),
        })),
      )
      .returning(['key', 'window_start', 'hits'])
      .execute();
    const byKey = new Map(result.map((row) => [row.key, row]));
    for (const counter of rows) {
      const row = byKey.get(counter.id);
      counter.flushing = 0;
      if (row && row.window_start === counter.windowStart) {
        counter.shared = Math.max(counter.shared, row.hits);
      }
    }
  }

  private async load(counter: Counter): Promise<void> {
    try {
      const row = await this.db
        .selectFrom('rate_limits')
        .select('hits')
        .where('key', '=', counter.id)
        .where('window_start', '=', counter.windowStart)
        .executeTakeFirst();
      if (row) counter.shared = Math.max(counter.shared, row.hits);
    } catch (error) {
      // Counting goes on from what this instance sees.
      this.onError(error);
    } finally {
      counter.loading = undefined;
    }
  }
}
