import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Caller } from '../services/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session named by the `token` header; undefined for a signed-out caller. */
    caller: Caller | undefined;
  }
  interface FastifyContextConfig {
    /** Look the caller's session up before the handler runs. */
    caller?: boolean;
  }
}

/** Resolves the `token` header for routes that ask for it. An unknown token is no error. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('caller', undefined);
    app.addHook('preHandler', async (request: FastifyRequest) => {
      if (request.routeOptions.config.caller) {
        request.caller = await app.sessions.findCaller(request.headers.token);
      }
    });
  },
  { name: 'auth', dependencies: ['services'] },
);
