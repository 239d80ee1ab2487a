import fp from 'fastify-plugin';

import type { Config } from '../config.ts';
import { createDatabase, type Db } from '../db/database.ts';
import { DEFAULT_FETCH_LIMITS, type FetchLimits } from '../resolver/fetchPage.ts';
import { RateLimits } from '../services/rateLimits.ts';
import { Sessions } from '../services/sessions.ts';
import { ConsoleSmsProvider, SmsCodes, type SmsProvider } from '../services/sms.ts';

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
    smsProvider: SmsProvider;
    fetchLimits: FetchLimits;
  }
}

/** The database and the services built on it, shared by every route. */
export const servicesPlugin = fp<ServiceOptions>(
  async (app, options) => {
    const clock = options.clock ?? Date.now;
    const db = options.db ?? (await createDatabase(options.config));
    const limits = new RateLimits(db, clock, options.limitFlushMs, (error) =>
      app.log.warn({ err: { message: (error as Error).message } }, 'rate limit flush failed'),
    );
    limits.start();
    app.addHook('onClose', async () => {
      await limits.close();
      if (!options.db) await db.destroy();
    });
    const provider = options.smsProvider ?? new ConsoleSmsProvider();
    app.decorate('config', options.config);
    app.decorate('db', db);
    app.decorate('sessions', new Sessions(db, clock));
    app.decorate('smsProvider', provider);
    app.decorate('sms', new SmsCodes(db, provider, clock));
    app.decorate('limits', limits);
    app.decorate('fetchLimits', {
      ...DEFAULT_FETCH_LIMITS,
      allowPrivate: options.config.allowPrivateLinks,
      ...options.fetchLimits,
    });
  },
  { name: 'services' },
);
