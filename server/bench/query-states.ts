// Two runs on loopback, each server in its own process and autocannon here:
// 1. queryStates with a signed-in token against a bare Fastify route, alternating rounds;
// 2. a carrier NAT: signed-in status queries over 50 device tokens from one address, while one
//    more device floods on connections of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Options, type Result } from 'autocannon';

const serverDir = path.resolve(import.meta.dirname, '..');
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const duration = Number(process.env.BENCH_SECONDS ?? 5);
// Rounds alternate between the two servers, so that a busy moment on the machine hits both.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const natSeconds = Number(process.env.BENCH_NAT_SECONDS ?? 30);
const natConnections = Number(process.env.BENCH_NAT_CONNECTIONS ?? 200);
const NAT_DEVICES = 50;
const FLOOD_CONNECTIONS = 40;
const PATH = '/process-show/api/V1/login/query/status';
const BODY = JSON.stringify({ channel: 'water' });
// Clock ticks per second of /proc/<pid>/stat on Linux.
const TICKS = 100;

interface Started {
  child: ChildProcess;
  url: string;
}

function start(script: string, env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${output}`)));
  });
}

/** CPU seconds a process has used, user and system; undefined off Linux. */
function cpuSeconds(child: ChildProcess): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return undefined;
  }
}

async function post(url: string, endpoint: string, body: object, token = '') {
  const response = await fetch(`${url}/process-show/api/V1/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ channel: 'water', ...body }),
  });
  return (await response.json()) as { code: string; data: Record<string, unknown> };
}

/** A signed-in token on its own device, obtained the way the app obtains one. */
async function signIn(url: string, phone: string): Promise<string> {
  const guest = (await post(url, 'user/finger/info', { androidId: 'bench' })).data.token as string;
  await post(url, 'system/send/message', { phone, type: 'sms-verification-code' }, guest);
  const { code } = (await (await fetch(`${url}/dev/sms?phone=${phone}`)).json()) as {
    code: string;
  };
  const login = await post(url, 'login/phone/in', { username: phone, password: code }, guest);
  if (login.code !== '000') throw new Error(`bench sign-in failed: ${JSON.stringify(login)}`);
  const token = login.data.token as string;
  const status = await post(url, 'login/query/status', {}, token);
  if (status.data.login !== true) throw new Error('bench token is not signed in');
  return token;
}

