import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';

import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastJsonStringify, { type Schema as JsonSchema } from 'fast-json-stringify';
import { hasZodFastifySchemaValidationErrors, validatorCompiler } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';

import { derivedBaseUrl, type Config } from './config.ts';
import { notFoundPage } from './content/pages.ts';
import { ApiFailure, failure, type FailureKind } from './envelope.ts';
import { lazyRequestLogger } from './logging.ts';
import { API_PREFIX, authPlugin } from './plugins/auth.ts';
import { limitsPlugin } from './plugins/limits.ts';
import { servicesPlugin, type ServiceOptions } from './plugins/services.ts';
import { apiRoutes } from './routes/api.ts';
import { contentRoutes } from './routes/content.ts';
import { devRoutes } from './routes/dev.ts';

export { API_PREFIX };
export const BODY_LIMIT = 16 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The failure a body that fails its schema answers; "bad request" unless given. */
    invalidBody?: FailureKind;
  }
}

export interface BuildOptions extends Omit<ServiceOptions, 'config'> {
  /** Where the structured log goes; stdout by default. */
  logStream?: Writable;
}

/** What may be logged of an error: never a pg `detail`, which can quote a row's values. */
function loggableError(error: Error & { code?: unknown }) {
  return { type: error.name, code: error.code, message: error.message, stack: error.stack };
}

interface Refusal {
  kind: FailureKind;
  detail: string;
  userMessage?: string;
}

/** A body that failed its schema: the route's failure, with the first field that is wrong. */
function invalidBody(error: FastifyError, request: FastifyRequest): Refusal | undefined {
  if (!hasZodFastifySchemaValidationErrors(error)) return undefined;
  const issue = error.validation[0];
  const path = issue.instancePath.slice(1).replaceAll('/', '.');
  const kind = request.routeOptions.config.invalidBody ?? 'badRequest';
  return {
    kind,
    detail: `invalid ${error.validationContext ?? 'body'}${path ? ` at ${path}` : ''}: ${issue.message}`,
    userMessage: kind === 'badRequest' && path ? `请求参数 ${path} 格式不正确` : undefined,
  };
}

function refusalOf(error: FastifyError, request: FastifyRequest): Refusal | undefined {
  if (error instanceof ApiFailure) {
    return { kind: error.kind, detail: error.message, userMessage: error.userMessage };
  }
  const kind = invalidBody(error, request) ?? kindOf(error);
  return typeof kind === 'string' ? { kind, detail: error.message } : kind;
}

function kindOf(error: FastifyError): FailureKind | undefined {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'tooLarge';
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'notJson';
  if (error.statusCode === 429) return 'rateLimited';
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return 'badRequest';
  }
  return undefined;
}

const debugOn = (log: FastifyBaseLogger) => log.level === 'debug' || log.level === 'trace';

/** Per-request lines at debug level: `LOG_LEVEL=debug` shows them, the default keeps them out. */
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest) {
    if (debugOn(request.log)) request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(
    error: Error | null | undefined,
    _request: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (!debugOn(reply.log)) return;
    reply.log.debug(
      { statusCode: reply.statusCode, responseTime: reply.elapsedTime, failed: Boolean(error) },
      'request completed',
    );
  }
}

type TrustProxy = false | string[] | ((address: string, hop: number) => boolean);

/**
 * Fastify's own reading of a hop count trusts no hop at all, and `true` trusts every hop, so
 * the client's own leftmost entry wins. A count N trusts the socket's peer and the N-1
 * proxies before it: the address counted is the one the N-th proxy from us saw.
 */
export function trustProxyOption(trust: Config['trustProxy']): TrustProxy {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** How often Node looks for requests past their timeouts; its default is every 30 s. */
function checkingInterval(timeouts: Config['timeouts']): number {
  return Math.max(
    50,
    Math.min(30_000, Math.floor(Math.min(timeouts.headers, timeouts.request) / 4)),
  );
}

/** The API and content server, ready to listen; nothing is opened until it is readied. */
export function buildServer(config: Config, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    // A client that trickles its headers or body is cut off, not held for ever.
    requestTimeout: config.timeouts.request,
    connectionTimeout: config.timeouts.connection,
    http: { connectionsCheckingInterval: checkingInterval(config.timeouts) },
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        // The path only: query strings may carry a phone number.
        req: (req) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new QuietRequests(),
    childLoggerFactory: lazyRequestLogger,
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
  });

  app.server.headersTimeout = config.timeouts.headers;
  // Without a given base, page addresses follow the port actually listened on (SERVER_PORT=0).
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (config.publicBaseUrlDerived && typeof address === 'object' && address) {
      config.publicBaseUrl = derivedBaseUrl(config.host, address.port);
    }
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const source = (body as string).trim();
      if (source === '') return done(null, {});
      try {
        done(null, JSON.parse(source) ?? {});
      } catch {
        // The parser's message quotes the body; keep it out of the log.
        done(new ApiFailure('badRequest', 'body is not valid JSON'), undefined);
      }
    },
  );

  app.register(servicesPlugin, { ...options, config });
  app.register(authPlugin);
  app.register(cors, {
    origin: (origin, callback) => callback(null, !origin || config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'token'],
    maxAge: 600,
  });
  app.register(limitsPlugin);

  // One zod schema per record validates the body and filters the reply (src/wire.ts). A
  // missing body counts as an empty record, as an empty one does.
  app.setValidatorCompiler((route) => {
    const validate = validatorCompiler(route as Parameters<typeof validatorCompiler>[0]);
    return (data: unknown) => validate(data ?? {});
  });
  // Replies go out through fast-json-stringify, compiled from the same zod schema: it writes
  // the schema's fields only, at a thirtieth of the cost of a zod pass per reply.
  app.setSerializerCompiler(({ schema }) =>
    fastJsonStringify(
      z.toJSONSchema(schema as z.ZodType, {
        io: 'output',
        target: 'draft-7',
      }) as JsonSchema,
    ),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalOf(error, request);
    if (refusal) {
      request.log.info({ failure: refusal.kind, detail: refusal.detail }, 'request refused');
      const { status, body } = failure(refusal.kind, refusal.userMessage);
      return reply.code(status).send(body);
    }
    request.log.error({ err: loggableError(error) }, 'internal error');
    const { status, body } = failure('internal');
    return reply.code(status).send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/web/')) {
      return reply
        .code(404)
        .header('content-type', 'text/html; charset=utf-8')
        .send(notFoundPage());
    }
    const { status, body } = failure('notFound');
    return reply.code(status).send(body);
  });

  app.register(
    async (api) => {
      api.register(apiRoutes);
    },
    { prefix: API_PREFIX },
  );
  app.register(contentRoutes);
  if (!config.production) app.register(devRoutes);

  app.get('/health', async () => {
    await sql`select 1`.execute(app.db);
    return { status: 'ok' };
  });

  return app;
}
