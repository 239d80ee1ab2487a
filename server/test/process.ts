import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { Env } from '../src/config.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output(): string;
  /** Resolves with the first console line matching the pattern, waiting for it if need be. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts the compiled server (dist/main.js, built by the suite's global set-up) with plain node,
 * as production runs it, or the given command, and waits for its listening line.
 */
export async function startServerProcess(
  env: Env,
  command: string[] = [process.execPath, 'dist/main.js'],
  /** How long the listening line may take: a command that compiles first takes longer. */
  startMs = 30_000,
): Promise<ServerProcess> {
  const [program, ...args] = command;
  const child = spawn(program, args, {
    cwd: serverDir,
    env: { ...process.env, SERVER_PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const waitFor = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (match) {
          cleanup();
          resolve(match);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${pattern} within ${timeoutMs} ms; output:\n${output}`));
      }, timeoutMs);
      const onExit = () => {
        check();
        cleanup();
        reject(new Error(`server exited before ${pattern}; output:\n${output}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        listeners.delete(check);
        child.off('exit', onExit);
      };
      listeners.add(check);
      child.once('exit', onExit);
      check();
    });

  const listening = await waitFor(/listening on (http:\/\/[^\s]+)/, startMs);
  return {
    child,
    url: listening[1],
    output: () => output,
    waitFor,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export async function post(
  url: string,
  endpoint: string,
  body: Record<string, unknown>,
  token = '',
): Promise<{ code: string; message: string; data: Record<string, unknown> }> {
  const response = await fetch(`${url}/process-show/api/V1/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ channel: 'water', ...body }),
  });
  return response.json() as Promise<{
    code: string;
    message: string;
    data: Record<string, unknown>;
  }>;
}