const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`;

function load(url: string, options: Partial<Options>): Promise<Result> {
  return autocannon({
    url: url + PATH,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: BODY,
    ...options,
  });
}

interface Measured {
  rps: number;
  p99: number;
  /** Server CPU per answered request, in microseconds. */
  cpuUs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medianOf(runs: Measured[]): Measured {
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    cpuUs: median(runs.map((r) => r.cpuUs)),
  };
}

async function measure(server: Started, token: string, seconds: number): Promise<Measured> {
  const before = cpuSeconds(server.child) ?? 0;
  const result = await load(server.url, {
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', token },
  });
  const used = (cpuSeconds(server.child) ?? 0) - before;
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${server.url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    cpuUs: (used * 1e6) / result.requests.total,
  };
}

const row = (name: string, m: Measured) =>
  `${name.padEnd(24)} ${m.rps.toFixed(0).padStart(8)} req/s   p99 ${String(m.p99).padStart(3)} ms   ` +
  `${m.cpuUs.toFixed(0).padStart(4)} µs CPU/request`;

async function ratioRun(dataDir: string, children: ChildProcess[]): Promise<Measured> {
  const server = await start('src/main.ts', {
    SERVER_PORT: '0',
    DATA_DIR: path.join(dataDir, 'ratio'),
    // The limits run as always; set so high that one token at full speed stays under them.
    RATE_LIMIT_MAX: '100000000',
    NODE_ENV: '',
    DATABASE_URL: process.env.DATABASE_URL ?? '',
  });
  children.push(server.child);
  const bare = await start('bench/bare.ts', {});
  children.push(bare.child);
  const token = await signIn(server.url, phoneOf(0));

  console.log(`warming up (${connections} connections)…`);
  await measure(bare, token, 2);
  await measure(server, token, 2);
  console.log(`measuring ${rounds} rounds of ${duration} s each…`);
  const baseRuns: Measured[] = [];
  const ourRuns: Measured[] = [];
  for (let round = 0; round < rounds; round++) {
    baseRuns.push(await measure(bare, token, duration));
    ourRuns.push(await measure(server, token, duration));
    console.log(
      `  round ${round + 1}: bare ${baseRuns[round].rps.toFixed(0)}, queryStates ${ourRuns[round].rps.toFixed(0)} req/s`,
    );
  }
  const base = medianOf(baseRuns);
  const ours = medianOf(ourRuns);
  console.log('');
  console.log(`medians of ${rounds} rounds, ${connections} connections:`);
  console.log(row('bare Fastify route', base));
  console.log(row('queryStates (signed in)', ours));
  console.log(
    `ratio ${(ours.rps / base.rps).toFixed(2)} by requests/s, ` +
      `${(base.cpuUs / ours.cpuUs).toFixed(2)} by CPU per request (aim ≥ 0.70); ` +
      `queryStates p99 ${ours.p99} ms (aim < 10 ms)`,
  );
  for (const child of children.splice(0)) child.kill('SIGTERM');
  return ours;
}

/**
 * The device limit is set to three times what each of the 50 devices is expected to send in
 * the run, from the throughput just measured: the 50 stay well under it, and the flooder, with
 * ten times a device's connections, goes well over.
 */
async function natRun(dataDir: string, children: ChildProcess[], measured: Measured) {
  const perConnection = measured.rps / (natConnections + FLOOD_CONNECTIONS);
  const expectedPerDevice = perConnection * (natConnections / NAT_DEVICES) * natSeconds;
  const deviceLimit = Math.ceil(3 * expectedPerDevice);
  const server = await start('src/main.ts', {
    SERVER_PORT: '0',
    DATA_DIR: path.join(dataDir, 'nat'),
    RATE_LIMIT_MAX: String(deviceLimit),
    RATE_LIMIT_ADDRESS_MAX: '100000000',
    // Registration keeps its shipped budget: the 51 devices register from one address within
    // a minute, as new installs behind a carrier NAT do. Only the codes are let through here.
    SMS_LIMIT_ADDRESS: '1000',
    NODE_ENV: '',
    DATABASE_URL: process.env.DATABASE_URL ?? '',
  });
  children.push(server.child);
  const tokens: string[] = [];
  for (let i = 1; i <= NAT_DEVICES + 1; i++) tokens.push(await signIn(server.url, phoneOf(i)));
  const flooder = tokens.pop()!;

  console.log('');
  console.log(
    `carrier NAT: ${natConnections} connections over ${NAT_DEVICES} devices and ` +
      `${FLOOD_CONNECTIONS} for one flooding device, ${natSeconds} s, one address, ` +
      `device limit ${deviceLimit} a minute…`,
  );
  let next = 0;
  const [devices, flood] = await Promise.all([
    load(server.url, {
      connections: natConnections,
      duration: natSeconds,
      setupClient: (client) =>
        client.setHeaders({
          'content-type': 'application/json',
          token: tokens[next++ % tokens.length],
        }),
    }),
    load(server.url, {
      connections: FLOOD_CONNECTIONS,
      duration: natSeconds,
      headers: { 'content-type': 'application/json', token: flooder },
    }),
  ]);
  const refused = (result: Result) => result.statusCodeStats['429']?.count ?? 0;
  console.log(
    `  ${NAT_DEVICES} devices: ${devices.requests.total} requests, ${devices.errors} errors, ` +
      `${devices.timeouts} timeouts, ${devices.non2xx} refused; p99 ${devices.latency.p99} ms`,
  );
  console.log(
    `  the flooder:  ${flood.requests.total} requests, ${flood.errors} errors, ` +
      `${refused(flood)} refused with 429`,
  );
  const ok =
    devices.errors === 0 && devices.timeouts === 0 && devices.non2xx === 0 && refused(flood) > 0;
  console.log(ok ? '  as it should be' : '  NOT as it should be');
  if (!ok) process.exitCode = 1;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chengyu-bench-'));
const children: ChildProcess[] = [];
try {
  const measured = await ratioRun(dataDir, children);
  if (natSeconds > 0) await natRun(dataDir, children, measured);
} finally {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
