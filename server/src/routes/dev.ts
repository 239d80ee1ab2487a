import type { FastifyInstance } from 'fastify';

import { isLoopbackAddress } from '../resolver/netguard.ts';
import { isPhone } from '../services/phone.ts';
import { ConsoleSmsProvider } from '../services/sms.ts';

/** Development only: the latest code the console provider sent to a phone. */
export async function devRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { phone?: string } }>('/dev/sms', async (request, reply) => {
    // The socket, the client address and every forwarded entry: behind a proxy on loopback a
    // remote caller reaches us through a loopback socket, and any entry may be the caller's own.
    const forwarded = String(request.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    const addresses = [request.socket.remoteAddress, request.ip, ...forwarded];
    if (!addresses.every((address) => isLoopbackAddress(address))) {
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
