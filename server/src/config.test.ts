/*
 * Checks how loadConfig turns an object of environment strings into settings: defaults, overrides,
 * the derived page base, production warnings and the values it refuses. Each case passes its own
 * object, so process.env is not consulted and no case depends on another. The two whole-config
 * cases use toMatchObject, which ignores fields that are not listed, so a new setting needs its
 * own entry there to be checked.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from './config.ts';

/**
 * Two levels up from server/src, the same climb config.ts makes from its own location; the default
 * dataDir matches only while both files sit at that depth.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

describe('loadConfig', () => {
  it('runs on loopback defaults with data in the repository data folder', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8090,
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: undefined,
      production: false,
      allowPrivateLinks: false,
      publicBaseUrl: 'http://127.0.0.1:8090',
      corsOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'],
      trustProxy: false,
      smsLimits: {
        address: 60,
        addressDailyCap: 2000,
        addressUnusedDaily: 300,
        addressSlowedHourly: 2,
        globalDaily: 10_000,
      },
      warnings: [],
    });
  });

  it('reads every setting', () => {
    // Each value differs from its default, so a variable that stops being read shows up as the
    // default. SERVER_PORT is the one integer setting that accepts 0.
    const config = loadConfig({
      SERVER_HOST: '0.0.0.0',
      SERVER_PORT: '0',
      DATA_DIR: '/srv/chengyu',
      DATABASE_URL: 'postgres://app@db:5432/chengyu',
      ALLOW_PRIVATE_LINKS: '1',
      PUBLIC_BASE_URL: 'https://h5.example.com/',
      CORS_ORIGINS: 'https://app.example.com, https://m.example.com/',
      TRUST_PROXY: '10.0.0.0/8',
      RATE_LIMIT_MAX: '50',
      RATE_LIMIT_ADDRESS_MAX: '900',
      REGISTER_LIMIT_ADDRESS: '7',
      REGISTER_LIMIT_ADDRESS_HOURLY: '70',
      SMS_LIMIT_DEVICE: '2',
      SMS_LIMIT_DEVICE_DAILY: '6',
      SMS_LIMIT_PHONE_DAILY: '5',
      SMS_LIMIT_ADDRESS: '4',
      SMS_CAP_ADDRESS_DAILY: '900',
      SMS_UNUSED_ADDRESS_DAILY: '40',
      SMS_SLOWED_ADDRESS_HOURLY: '1',
      SMS_BUDGET_DAILY: '500',
      LOGIN_FAILS_PHONE_DAILY: '8',
      PARSE_LIMIT_DEVICE: '3',
      PARSE_LIMIT_ADDRESS: '30',
      SESSION_IDLE_DAYS: '30',
      SERVER_REQUEST_TIMEOUT_MS: '15000',
      SERVER_HEADERS_TIMEOUT_MS: '10000',
      SERVER_CONNECTION_TIMEOUT_MS: '45000',
    });
    // Trailing slashes are gone: the page base loses them by a replace, the CORS entries by being
    // reduced to their origin after the comma split and trim. The proxy range stays a list because
    // it is not all digits.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/chengyu',
      databaseUrl: 'postgres://app@db:5432/chengyu',
      allowPrivateLinks: true,
      publicBaseUrl: 'https://h5.example.com',
      corsOrigins: ['https://app.example.com', 'https://m.example.com'],
      trustProxy: ['10.0.0.0/8'],
      rateLimitMax: 50,
      rateLimitAddressMax: 900,
      registerLimits: { address: 7, addressHourly: 70 },
      smsLimits: {
        device: 2,
        deviceDaily: 6,
        phoneDaily: 5,
        address: 4,
        addressDailyCap: 900,
        addressUnusedDaily: 40,
        addressSlowedHourly: 1,
        globalDaily: 500,
      },
      loginFailsPhoneDaily: 8,
      parseLimits: { device: 3, address: 30 },
      sessionIdleMs: 30 * 24 * 60 * 60_000,
      timeouts: { request: 15_000, headers: 10_000, connection: 45_000 },
    });
    // The ceiling per address follows the device limit unless it is given.
    expect(loadConfig({ RATE_LIMIT_MAX: '50' }).rateLimitAddressMax).toBe(5000);
  });

  // A wildcard host cannot be opened in a browser, so it becomes loopback, and an IPv6 host needs
  // brackets to keep its colons apart from the port. In the last row the given base wins and port
  // 8123 plays no part.
  it.each([
    [{ SERVER_PORT: '8123' }, 'http://127.0.0.1:8123'],
    [{ SERVER_PORT: '8123', SERVER_HOST: '0.0.0.0' }, 'http://127.0.0.1:8123'],
    [{ SERVER_PORT: '8123', SERVER_HOST: '::1' }, 'http://[::1]:8123'],
    [{ SERVER_PORT: '8123', PUBLIC_BASE_URL: 'https://h5.example.com' }, 'https://h5.example.com'],
  ])('takes the page base from the port unless PUBLIC_BASE_URL is given: %j', (env, base) => {
    const config = loadConfig(env);
    expect(config.publicBaseUrl).toBe(base);
    expect(config.publicBaseUrlDerived).toBe(!('PUBLIC_BASE_URL' in env));
  });

  it('resolves a relative DATA_DIR against the working directory', () => {
    expect(loadConfig({ DATA_DIR: 'var/data' }).dataDir).toBe(path.resolve('var/data'));
  });

  it('warns in production about each setting a deployment should give', () => {
    // Production changes no default, hence the same port 8090; it only sets the flag and fills the
    // warnings.
    const bare = loadConfig({ NODE_ENV: 'production' });
    expect(bare.production).toBe(true);
    expect(bare.port).toBe(8090);
    for (const name of ['PUBLIC_BASE_URL', 'CORS_ORIGINS', 'DATABASE_URL', 'SERVER_HOST', 'SMS']) {
      expect(bare.warnings.join('\n')).toContain(name);
    }
    const given = loadConfig({
      NODE_ENV: 'production',
      PUBLIC_BASE_URL: 'https://h5.example.com',
      CORS_ORIGINS: 'https://app.example.com',
      DATABASE_URL: 'postgres://db/app',
      SERVER_HOST: '0.0.0.0',
    });
    // The SMS warning is pushed for every production config, whatever is given, so one entry is
    // the minimum here.
    expect(given.warnings).toHaveLength(1);
    expect(given.warnings[0]).toContain('SMS');
    // A single all-digit entry becomes the number 1, and the warning depends on that type; a range
    // stays a string list and adds none.
    const hops = loadConfig({ NODE_ENV: 'production', TRUST_PROXY: '1' });
    expect(hops.warnings.join('\n')).toContain('TRUST_PROXY is a hop count');
    expect(
      loadConfig({ NODE_ENV: 'production', TRUST_PROXY: '10.0.0.0/8' }).warnings.join('\n'),
    ).not.toContain('TRUST_PROXY');
  });

  // An empty NODE_ENV counts as unset, which means development.
  it.each(['development', 'test', 'production', ''])('accepts NODE_ENV=%j', (mode) => {
    expect(loadConfig({ NODE_ENV: mode }).production).toBe(mode === 'production');
  });

  // The mode is compared exactly, without trimming or case folding, so "production " with its
  // trailing space is refused. The message quotes the value as JSON, which makes such a space
  // visible.
  it.each(['Production', 'prod', 'production ', 'dev', 'staging'])(
    'refuses NODE_ENV=%j, naming the value and the ones it takes',
    (mode) => {
      expect(() => loadConfig({ NODE_ENV: mode })).toThrow(
        `NODE_ENV must be development, test, production or unset (development), not ${JSON.stringify(mode)}`,
      );
    },
  );

  // The rows reach different guards. "http" and "few" become NaN and fail the integer check, while
  // 70000 passes it and is stopped by the 65535 limit. An address without a scheme does not parse
  // at all; the ftp one parses and fails on its protocol.
  it.each([
    ['SERVER_PORT', 'http'],
    ['SERVER_PORT', '70000'],
    ['SERVER_PORT', '-1'],
    ['DATABASE_URL', 'mysql://db/app'],
    ['PUBLIC_BASE_URL', 'h5.example.com'],
    ['PUBLIC_BASE_URL', 'ftp://h5.example.com'],
    ['CORS_ORIGINS', 'app.example.com'],
    ['RATE_LIMIT_MAX', '0'],
    ['RATE_LIMIT_ADDRESS_MAX', '-5'],
    ['SMS_LIMIT_DEVICE', 'few'],
    ['SMS_BUDGET_DAILY', '0'],
    ['SESSION_IDLE_DAYS', '1.5'],
    ['SERVER_REQUEST_TIMEOUT_MS', '0'],
    ['SMS_UNUSED_ADDRESS_DAILY', '0'],
    ['SMS_SLOWED_ADDRESS_HOURLY', '-1'],
    // Replaced: its old small values let one sender lock a carrier NAT out.
    ['SMS_LIMIT_ADDRESS_DAILY', '200'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('refuses a headers timeout longer than the request timeout', () => {
    // Each value is valid alone; only the pair is refused, as 6000 exceeds 5000. The default
    // headers timeout is 20000, so lowering just the request timeout below that is refused too.
    expect(() =>
      loadConfig({ SERVER_REQUEST_TIMEOUT_MS: '5000', SERVER_HEADERS_TIMEOUT_MS: '6000' }),
    ).toThrow(ConfigError);
  });
});
