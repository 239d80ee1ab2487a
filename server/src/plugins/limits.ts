import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { ApiFailure } from '../envelope.ts';
import type { Limit, Verdict } from '../services/rateLimits.ts';
import { isApiRoute } from './auth.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The limits in force, from the settings. */
    rateLimit: {
      device: Limit;
      address: Limit;
      parseDevice: Limit;
      parseAddress: Limit;
      smsDevice: Limit;
      smsAddress: Limit;
      smsAddressDaily: Limit;
    };
  }
  interface FastifyRequest {
    /** Whom the per-device limits count: the caller's device, or its address without one. */
    deviceKey: string;
  }
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export function deviceKeyOf(request: FastifyRequest): string {
  return request.caller ? request.caller.deviceUdid : `address ${request.ip}`;
}

/** Runs `next` on a verdict now, or when it comes. */
function then(verdict: Verdict | Promise<Verdict>, next: (verdict: Verdict) => void): void {
  if (verdict instanceof Promise) void verdict.then(next);
  else next(verdict);
}

function refusal(reply: FastifyReply, retryAfterMs: number): ApiFailure {
  reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return new ApiFailure('rateLimited');
}

/**
 * The general limit: API requests count per device, so that the phones behind one carrier NAT
 * do not share a budget; every request also counts against a generous ceiling per address. A
 * refused request counts against neither, so one device that floods is refused alone.
 */
export const limitsPlugin = fp(
  async (app) => {
    const { config } = app;
    const windowMs = config.rateLimitWindowMs;
    const tenth = (max: number) => Math.max(1, Math.ceil(max / 10));
    app.decorate('rateLimit', {
      device: { name: 'device', max: config.rateLimitMax, windowMs },
      address: { name: 'address', max: config.rateLimitAddressMax, windowMs },
      parseDevice: { name: 'parse-device', max: tenth(config.rateLimitMax), windowMs },
      parseAddress: { name: 'parse-address', max: tenth(config.rateLimitAddressMax), windowMs },
      smsDevice: { name: 'sms-device', max: config.smsLimits.device, windowMs: MINUTE },
      smsAddress: { name: 'sms-address', max: config.smsLimits.address, windowMs: MINUTE },
      smsAddressDaily: {
        name: 'sms-address-day',
        max: config.smsLimits.addressDaily,
        windowMs: DAY,
      },
    });
    app.decorateRequest('deviceKey', '');

    // Written with a callback, not async: most checks answer at once, and this runs on every
    // request.
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      const byAddress = () =>
        then(app.limits.check(app.rateLimit.address, request.ip), (verdict) =>
          done(verdict.allowed ? undefined : refusal(reply, verdict.retryAfterMs)),
        );
      if (!isApiRoute(request)) return byAddress();
      request.deviceKey = deviceKeyOf(request);
      then(app.limits.check(app.rateLimit.device, request.deviceKey), (verdict) =>
        verdict.allowed ? byAddress() : done(refusal(reply, verdict.retryAfterMs)),
      );
    });
  },
  { name: 'limits', dependencies: ['services', 'auth'] },
);

/** Spends one hit of each strict limit in turn, in the database; the first refusal throws. */
export async function spendAll(
  request: FastifyRequest,
  budgets: [Limit, string, ApiFailure][],
): Promise<void> {
  for (const [limit, key, refusal] of budgets) {
    if (!(await request.server.limits.spend(limit, key))) throw refusal;
  }
}
