import fp from 'fastify-plugin';

import type { Config } from '../config.ts';
import { createDatabase, type Db } from '../db/database.ts';
import { DEFAULT_FETCH_LIMITS, type FetchLimits } from '../resolver/fetchPage.ts';
import { RateLimits } from '../services/rateLimits.ts';
import { Sessions } from '../services/sessions.ts';
import { SmsAddressBudget, smsTiers, type SmsTier } from '../services/smsBudget.ts';
import { ConsoleSmsProvider, DEFAULT_LIMITS, SmsCodes, type SmsProvider } from '../services/sms.ts';

/** How often idle sessions, and the devices they leave behind, are removed. */
const SWEEP_MS = 60 * 60_000;

export interface ServiceOptions {
  config: Config;
  /** An open database to use instead of opening the configured one; left open on close. */
  db?: Db;
  smsProvider?: SmsProvider;
  clock?: () => number;
  fetchLimits?: Partial<FetchLimits>;
  /** How often each instance adds its counted requests to the shared counters. */
  limitFlushMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    sessions: Sessions;
    sms: SmsCodes;
    limits: RateLimits;
    /** Codes per address and per wider network, narrowest first. */
    smsTiers: SmsTier[];
    smsBudget: SmsAddressBudget;
    smsProvider: SmsProvider;
    fetchLimits: FetchLimits;
  }
}

/** The database and the services built on it, shared by every route. */
export const servicesPlugin = fp<ServiceOptions>(
  async (app, options) => {
    const clock = options.clock ?? Date.now;
    const db =
      options.db ?? (await createDatabase(options.config, (message) => app.log.warn(message)));
    const { config } = options;
    const limits = new RateLimits(db, clock, options.limitFlushMs, (error) =>
      app.log.warn({ err: { message: (error as Error).message } }, 'rate limit flush failed'),
    );
    limits.start();
    const sessions = new Sessions(db, clock, config.sessionIdleMs, (error) =>
      app.log.warn({ err: { message: (error as Error).message } }, 'session write failed'),
    );
    const sweep = () =>
      sessions.sweep().then(
        (removed) => {
          if (removed.sessions > 0) app.log.info(removed, 'idle sessions ended');
        },
        (error: Error) => app.log.warn({ err: { message: error.message } }, 'session sweep failed'),
      );
    // The first sweep soon after the start, so that instances restarted often still sweep.
    let sweeper: NodeJS.Timeout = setTimeout(() => {
      void sweep();
      sweeper = setInterval(() => void sweep(), SWEEP_MS);
      sweeper.unref();
    }, 60_000);
    sweeper.unref();
    app.addHook('onClose', async () => {
      clearTimeout(sweeper);
      clearInterval(sweeper);
      await sessions.settled();
      await limits.close();
      if (!options.db) await db.destroy();
    });
    const provider = options.smsProvider ?? new ConsoleSmsProvider();
    app.decorate('config', config);
    app.decorate('db', db);
    app.decorate('sessions', sessions);
    app.decorate('smsProvider', provider);
    app.decorate(
      'sms',
      new SmsCodes(db, provider, clock, {
        ...DEFAULT_LIMITS,
        dailyCap: config.smsLimits.phoneDaily,
        dailyFailures: config.loginFailsPhoneDaily,
      }),
    );
    app.decorate('limits', limits);
    const tiers = smsTiers({
      minute: config.smsLimits.address,
      dayCap: config.smsLimits.addressDailyCap,
      unused: config.smsLimits.addressUnusedDaily,
      slowedHourly: config.smsLimits.addressSlowedHourly,
    });
    app.decorate('smsTiers', tiers);
    app.decorate('smsBudget', new SmsAddressBudget(db, clock, tiers));
    app.decorate('fetchLimits', {
      ...DEFAULT_FETCH_LIMITS,
      allowPrivate: config.allowPrivateLinks,
      ...options.fetchLimits,
    });
  },
  { name: 'services' },
);
