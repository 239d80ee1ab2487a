import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config.ts';
import { createDatabase, SQLITE_FILE } from '../src/db/database.ts';
import { device, ENDPOINTS, freshStorage, postgresUrl, type Storage } from './helpers.ts';
import { post, startServerProcess } from './process.ts';

let storage: Storage;
beforeAll(async () => {
  storage = await freshStorage();
});
afterAll(async () => storage?.cleanup());

it('runs on PostgreSQL when DATABASE_URL names one, else on the SQLite file', async () => {
  const db = await createDatabase(loadConfig(storage.env));
  try {
    if (postgresUrl) {
      const { rows } = await sql<{ v: string }>`select version() as v`.execute(db);
      expect(rows[0].v).toMatch(/^PostgreSQL/);
    } else {
      expect(fs.existsSync(path.join(storage.env.DATA_DIR!, SQLITE_FILE))).toBe(true);
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      expect(rows[0]).toEqual({ journal_mode: 'wal' });
    }
  } finally {
    await db.destroy();
  }
});

it('lets several server processes start on one empty database at once', async () => {
  const empty = await freshStorage();
  const started = await Promise.allSettled([1, 2, 3, 4].map(() => startServerProcess(empty.env)));
  try {
    expect(started.map((result) => result.status)).toEqual(Array(4).fill('fulfilled'));
    const db = await createDatabase(loadConfig(empty.env));
    const { rows } = await sql<{
      name: string;
      n: number;
    }>`select name, count(*) as n from kysely_migration group by name order by name`.execute(db);
    // Each migration applied once, by one of the four.
    expect(rows.map((row) => [row.name, Number(row.n)])).toEqual([
      ['001_initial', 1],
      ['002_rate_limits', 1],
      ['003_idle_sessions_and_failures', 1],
      ['004_sms_sent_from', 1],
    ]);
    await db.destroy();
  } finally {
    for (const result of started) if (result.status === 'fulfilled') await result.value.stop();
    await empty.cleanup();
  }
});

describe('the data folder', () => {
  const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
  const sqliteFiles = (dir: string) =>
    ['', '-wal', '-shm'].map((suffix) => path.join(dir, `${SQLITE_FILE}${suffix}`));

  it('is made owner-only, with owner-only database files, by the server process', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'chengyu-modes-'));
    const dir = path.join(parent, 'data');
    // The ordinary umask of a shell: without explicit modes everything would be world-readable.
    const server = await startServerProcess({ DATA_DIR: dir, DATABASE_URL: '' }, [
      'sh',
      '-c',
      `umask 022 && exec "${process.execPath}" dist/main.js`,
    ]);
    try {
      expect((await post(server.url, ENDPOINTS.fingerInfo, device)).code).toBe('000');
      expect(modeOf(dir)).toBe('700');
      expect(sqliteFiles(dir).map(modeOf)).toEqual(['600', '600', '600']);
      expect(server.output()).not.toMatch(/narrowed/);
    } finally {
      await server.stop();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it('narrows a folder and files that others could read, and says so', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chengyu-modes-'));
    try {
      // A database left by an older version, open in another process: its -wal and -shm exist.
      const first = await createDatabase({ dataDir: dir, databaseUrl: undefined });
      await sql`insert into rate_limits values ('k', 0, 1, 1)`.execute(first);
      fs.chmodSync(dir, 0o755);
      for (const file of sqliteFiles(dir)) fs.chmodSync(file, 0o644);
      const warnings: string[] = [];
      const db = await createDatabase({ dataDir: dir, databaseUrl: undefined }, (message) =>
        warnings.push(message),
      );
      expect(modeOf(dir)).toBe('700');
      expect(sqliteFiles(dir).map(modeOf)).toEqual(['600', '600', '600']);
      const file = path.join(dir, SQLITE_FILE);
      expect(warnings).toEqual([
        `data folder ${dir} was mode 755; narrowed to 700`,
        `${file} was mode 644; narrowed to 600`,
        `${file}-wal was mode 644; narrowed to 600`,
        `${file}-shm was mode 644; narrowed to 600`,
      ]);
      await db.destroy();
      await first.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
