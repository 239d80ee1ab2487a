import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from './config.ts';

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
      warnings: [],
    });
  });

  it('reads every setting', () => {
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
      SMS_LIMIT_DEVICE: '2',
      SMS_LIMIT_ADDRESS: '4',
      SMS_LIMIT_ADDRESS_DAILY: '40',
    });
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
      smsLimits: { device: 2, address: 4, addressDaily: 40 },
    });
    // The ceiling per address follows the device limit unless it is given.
    expect(loadConfig({ RATE_LIMIT_MAX: '50' }).rateLimitAddressMax).toBe(5000);
  });

  it('resolves a relative DATA_DIR against the working directory', () => {
    expect(loadConfig({ DATA_DIR: 'var/data' }).dataDir).toBe(path.resolve('var/data'));
  });

  it('warns in production about each setting a deployment should give', () => {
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
    expect(given.warnings).toHaveLength(1);
    expect(given.warnings[0]).toContain('SMS');
  });

  it.each(['development', 'test', 'production', ''])('accepts NODE_ENV=%j', (mode) => {
    expect(loadConfig({ NODE_ENV: mode }).production).toBe(mode === 'production');
  });

  it.each(['Production', 'prod', 'production ', 'dev', 'staging'])(
    'refuses NODE_ENV=%j, naming the value and the ones it takes',
    (mode) => {
      expect(() => loadConfig({ NODE_ENV: mode })).toThrow(
        `NODE_ENV must be development, test, production or unset (development), not ${JSON.stringify(mode)}`,
      );
    },
  );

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
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
