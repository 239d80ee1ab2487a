import net from 'node:net';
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
  /** True when PUBLIC_BASE_URL was not given: the base follows the port actually listened on. */
  publicBaseUrlDerived: boolean;
  corsOrigins: string[];
  /** API requests per device and window; callers without a session count per address. */
  rateLimitMax: number;
  /** Requests per client address and window, over every route: the ceiling for a carrier NAT. */
  rateLimitAddressMax: number;
  rateLimitWindowMs: number;
  /** Device registrations per client address, per minute and per hour. */
  registerLimits: { address: number; addressHourly: number };
  /**
   * Verification codes: per device a minute and a day, per phone a day, per address a minute
   * and a day (sized for a carrier NAT, looser for the /24, /56 and /48 around it), and for the
   * whole service a day.
   */
  smsLimits: {
    device: number;
    deviceDaily: number;
    phoneDaily: number;
    address: number;
    /** Codes a day per address, however many are used. */
    addressDailyCap: number;
    /** Codes a day per address beyond twice the number used. */
    addressUnusedDaily: number;
    /** Codes an hour for an address past its unused allowance. */
    addressSlowedHourly: number;
    globalDaily: number;
  };
  /** Wrong codes a phone may try per day, over all its codes. */
  loginFailsPhoneDaily: number;
  /** Link resolutions per device and per client address, per minute. */
  parseLimits: { device: number; address: number };
  /** Sessions not used for this long are ended; devices left with none are removed. */
  sessionIdleMs: number;
  /** HTTP server timeouts, in ms. */
  timeouts: { request: number; headers: number; connection: number };
  /**
   * Who may set the client address through X-Forwarded-For: nobody (false), the nearest N
   * proxies (a hop count), or the proxies at these addresses or ranges.
   */
  trustProxy: false | number | string[];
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

const DAY_MS = 24 * 60 * 60_000;

