import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  helpPage,
  notFoundPage,
  privacyPage,
  tutorialPage,
  userAgreementPage,
} from '../content/pages.ts';

function html(reply: FastifyReply, body: string, status = 200) {
  return reply
    .code(status)
    .header('content-security-policy', reply.server.contentPolicy)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', status === 200 ? 'public, max-age=300' : 'no-store')
    .send(body);
}

declare module 'fastify' {
  interface FastifyInstance {
    contentPolicy: string;
  }
}

export async function contentRoutes(app: FastifyInstance) {
  // The pages carry no script and are shown framed by the web build, so frame-ancestors names
  // the configured web origins rather than forbidding framing.
  app.decorate(
    'contentPolicy',
    [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      "img-src 'self' data:",
      `frame-ancestors 'self' ${app.config.corsOrigins.join(' ')}`,
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; '),
  );
  app.get<{ Querystring: { t?: string | string[] } }>(
    '/web/watermark_mobile/teach.html',
    async (request, reply) => {
      const key = request.query.t;
      const page = typeof key === 'string' ? tutorialPage(key) : undefined;
      return page ? html(reply, page) : html(reply, notFoundPage(), 404);
    },
  );
  app.get('/web/handle/userAgreeMent.html', async (_request, reply) =>
    html(reply, userAgreementPage),
  );
  app.get('/web/handle/private.html', async (_request, reply) => html(reply, privacyPage));
  app.get('/web/handle/help.html', async (_request, reply) => html(reply, helpPage));
}
