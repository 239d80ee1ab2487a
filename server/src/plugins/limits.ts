import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

import { ApiFailure, type FailureKind } from '../envelope.ts';
import { addressKeyOf } from '../services/addressKey.ts';
import type { Limit } from '../services/rateLimits.ts';
import { identify, isApiRoute } from './auth.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The limits in force, from the settings. */
    rateLimit: {
      device: Limit;
      address: Limit;
      registerAddress: Limit;
      registerAddressHourly: Limit;
      parseDevice: Limit;
      parseAddress: Limit;
      smsDevice: Limit;
      smsDeviceDaily: Limit;
      /** The address's minute, then its /24, or its /56 and /48. */
      smsAddress: Limit[];
      smsGlobalDaily: Limit;
    };
  }
  interface FastifyRequest {
    /** Whom the per-address limits count: the client address, or its /64 for IPv6. */
    addressKey: string;
    /** Whom the per-device limits count: the caller's device, or its address without one. */
    deviceKey: string;
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function deviceKeyOf(request: FastifyRequest): string {
  return request.caller ? request.caller.deviceUdid : `address ${request.addressKey}`;
}

/** Whole seconds, rounded up: a refusal never says "retry after 0". */
export function retryAfterSeconds(retryAfterMs: number): string {
  return String(Math.ceil(retryAfterMs / 1000));
}

function refusal(reply: FastifyReply, retryAfterMs: number): ApiFailure {
  reply.header('retry-after', retryAfterSeconds(retryAfterMs));
  return new ApiFailure('rateLimited');
}

// The hook's steps are plain functions, not closures: it runs on every request, and on SQLite
// the lookup and most checks answer at once, so most requests pass without a promise.

function byAddress(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  const verdict = request.server.limits.check(request.server.rateLimit.address, request.addressKey);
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
  // Behind a proxy request.ip walks X-Forwarded-For at each read; read it once.
  request.addressKey = addressKeyOf(request.ip);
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
    const { registerLimits: register, smsLimits: sms, parseLimits: parse } = config;
    app.decorate('rateLimit', {
      device: { name: 'device', max: config.rateLimitMax, windowMs },
      address: { name: 'address', max: config.rateLimitAddressMax, windowMs },
      registerAddress: { name: 'register-address', max: register.address, windowMs: MINUTE },
      registerAddressHourly: {
        name: 'register-address-hour',
        max: register.addressHourly,
        windowMs: HOUR,
      },
      parseDevice: { name: 'parse-device', max: parse.device, windowMs: MINUTE },
      parseAddress: { name: 'parse-address', max: parse.address, windowMs: MINUTE },
      smsDevice: { name: 'sms-device', max: sms.device, windowMs: MINUTE },
      smsDeviceDaily: { name: 'sms-device-day', max: sms.deviceDaily, windowMs: DAY },
      smsAddress: app.smsTiers.map((tier) => tier.minute),
      smsGlobalDaily: { name: 'sms-all-day', max: sms.globalDaily, windowMs: DAY },
    });
    app.decorateRequest('addressKey', '');
    app.decorateRequest('deviceKey', '');

    // Who calls, then whether they may.
    app.addHook('onRequest', gate);
  },
  { name: 'limits', dependencies: ['services', 'auth'] },
);

/**
 * Spends one hit of each strict limit in turn, in the database; the first refusal throws, and
 * the limits after it are not spent.
 */
export async function spendAll(
  request: FastifyRequest,
  reply: FastifyReply,
  budgets: [limit: Limit, key: string, refused: FailureKind][],
): Promise<void> {
  for (const [limit, key, refused] of budgets) {
    const retryAfterMs = await request.server.limits.spend(limit, key);
    if (retryAfterMs) {
      reply.header('retry-after', retryAfterSeconds(retryAfterMs));
      throw new ApiFailure(refused, `${limit.name} budget spent`);
    }
  }
}
