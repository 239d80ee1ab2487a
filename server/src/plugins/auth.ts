import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Caller } from '../services/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session named by the `token` header; undefined for a signed-out caller. */
    caller: Caller | undefined;
  }
}

export const API_PREFIX = '/process-show';

/**
 * Whether the route that matched is an API route. The route's own pattern, never the raw URL:
 * the router decodes the path, so "/%70rocess-show/…" reaches an API route too.
 */
export function isApiRoute(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith(`${API_PREFIX}/`) === true;
}

/** Resolves the `token` header of every API request. An unknown token is no error. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('caller', undefined);
    app.addHook('onRequest', async (request: FastifyRequest) => {
      if (isApiRoute(request))
        request.caller = await app.sessions.findCaller(request.headers.token);
    });
  },
  { name: 'auth', dependencies: ['services'] },
);
