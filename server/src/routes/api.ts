import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';

import { ApiFailure, ok, type FailureKind } from '../envelope.ts';
import { retryAfterSeconds, spendAll } from '../plugins/limits.ts';
import { resolveVideo } from '../resolver/resolve.ts';
import { loginWithCode } from '../services/login.ts';
import { isPhone } from '../services/phone.ts';
import type { Limit } from '../services/rateLimits.ts';
import { tieredKeys } from '../services/smsBudget.ts';
import { bodies, replies } from '../wire.ts';

export async function apiRoutes(server: FastifyInstance) {
  const app = server.withTypeProvider<ZodTypeProvider>();

  app.post(
    '/api/V1/system/gain/config/info',
    { schema: { body: bodies.checkConfig, response: { 200: replies.checkConfig } } },
    async (request) => {
      if (request.body.key !== 'androidConfig') throw new ApiFailure('unknownConfigKey');
      const base = app.config.publicBaseUrl;
      return ok({
        dataValue: {
          page: {
            userAgreement: `${base}/web/handle/userAgreeMent.html`,
            privatePage: `${base}/web/handle/private.html`,
            helpReply: `${base}/web/handle/help.html`,
          },
        },
      });
    },
  );

  app.post(
    '/api/V1/user/finger/info',
    {
      schema: { body: bodies.fingerInfo, response: { 200: replies.fingerInfo } },
      config: { invalidBody: 'badDevice' },
    },
    async (request, reply) => {
      // A registration is a fresh device budget: few per address, or the device limit is moot.
      const { registerAddress, registerAddressHourly } = app.rateLimit;
      await spendAll(request, reply, [
        [registerAddress, request.addressKey, 'rateLimited'],
        [registerAddressHourly, request.addressKey, 'rateLimited'],
      ]);
      const { token, udid, user } = await app.sessions.registerDevice(request.body);
      return ok({ token, udid, user });
    },
  );

  app.post(
    '/api/V1/login/query/status',
    {
      schema: { body: bodies.empty, response: { 200: replies.queryStates } },
    },
    async (request) =>
      ok({ login: request.caller?.signedIn === true, known: request.caller !== undefined }),
  );

  app.post(
    '/api/V1/system/send/message',
    { schema: { body: bodies.sendMessage, response: { 200: replies.sendMessage } } },
    async (request, reply) => {
      const { phone, type } = request.body;
      if (!isPhone(phone)) throw new ApiFailure('badPhone');
      if (type !== 'sms-verification-code') throw new ApiFailure('badSmsType');
      const { smsDevice, smsDeviceDaily, smsAddress, smsGlobalDaily } = app.rateLimit;
      const networks = tieredKeys(request.addressKey, app.smsTiers);
      // The device first: a device over its budget spends nothing of its neighbours'.
      await spendAll(request, reply, [
        [smsDevice, request.deviceKey, 'smsCooldown'],
        [smsDeviceDaily, request.deviceKey, 'smsDailyCap'],
        ...networks.map(
          ([, key], tier) => [smsAddress[tier], key, 'smsCooldown'] as [Limit, string, FailureKind],
        ),
      ]);
      // The day budgets count codes that go out, after the phone's own limits.
      await app.sms.send(
        phone,
        async () => {
          const refused = await app.smsBudget.spend(request.addressKey);
          if (refused) {
            reply.header('retry-after', retryAfterSeconds(refused.retryAfterMs));
            throw new ApiFailure(refused.kind, refused.detail);
          }
          try {
            await spendAll(request, reply, [[smsGlobalDaily, 'all', 'smsBudgetSpent']]);
          } catch (error) {
            request.log.warn('the day budget of verification codes is spent');
            throw error;
          }
        },
        request.addressKey,
      );
      return ok({});
    },
  );

  app.post(
    '/api/V1/login/phone/in',
    {
      schema: { body: bodies.userLogin, response: { 200: replies.session } },
    },
    async (request) => {
      const { username, password, channel } = request.body;
      if (!isPhone(username)) throw new ApiFailure('badPhone');
      const { token, user } = await loginWithCode(app, request.caller, username, password, channel);
      return ok({ token, user });
    },
  );

  app.post(
    '/api/V1/login/out',
    {
      schema: { body: bodies.empty, response: { 200: replies.session } },
    },
    async (request) => {
      const { token, user } = await app.sessions.signOut(request.caller);
      return ok({ token, user });
    },
  );

  app.post(
    '/api/V1/login/cancel',
    {
      schema: { body: bodies.empty, response: { 200: replies.session } },
    },
    async (request) => {
      const { token, user } = await app.sessions.cancelAccount(request.caller);
      return ok({ token, user });
    },
  );

  app.post(
    '/api/V1/bare/result',
    {
      schema: { body: bodies.parseShortVideo, response: { 200: replies.parseShortVideo } },
    },
    async (request, reply) => {
      const { parseDevice, parseAddress } = app.rateLimit;
      await spendAll(request, reply, [
        [parseDevice, request.deviceKey, 'rateLimited'],
        [parseAddress, request.addressKey, 'rateLimited'],
      ]);
      const videos = await resolveVideo(request.body.link.trim(), app.fetchLimits);
      return ok({ videos });
    },
  );
}
