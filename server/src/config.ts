import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  host: string;
  port: number;
  /** Absolute path of the data folder (the SQLite file lives here). */
  dataDir: string;
  /** postgres://… switches storage to PostgreSQL; undefined means SQLite in dataDir. */
  databaseUrl: string | undefined;
  production: boolean;
  allowPrivateLinks: boolean;
  /** Base of the content pages, without a trailing slash. */
  publicBaseUrl: string;
  corsOrigins: string[];
  /** API requests per device and window; callers without a session count per address. */
  rateLimitMax: number;
  /** Requests per client address and window, over every route: the ceiling for a carrier NAT. */
  rateLimitAddressMax: number;
  rateLimitWindowMs: number;
  /** Verification codes a device, and an address, may ask for per minute; an address per day. */
  smsLimits: { device: number; address: number; addressDaily: number };
  /** Passed to Fastify's trustProxy; false unless the server sits behind a known proxy. */
  trustProxy: boolean | string[];
  logLevel: string;
  /** Settings a real deployment should give but did not; printed at start in production. */
  warnings: string[];
}

export type Env = Record<string, string | undefined>;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ConfigError extends Error {}

const NODE_ENVS = ['development', 'test', 'production'];

function positiveInt(env: Env, name: string, fallback: number, { allowZero = false } = {}): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new ConfigError(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer`);
  }
  return value;
}

function list(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name}: "${value}" is not an absolute address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name}: "${value}" must be http or https`);
  }
  return url.origin;
}

/**
 * Reads the settings from an environment. The data folder defaults to `<repo>/data` so that the
 * server finds the same folder whichever workspace directory npm starts it from.
 */
export function loadConfig(env: Env = process.env): Config {
  const mode = env.NODE_ENV ?? '';
  // A misspelt "production" must not fall back to development, which opens /dev/sms.
  if (mode !== '' && !NODE_ENVS.includes(mode)) {
    throw new ConfigError(
      `NODE_ENV must be ${NODE_ENVS.join(', ')} or unset (development), not ${JSON.stringify(mode)}`,
    );
  }
  const production = mode === 'production';
  const warnings: string[] = [];
  const given = (name: string) => env[name] !== undefined && env[name]!.trim() !== '';

  const port = positiveInt(env, 'SERVER_PORT', 8090, { allowZero: true });
  if (port > 65535) throw new ConfigError('SERVER_PORT must be at most 65535');

  const dataDir = given('DATA_DIR') ? path.resolve(env.DATA_DIR!) : path.join(repoRoot, 'data');

  const databaseUrl = given('DATABASE_URL') ? env.DATABASE_URL!.trim() : undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }

  const publicBase = given('PUBLIC_BASE_URL')
    ? env.PUBLIC_BASE_URL!.trim()
    : 'http://127.0.0.1:8090';
  try {
    const url = new URL(publicBase);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new ConfigError(`PUBLIC_BASE_URL: "${publicBase}" must be an absolute http(s) address`);
  }

  const corsOrigins = (
    list(env.CORS_ORIGINS) ?? ['http://127.0.0.1:8080', 'http://localhost:8080']
  ).map((item) => origin(item, 'CORS_ORIGINS'));

  const trustList = list(env.TRUST_PROXY);
  const trustProxy =
    trustList === undefined
      ? false
      : trustList.length === 1 && trustList[0] === '1'
        ? true
        : trustList;

  const allowPrivateLinks = env.ALLOW_PRIVATE_LINKS === '1';
  const rateLimitMax = positiveInt(env, 'RATE_LIMIT_MAX', 300);

  if (production) {
    if (!given('PUBLIC_BASE_URL')) {
      warnings.push('PUBLIC_BASE_URL is not set: content page addresses point at 127.0.0.1:8090');
    }
    if (!given('CORS_ORIGINS')) {
      warnings.push('CORS_ORIGINS is not set: only the local web build may call the API');
    }
    if (!databaseUrl) {
      warnings.push(
        'DATABASE_URL is not set: data stays in one SQLite file, so run one instance only',
      );
    }
    if (!given('SERVER_HOST')) {
      warnings.push('SERVER_HOST is not set: listening on loopback only');
    }
    if (allowPrivateLinks) {
      warnings.push('ALLOW_PRIVATE_LINKS=1: the link resolver may reach private networks');
    }
    warnings.push('no SMS provider is configured: verification codes are printed to this console');
  }

  return {
    host: given('SERVER_HOST') ? env.SERVER_HOST!.trim() : '127.0.0.1',
    port,
    dataDir,
    databaseUrl,
    production,
    allowPrivateLinks,
    publicBaseUrl: publicBase.replace(/\/+$/, ''),
    corsOrigins,
    rateLimitMax,
    rateLimitAddressMax: positiveInt(env, 'RATE_LIMIT_ADDRESS_MAX', 100 * rateLimitMax),
    rateLimitWindowMs: positiveInt(env, 'RATE_LIMIT_WINDOW_MS', 60_000),
    smsLimits: {
      device: positiveInt(env, 'SMS_LIMIT_DEVICE', 3),
      address: positiveInt(env, 'SMS_LIMIT_ADDRESS', 10),
      addressDaily: positiveInt(env, 'SMS_LIMIT_ADDRESS_DAILY', 200),
    },
    trustProxy,
    logLevel: given('LOG_LEVEL') ? env.LOG_LEVEL!.trim() : 'info',
    warnings,
  };
}
