// queryStates with a signed-in token against a bare Fastify route, on loopback, in one run.
// Each server runs in its own process; autocannon runs here.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

const serverDir = path.resolve(import.meta.dirname, '..');
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const duration = Number(process.env.BENCH_SECONDS ?? 5);
// Rounds alternate between the two servers, so that a busy moment on the machine hits both.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const PATH = '/process-show/api/V1/login/query/status';

function start(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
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

async function post(url: string, endpoint: string, body: object, token = '') {
  const response = await fetch(`${url}/process-show/api/V1/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ channel: 'water', ...body }),
  });
  return (await response.json()) as { code: string; data: Record<string, unknown> };
}

/** A signed-in token, obtained the way the app obtains one. */
async function signIn(url: string): Promise<string> {
  const phone = '13900000000';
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

interface Measured {
  rps: number;
  p99: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medianOf(runs: Measured[]): Measured {
  return { rps: median(runs.map((r) => r.rps)), p99: median(runs.map((r) => r.p99)) };
}

async function measure(url: string, token: string, seconds: number): Promise<Measured> {
  const result = await autocannon({
    url: url + PATH,
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ channel: 'water' }),
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chengyu-bench-'));
const children: ChildProcess[] = [];
try {
  const server = await start('src/main.ts', {
    SERVER_PORT: '0',
    DATA_DIR: dataDir,
    RATE_LIMIT_MAX: '100000000',
    NODE_ENV: '',
    DATABASE_URL: process.env.DATABASE_URL ?? '',
  });
  children.push(server.child);
  const bare = await start('bench/bare.ts', {});
  children.push(bare.child);
  const token = await signIn(server.url);

  console.log(`warming up (${connections} connections)…`);
  await measure(bare.url, token, 2);
  await measure(server.url, token, 2);
  console.log(`measuring ${rounds} rounds of ${duration} s each…`);
  const baseRuns: Measured[] = [];
  const ourRuns: Measured[] = [];
  for (let round = 0; round < rounds; round++) {
    baseRuns.push(await measure(bare.url, token, duration));
    ourRuns.push(await measure(server.url, token, duration));
    console.log(
      `  round ${round + 1}: bare ${baseRuns[round].rps.toFixed(0)}, queryStates ${ourRuns[round].rps.toFixed(0)} req/s`,
    );
  }
  const base = medianOf(baseRuns);
  const ours = medianOf(ourRuns);
  const ratio = ours.rps / base.rps;

  const row = (name: string, m: Measured) =>
    `${name.padEnd(24)} ${m.rps.toFixed(0).padStart(8)} req/s   p99 ${String(m.p99).padStart(3)} ms`;
  console.log('');
  console.log(`medians of ${rounds} rounds, ${connections} connections:`);
  console.log(row('bare Fastify route', base));
  console.log(row('queryStates (signed in)', ours));
  console.log(
    `ratio ${ratio.toFixed(2)} (aim ≥ 0.70); queryStates p99 ${ours.p99} ms (aim < 10 ms)`,
  );
} finally {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
