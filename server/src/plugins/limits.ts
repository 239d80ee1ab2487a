import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

import { ApiFailure, type FailureKind } from '../envelope.ts';
import type { Limit } from '../services/rateLimits.ts';
import { identify, isApiRoute } from './auth.ts';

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

function refusal(reply: FastifyReply, retryAfterMs: number): ApiFailure {
  reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
  return new ApiFailure('rateLimited');
}

// The hook's steps are plain functions, not closures: it runs on every request, and on SQLite
// the lookup and most checks answer at once, so most requests pass without a promise.

function byAddress(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  const verdict = request.server.limits.check(request.server.rateLimit.address, request.ip);
  if (typeof verdict === 'number') return done(verdict ? refusal(reply, verdict) : undefined);
  verdict.then(
    (later) => done(later ? refusal(reply, later) : undefined),
    (error: Error) => done(error),
  );
}

function byDevice(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  request.deviceKey = deviceKeyOf(request);
  const verdict = request.server.limits.check(request.server.rateLimit.device, request.deviceKey);
  if (typeof verdict === 'number') {
    return verdict ? done(refusal(reply, verdict)) : byAddress(request, reply, done);
  }
  verdict.then(
    (later) => (later ? done(refusal(reply, later)) : byAddress(request, reply, done)),
    (error: Error) => done(error),
  );
}

function gate(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  if (!isApiRoute(request)) return byAddress(request, reply, done);
  const identified = identify(request);
  if (!identified) return byDevice(request, reply, done);
  identified.then(
    () => byDevice(request, reply, done),
    (error: Error) => done(error),
  );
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

    // Who calls, then whether they may.
    app.addHook('onRequest', gate);
  },
  { name: 'limits', dependencies: ['services', 'auth'] },
);

/** Spends one hit of each strict limit in turn, in the database; the first refusal throws. */
export async function spendAll(
  request: FastifyRequest,
  budgets: [limit: Limit, key: string, refused: FailureKind][],
): Promise<void> {
  for (const [limit, key, refused] of budgets) {
    if (!(await request.server.limits.spend(limit, key))) {
      throw new ApiFailure(refused, `${limit.name} budget spent`);
    }
  }
}
