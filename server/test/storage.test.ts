import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { loadConfig } from '../src/config.ts';
import { createDatabase, SQLITE_FILE } from '../src/db/database.ts';
import { freshStorage, postgresUrl, type Storage } from './helpers.ts';
import { startServerProcess } from './process.ts';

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
    ]);
    await db.destroy();
  } finally {
    for (const result of started) if (result.status === 'fulfilled') await result.value.stop();
    await empty.cleanup();
  }
});