/** Where the pages are when no base is given: the address and port the server listens on. */
export function derivedBaseUrl(host: string, port: number): string {
  // A wildcard address is no place to open; loopback is where the local app finds us.
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

// proxy-addr's names for the ranges it knows.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * A hop count, or the proxies' addresses and ranges. "Trust everyone" is refused: then the
 * client itself writes the address that is counted.
 */
function trustProxyOf(raw: string | undefined): false | number | string[] {
  const entries = list(raw);
  if (entries === undefined) return false;
  if (entries.length === 1 && /^\d+$/.test(entries[0])) {
    const hops = Number(entries[0]);
    if (hops < 1 || hops > 10) throw new ConfigError('TRUST_PROXY: a hop count is 1 to 10');
    return hops;
  }
  for (const entry of entries) {
    const valid = PROXY_RANGE_NAMES.has(entry) || net.isIP(entry) !== 0 || isCidr(entry);
    if (!valid) {
      throw new ConfigError(
        `TRUST_PROXY: "${entry}" is not a hop count, a proxy address or a range (a.b.c.d/n)`,
      );
    }
  }
  return entries;
}

function isCidr(value: string): boolean {
  const [address, bits, ...rest] = value.split('/');
  const family = net.isIP(address ?? '');
  if (rest.length > 0 || family === 0 || !/^\d{1,3}$/.test(bits ?? '')) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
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

  const host = given('SERVER_HOST') ? env.SERVER_HOST!.trim() : '127.0.0.1';
  const publicBase = given('PUBLIC_BASE_URL')
    ? env.PUBLIC_BASE_URL!.trim()
    : derivedBaseUrl(host, port);
  try {
    const url = new URL(publicBase);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new ConfigError(`PUBLIC_BASE_URL: "${publicBase}" must be an absolute http(s) address`);
  }

  const corsOrigins = (
    list(env.CORS_ORIGINS) ?? ['http://127.0.0.1:8080', 'http://localhost:8080']
  ).map((item) => origin(item, 'CORS_ORIGINS'));

  const trustProxy = trustProxyOf(env.TRUST_PROXY);
  if (given('SMS_LIMIT_ADDRESS_DAILY')) {
    // Its old small values let one sender behind a carrier NAT lock out everyone behind it;
    // the day's limits per address now tell a pump from a crowd by the codes used.
    throw new ConfigError(
      'SMS_LIMIT_ADDRESS_DAILY is no longer read: use SMS_CAP_ADDRESS_DAILY, ' +
        'SMS_UNUSED_ADDRESS_DAILY and SMS_SLOWED_ADDRESS_HOURLY',
    );
  }
  const timeouts = {
    request: positiveInt(env, 'SERVER_REQUEST_TIMEOUT_MS', 30_000),
    headers: positiveInt(env, 'SERVER_HEADERS_TIMEOUT_MS', 20_000),
    connection: positiveInt(env, 'SERVER_CONNECTION_TIMEOUT_MS', 60_000),
  };
  // Node refuses a headers timeout longer than the request timeout.
  if (timeouts.headers > timeouts.request) {
    throw new ConfigError('SERVER_HEADERS_TIMEOUT_MS must not exceed SERVER_REQUEST_TIMEOUT_MS');
  }

  const allowPrivateLinks = env.ALLOW_PRIVATE_LINKS === '1';
  const rateLimitMax = positiveInt(env, 'RATE_LIMIT_MAX', 300);

  if (production) {
    if (!given('PUBLIC_BASE_URL')) {
      warnings.push(
        `PUBLIC_BASE_URL is not set: content page addresses point at ${publicBase.replace(/^http:\/\//, '')}`,
      );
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
    if (typeof trustProxy === 'number') {
      warnings.push(
        'TRUST_PROXY is a hop count: any peer that reaches the server directly can name its own ' +
          "address; give the proxies' addresses instead",
      );
    }
    if (allowPrivateLinks) {
      warnings.push('ALLOW_PRIVATE_LINKS=1: the link resolver may reach private networks');
    }
    warnings.push('no SMS provider is configured: verification codes are printed to this console');
  }

  return {
    host,
    port,
    dataDir,
    databaseUrl,
    production,
    allowPrivateLinks,
    publicBaseUrl: publicBase.replace(/\/+$/, ''),
    publicBaseUrlDerived: !given('PUBLIC_BASE_URL'),
    corsOrigins,
    rateLimitMax,
    rateLimitAddressMax: positiveInt(env, 'RATE_LIMIT_ADDRESS_MAX', 100 * rateLimitMax),
    rateLimitWindowMs: positiveInt(env, 'RATE_LIMIT_WINDOW_MS', 60_000),
    registerLimits: {
      address: positiveInt(env, 'REGISTER_LIMIT_ADDRESS', 60),
      addressHourly: positiveInt(env, 'REGISTER_LIMIT_ADDRESS_HOURLY', 600),
    },
    smsLimits: {
      device: positiveInt(env, 'SMS_LIMIT_DEVICE', 3),
      deviceDaily: positiveInt(env, 'SMS_LIMIT_DEVICE_DAILY', 10),
      phoneDaily: positiveInt(env, 'SMS_LIMIT_PHONE_DAILY', 10),
      address: positiveInt(env, 'SMS_LIMIT_ADDRESS', 60),
      addressDailyCap: positiveInt(env, 'SMS_CAP_ADDRESS_DAILY', 2000),
      addressUnusedDaily: positiveInt(env, 'SMS_UNUSED_ADDRESS_DAILY', 300),
      addressSlowedHourly: positiveInt(env, 'SMS_SLOWED_ADDRESS_HOURLY', 2),
      globalDaily: positiveInt(env, 'SMS_BUDGET_DAILY', 10_000),
    },
    loginFailsPhoneDaily: positiveInt(env, 'LOGIN_FAILS_PHONE_DAILY', 10),
    parseLimits: {
      device: positiveInt(env, 'PARSE_LIMIT_DEVICE', 10),
      address: positiveInt(env, 'PARSE_LIMIT_ADDRESS', 60),
    },
    sessionIdleMs: positiveInt(env, 'SESSION_IDLE_DAYS', 90) * DAY_MS,
    timeouts,
    trustProxy,
    logLevel: given('LOG_LEVEL') ? env.LOG_LEVEL!.trim() : 'info',
    warnings,
  };
}
