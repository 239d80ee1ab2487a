// npm start as a user runs it, on a data folder an older version left open to other users: what
// it writes is the user's alone, and the launch address reaches the terminal and nothing else.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { repoRoot } from './harness.js';

const run = promisify(execFile);

/** Ports nothing listens on now. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve) => {
          const server = net.createServer();
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** Every folder and file under `root` with its permission bits; links left out. */
async function entriesUnder(root: string): Promise<{ name: string; mode: number; dir: boolean }[]> {
  const found: { name: string; mode: number; dir: boolean }[] = [];
  const visit = async (place: string) => {
    const stat = await fs.lstat(place);
    if (stat.isSymbolicLink()) return;
    found.push({ name: path.relative(root, place) || '.', mode: stat.mode & 0o777, dir: stat.isDirectory() }); // prettier-ignore
    if (stat.isDirectory()) {
      for (const name of await fs.readdir(place)) await visit(path.join(place, name));
    }
  };
  await visit(root);
  return found;
}

test('npm start keeps the data folder to its user and prints the launch address to the terminal only', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'chengyu-start-'));
  const webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'chengyu-start-web-'));
  // as an older version left it: an open folder and a log that could be read by anyone
  await fs.chmod(dataDir, 0o755);
  await fs.mkdir(path.join(dataDir, 'gallery'), { mode: 0o755 });
  await fs.chmod(path.join(dataDir, 'gallery'), 0o755);
  await fs.writeFile(path.join(dataDir, 'host.log'), 'an old log\n');
  await fs.chmod(path.join(dataDir, 'host.log'), 0o644);
  const [appPort, serverPort] = await freePorts(2);
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    APP_PORT: String(appPort),
    SERVER_PORT: String(serverPort),
  };
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const launchAddress = (dir: string) =>
    run('npm', ['run', '--silent', 'launch-address'], {
      cwd: repoRoot,
      env: { ...env, DATA_DIR: dir },
    }).then(
      ({ stdout: out }) => ({ code: 0, out: out.trim() }),
      (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr.trim() }),
    );
  try {
    // the web export comes first, and takes a while on a busy machine
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const m = /Open {2}(http:\/\/\S+)/.exec(stdout);
        if (m) resolve(m[1]);
      });
      void exited.then((code) =>
        reject(new Error(`npm start ended with ${code}:\n${stdout}\n${stderr}`)),
      );
    });
    assert.match(
      address,
      new RegExp(`^http://127\\.0\\.0\\.1:${appPort}/\\?token=[A-Za-z0-9_-]{32}$`),
    );
    assert.match(stderr, /start: warning: .* other users could read; narrowing them/);
    const token = new URL(address).searchParams.get('token')!;

    // printed again on request, the same address, which still lets a browser in
    assert.deepEqual(await launchAddress(dataDir), { code: 0, out: address });
    const opened = await fetch(address, { redirect: 'manual' });
    assert.equal(opened.status, 303);
    assert.ok(opened.headers.get('set-cookie'));

    const entries = await entriesUnder(dataDir);
    const names = entries.map((entry) => entry.name);
    for (const file of [
      'host.log',
      'server.log',
      'web-export.log',
      'server.sqlite',
      'launch-address.json',
    ]) {
      assert.ok(names.includes(file), `${file} in ${names.join(' ')}`);
    }
    assert.ok(names.some((name) => name.startsWith('gallery/')));
    assert.deepEqual(
      entries
        .filter((entry) => entry.mode !== (entry.dir ? 0o700 : 0o600))
        .map((entry) => `${entry.name} ${entry.mode.toString(8)}`),
      [],
    );
    // the address is in no log: only in the owner's launch file
    const holding: string[] = [];
    for (const entry of entries) {
      if (entry.dir) continue;
      const body = await fs.readFile(path.join(dataDir, entry.name));
      if (body.includes(token)) holding.push(entry.name);
    }
    assert.deepEqual(holding, ['launch-address.json']);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  // once npm start has stopped, nothing answers
  const after = await launchAddress(dataDir);
  assert.equal(after.code, 1);
  assert.match(after.out, /no device host is running on/);
  await fs.rm(dataDir, { recursive: true, force: true });
  await fs.rm(webDir, { recursive: true, force: true });
});
