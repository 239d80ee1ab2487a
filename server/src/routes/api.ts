import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { ApiFailure, ok, type FailureKind } from '../envelope.ts';
import { resolveVideo } from '../resolver/resolve.ts';
import { loginWithCode } from '../services/login.ts';
import { isPhone } from '../services/phone.ts';
import type { DeviceRecord } from '../services/sessions.ts';

const text = (max: number) => z.string().max(max);
const field = (max: number) => text(max).optional().default('');
const channel = field(64);

const deviceSchema = z.object({
  udid: field(128),
  androidId: field(128),
  imei: field(128),
  oaid: field(128),
  idfa: field(128),
  idfv: field(128),
  ua: field(512),
  mac: field(128),
  serial: field(128),
  cpu: field(128),
  systemName: field(64),
  channel,
});
const emptySchema = z.object({ channel });
const configSchema = z.object({ key: text(64), channel });
const smsSchema = z.object({ phone: text(32), type: text(64), channel });
const loginSchema = z.object({ username: text(32), password: text(32), channel });
const linkSchema = z.object({ link: text(2048), channel });

/** Validates a body; unknown fields are dropped, a wrong type names the field in the message. */
function parse<S extends z.ZodType>(
  schema: S,
  body: unknown,
  kind: FailureKind = 'badRequest',
): z.infer<S> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const path = result.error.issues[0]?.path.join('.') ?? '';
  const detail = `invalid body${path ? ` at ${path}` : ''}: ${result.error.issues[0]?.message}`;
  throw new ApiFailure(
    kind,
    detail,
    kind === 'badRequest' && path ? `请求参数 ${path} 格式不正确` : undefined,
  );
}

export async function apiRoutes(app: FastifyInstance) {
  const withCaller = { config: { caller: true } };

  app.post('/api/V1/system/gain/config/info', async (request) => {
    const { key } = parse(configSchema, request.body);
    if (key !== 'androidConfig') throw new ApiFailure('unknownConfigKey');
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
  });

  app.post('/api/V1/user/finger/info', async (request) => {
    const device: DeviceRecord = parse(deviceSchema, request.body, 'badDevice');
    const { token, udid, user } = await app.sessions.registerDevice(device);
    return ok({ token, udid, user });
  });

  app.post('/api/V1/login/query/status', withCaller, async (request: FastifyRequest) => {
    parse(emptySchema, request.body);
    return ok({ login: request.caller?.signedIn === true });
  });

  app.post('/api/V1/system/send/message', async (request) => {
    const { phone, type } = parse(smsSchema, request.body);
    if (!isPhone(phone)) throw new ApiFailure('badPhone');
    if (type !== 'sms-verification-code') throw new ApiFailure('badSmsType');
    await app.sms.send(phone);
    return ok({});
  });

  app.post('/api/V1/login/phone/in', withCaller, async (request) => {
    const body = parse(loginSchema, request.body);
    if (!isPhone(body.username)) throw new ApiFailure('badPhone');
    const { token, user } = await loginWithCode(
      app,
      request.caller,
      body.username,
      body.password,
      body.channel,
    );
    return ok({ token, user });
  });

  app.post('/api/V1/login/out', withCaller, async (request) => {
    parse(emptySchema, request.body);
    const { token, user } = await app.sessions.signOut(request.caller);
    return ok({ token, user });
  });

  app.post('/api/V1/login/cancel', withCaller, async (request) => {
    parse(emptySchema, request.body);
    const { token, user } = await app.sessions.cancelAccount(request.caller);
    return ok({ token, user });
  });

  app.post(
    '/api/V1/bare/result',
    { config: { rateLimit: { max: Math.max(1, Math.ceil(app.config.rateLimitMax / 10)) } } },
    async (request) => {
      const { link } = parse(linkSchema, request.body);
      const videos = await resolveVideo(link.trim(), app.fetchLimits);
      return ok({ videos });
    },
  );
}
