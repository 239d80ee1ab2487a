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

/**
 * Resolves the `token` header of an API request into `request.caller`; an unknown token is no
 * error. Answers at once when the lookup does. The limits plugin calls it first thing.
 */
export function identify(request: FastifyRequest): void | Promise<void> {
  const found = request.server.sessions.findCaller(request.headers.token);
  if (found instanceof Promise) {
    return found.then((caller) => {
      request.caller = caller;
    });
  }
  request.caller = found;
}

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('caller', undefined);
  },
  { name: 'auth', dependencies: ['services'] },
);
