// A run has no time limit, so one that never ends (here: a network input that stalls) must
// end with the host. Runs are in process groups of their own, out of reach of a signal sent
// to the host, so the host has to end them itself.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ProcessGroups } from '../src/children.ts';
import { repoRoot } from '../src/config.ts';
import { freshDataDir, launchCookie, startHost, webFolder } from './helpers.ts';

let stalling: http.Server;
let stallUrl = '';

beforeAll(async () => {
  // headers and a few bytes, then nothing more, ever
  stalling = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 50_000_000 });
    response.write(Buffer.alloc(64));
  });
  await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', () => resolve()));
  stallUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/never.mp4`;
});

afterAll(async () => {
  stalling.closeAllConnections();
  await new Promise((resolve) => stalling.close(resolve));
});

/** The pid of the ffmpeg whose arguments name `marker`, once it runs. */
async function ffmpegNaming(marker: string): Promise<number> {
  for (let i = 0; i < 200; i++) {
    for (const entry of await fs.readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const cmdline = await fs.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      const args = cmdline.split('\0');
      if (path.basename(args[0] ?? '') === 'ffmpeg' && args.includes(marker)) return Number(entry);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no ffmpeg run names ${marker}`);
}

/** True while the process runs; a dead child waiting to be reaped counts as gone. */
async function alive(pid: number): Promise<boolean> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  return stat !== null && !/^\d+ \(.*\) Z/.test(stat);
}

// the host's stop waits 2 s before SIGKILL, and a loaded machine is slow to schedule the end
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    if (!(await alive(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe('stopping the host', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'a %s to the host process ends its endless run',
    async (signal) => {
      const dataDir = await freshDataDir();
      const child = spawn(process.execPath, ['--import', 'tsx', 'host/src/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          APP_PORT: '0',
          DATA_DIR: dataDir,
          WEB_DIR: await webFolder(),
          ALLOW_PRIVATE_LINKS: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      let output = '';
      const launch = await new Promise<string>((resolve, reject) => {
        const seen = (chunk: Buffer) => {
          output += chunk.toString();
          const m = /launch address: (http:\/\/\S+)/.exec(output);
          if (m) resolve(m[1]);
        };
        child.stdout.on('data', seen);
        child.stderr.on('data', seen);
        void exited.then(() => reject(new Error(`the host ended early:\n${output}`)));
      });
      const url = new URL(launch).origin;
      const cookie = await launchCookie(launch);
      const page = await (await fetch(`${url}/`, { headers: { cookie } })).text();
      const secret = /__DEVICE_SECRET__="([^"]+)"/.exec(page)![1];
      const dst = `${await fs.realpath(dataDir)}/files/${Date.now()}.mp4`;
      void fetch(`${url}/device/engine/run`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-secret': secret },
        body: JSON.stringify({ line: `-i "${stallUrl}" -c copy "${dst}"` }),
      }).catch(() => undefined);
      const pid = await ffmpegNaming(dst);
      // the run is a group of its own: the signal to the host alone does not reach it
      expect(await fs.readFile(`/proc/${pid}/stat`, 'utf8')).toMatch(
        new RegExp(`^${pid} \\(ffmpeg\\) \\S+ \\d+ ${pid} `),
      );
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(await gone(pid)).toBe(true);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  );

  it('closing a host ends its runs, which answer as failed, and does not wait for them', async () => {
    const t = await startHost();
    const dst = `${t.dataDir}/files/${Date.now()}.mp4`;
    const answer = t.call('/device/engine/run', { line: `-i "${stallUrl}" -c copy "${dst}"` });
    const pid = await ffmpegNaming(dst);
    await t.close();
    expect(await gone(pid)).toBe(true);
    expect((await answer).json.returnCode).not.toBe(0);
  });
});

describe('ending a run', () => {
  /** A process group of its own, as the host starts each run. */
  function startGroup(script: string) {
    const child = spawn('sh', ['-c', script], { stdio: 'ignore', detached: true });
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    return { child, ended };
  }

  it('tells a run to stop, and kills one that does not listen once the grace is over', async () => {
    const groups = new ProcessGroups();
    // a shell that ignores SIGTERM, and so does the sleep it starts
    const deaf = startGroup('trap "" TERM; sleep 60 & wait; sleep 60');
    const polite = startGroup('sleep 60');
    groups.add(deaf.child);
    groups.add(polite.child);
    await groups.killAll(2000);
    expect(await polite.ended).toBe('SIGTERM');
    expect(await deaf.ended).toBe('SIGKILL');
    expect(groups.size).toBe(0);
  });
});
