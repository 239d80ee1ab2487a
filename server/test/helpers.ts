import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, type BuildOptions } from '../src/app.ts';
import { loadConfig, type Config, type Env } from '../src/config.ts';
import { ConsoleSmsProvider } from '../src/services/sms.ts';

/** Set by scripts/with-postgres.sh: the suite then runs on PostgreSQL instead of SQLite. */
export const postgresUrl = process.env.DATABASE_URL;

export interface Storage {
  /** Environment entries that point a server at this storage. */
  env: Env;
  cleanup(): Promise<void>;
}

/** A storage of its own for one test: a temp folder, plus a fresh database on PostgreSQL. */
export async function freshStorage(): Promise<Storage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chengyu-server-test-'));
  if (!postgresUrl) {
    return {
      env: { DATA_DIR: dataDir },
      cleanup: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.href },
    cleanup: async () => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Collects the structured log so tests can look for what must never be in it. */
export class LogSink extends Writable {
  lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.lines.push(...chunk.toString().split('\n').filter(Boolean));
    done();
  }
  text(): string {
    return this.lines.join('\n');
  }
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  sms: ConsoleSmsProvider;
  /** Lines the console SMS provider printed. */
  printed: string[];
  log: LogSink;
  close(): Promise<void>;
}

/**
 * Limits far above what any test sends from its one loopback address; the tests of the limits
 * set their own.
 */
export const UNLIMITED: Env = {
  RATE_LIMIT_MAX: '100000',
  REGISTER_LIMIT_ADDRESS: '100000',
  REGISTER_LIMIT_ADDRESS_HOURLY: '100000',
  SMS_LIMIT_DEVICE: '100000',
  SMS_LIMIT_DEVICE_DAILY: '100000',
  SMS_LIMIT_ADDRESS: '100000',
  SMS_CAP_ADDRESS_DAILY: '100000',
  SMS_UNUSED_ADDRESS_DAILY: '100000',
  SMS_SLOWED_ADDRESS_HOURLY: '100000',
  SMS_BUDGET_DAILY: '100000',
  PARSE_LIMIT_DEVICE: '100000',
  PARSE_LIMIT_ADDRESS: '100000',
};

export async function startTestServer(
  storage: Storage,
  env: Env = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const config = loadConfig({ ...UNLIMITED, ...storage.env, ...env });
  const printed: string[] = [];
  const sms = new ConsoleSmsProvider((line) => printed.push(line));
  const log = new LogSink();
  const app = buildServer(config, { smsProvider: sms, logStream: log, ...options });
  await app.ready();
  return { app, config, sms, printed, log, close: () => app.close() };
}

export const API = '/process-show/api/V1';

export interface Reply {
  status: number;
  body: { code: string; message: string; data: Record<string, unknown> };
}

/** POSTs the way the app does: JSON body with channel, and the token header. */
export async function call(
  app: FastifyInstance,
  endpoint: string,
  body: Record<string, unknown> = {},
  token: string | undefined = '',
): Promise<Reply> {
  const response = await app.inject({
    method: 'POST',
    url: `${API}/${endpoint}`,
    headers: { 'content-type': 'application/json', token: token ?? '' },
    payload: JSON.stringify({ channel: 'water', ...body }),
  });
  return { status: response.statusCode, body: response.json() };
}

export const device = {
  udid: '',
  androidId: 'a1b2c3d4e5f60718',
  imei: '',
  oaid: 'oaid',
  idfa: '',
  idfv: '',
  ua: '',
  mac: '',
  serial: '',
  cpu: '',
  systemName: 'Android',
  channel: 'water',
};

export const ENDPOINTS = {
  checkConfig: 'system/gain/config/info',
  fingerInfo: 'user/finger/info',
  queryStates: 'login/query/status',
  sendMessage: 'system/send/message',
  userLogin: 'login/phone/in',
  loginOut: 'login/out',
  loginCancel: 'login/cancel',
  parseShortVideo: 'bare/result',
} as const;

/** Sends a code to `phone` from the guest session `guestToken` and signs in with it. */
export async function signInFrom(server: TestServer, phone: string, guestToken: string) {
  // Tests sign the same phone in more than once; the cooldown is tested on its own.
  await server.app.db
    .updateTable('sms_codes')
    .set({ last_sent_at: 0 })
    .where('phone', '=', phone)
    .execute();
  await call(
    server.app,
    ENDPOINTS.sendMessage,
    { phone, type: 'sms-verification-code' },
    guestToken,
  );
  const code = server.sms.latestCode(phone)!;
  return call(server.app, ENDPOINTS.userLogin, { username: phone, password: code }, guestToken);
}

/** Registers a device, sends a code and signs in: the token and user of the signed-in session. */
export async function signIn(server: TestServer, phone: string) {
  const registered = await call(server.app, ENDPOINTS.fingerInfo, device);
  const guestToken = registered.body.data.token as string;
  const login = await signInFrom(server, phone, guestToken);
  return { guestToken, login };
}
