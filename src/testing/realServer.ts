// Starts the real API server for a jest suite: a fresh data folder, a random port, killed after.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const repoRoot = path.resolve(__dirname, '..', '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

export interface RealServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The API base address, ending in "/process-show/". */
  apiBase: string;
  dataDir: string;
  /** The SMS code the development server last sent to `phone`. */
  smsCode(phone: string): Promise<string>;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Node's own fetch. The jest-expo environment replaces the global with Expo's native fetch,
 * which cannot reach a socket; code under test must talk to the server through this one.
 */
export const nodeFetch: typeof fetch = vm.runInThisContext('fetch');

export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chengyu-jest-'));
  const child: ChildProcess = spawn(tsx, ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];

  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in 60 s:\n${output.join('')}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = /listening on (http:\/\/[^\s:]+:\d+)/.exec(output.join(''));
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output.join('')}`));
    });
  });

  return {
    origin,
    apiBase: `${origin}/process-show/`,
    dataDir,
    async smsCode(phone) {
      const response = await nodeFetch(`${origin}/dev/sms?phone=${encodeURIComponent(phone)}`);
      const body = (await response.json()) as { code?: string };
      if (!body.code) throw new Error(`no SMS code was sent to ${phone}`);
      return body.code;
    },
    output: () => output.join(''),
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.removeAllListeners('exit');
        child.once('exit', done);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** The paths of every request the app sends while recording, in order. */
export function recordRequests(): { paths: string[]; restore(): void } {
  const before = globalThis.fetch;
  const paths: string[] = [];
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    paths.push(new URL(url).pathname);
    return nodeFetch(input, init);
  }) as typeof fetch;
  return {
    paths,
    restore: () => {
      globalThis.fetch = before;
    },
  };
}

export interface Proxy {
  origin: string;
  apiBase: string;
  stop(): Promise<void>;
}

/**
 * A pass-through in front of the real server that rewrites the JSON replies of one path: for
 * replies the server itself never sends, such as one without its `data` record.
 */
export async function startRewritingProxy(
  target: RealServer,
  routePath: string,
  rewrite: (reply: Record<string, unknown>) => Record<string, unknown>,
): Promise<Proxy> {
  const proxy = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const forwarded = await nodeFetch(target.origin + request.url, {
      method: request.method,
      headers: {
        'content-type': String(request.headers['content-type'] ?? 'application/json'),
        token: String(request.headers.token ?? ''),
      },
      body: request.method === 'POST' ? Buffer.concat(chunks).toString() : undefined,
    });
    let body = await forwarded.text();
    if (new URL(request.url!, target.origin).pathname === routePath) {
      body = JSON.stringify(rewrite(JSON.parse(body)));
    }
    response.writeHead(forwarded.status, { 'content-type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return {
    origin,
    apiBase: `${origin}/process-show/`,
    stop: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}
