import type { FastifyInstance } from 'fastify';

import { isPhone } from '../services/phone.ts';
import { ConsoleSmsProvider } from '../services/sms.ts';

/** Loopback by the socket itself: a forwarded-for header must not open this route. */
function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** Development only: the latest code the console provider sent to a phone. */
export async function devRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { phone?: string } }>('/dev/sms', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      return reply.code(403).send({ error: 'loopback callers only' });
    }
    const phone = typeof request.query.phone === 'string' ? request.query.phone : '';
    if (!isPhone(phone)) return reply.code(400).send({ error: 'phone must match ^1\\d{10}$' });
    const provider = app.smsProvider;
    const code = provider instanceof ConsoleSmsProvider ? provider.latestCode(phone) : undefined;
    if (!code) return reply.code(404).send({ error: 'no code was sent to this phone' });
    return { phone, code };
  });
}
