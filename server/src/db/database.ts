import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';

import type { Config } from '../config.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';
import { ServerSqliteDialect } from './sqliteDriver.ts';

export type Db = Kysely<Database>;

/** A read that runs as one prepared statement; it may answer without waiting. */
export type PreparedRead<R> = (parameters: readonly unknown[]) => R[] | Promise<R[]>;

type ReadPreparer = <R>(query: CompiledQuery<R>) => PreparedRead<R>;

const preparers = new WeakMap<Db, ReadPreparer>();

/** Runs writes that may be lost in a power cut, without waiting for the disk. */
type LightWriter = <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

const lightWriters = new WeakMap<Db, LightWriter>();

/**
 * Runs `work` without waiting for the disk at its commits: for counters that nothing breaks
 * when lost (the rate limits). SQLite switches the connection to synchronous=NORMAL for it, so
 * the commit leaves the WAL unsynced until the next durable commit, which syncs both; the
 * event loop is not held for an fsync several times a second. PostgreSQL runs it in a
 * transaction with synchronous_commit off.
 */
export function writeLightly<T>(db: Db, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const writer = lightWriters.get(db);
  return writer ? writer(work) : work(db);
}

/**
 * Prepares a compiled query on the database's own driver, past Kysely's per-call layers: for
 * the one read that every request makes. On SQLite it runs synchronously when the connection is
 * free; on PostgreSQL it is a named prepared statement.
 */
export function prepareRead<R>(db: Db, query: CompiledQuery<R>): PreparedRead<R> {
  const preparer = preparers.get(db);
  if (preparer) return preparer(query);
  return async (parameters) => (await db.executeQuery<R>({ ...query, parameters })).rows;
}

export const SQLITE_FILE = 'server.sqlite';

// Timestamps are bigint columns; pg hands int8 back as text unless told otherwise. Millisecond
// times stay far below 2^53, so a plain number is exact.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Owner-only modes: the folder holds sessions and code hashes that nobody else may read. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Creates the data folder owner-only, or narrows an existing one that others could read, with a
 * warning. Narrowing is safe: nothing but this user's processes belongs in it.
 */
export function makePrivateFolder(dir: string, warn: (message: string) => void): void {
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  const mode = fs.statSync(dir).mode & 0o777;
  if (mode & 0o077) {
    fs.chmodSync(dir, FOLDER_MODE);
    warn(`data folder ${dir} was mode ${mode.toString(8)}; narrowed to 700`);
  }
}

/** Creates the file owner-only if missing, or narrows it; SQLite gives its -wal and -shm the same. */
function makePrivateFile(file: string, warn: (message: string) => void): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    let mode: number;
    try {
      mode = fs.statSync(name).mode & 0o777;
    } catch {
      continue;
    }
    if (mode & 0o077) {
      fs.chmodSync(name, FILE_MODE);
      warn(`${name} was mode ${mode.toString(8)}; narrowed to 600`);
    }
  }
}

export function openSqlite(
  file: string,
  warn: (message: string) => void = () => undefined,
): SQLite.Database {
  makePrivateFolder(path.dirname(file), warn);
  makePrivateFile(file, warn);
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // Every answered login must survive a crash of the process or the machine.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Kysely runs SQLite migrations outside any transaction and without a lock, so two instances
 * starting on one empty file would both create the tables. Run them inside one IMMEDIATE
 * transaction on the connection itself: the second instance waits, then finds them applied.
 */
async function migrateSqlite(raw: SQLite.Database): Promise<void> {
  // The migrator's Kysely must not close the connection the server goes on using.
  const unclosable = new Proxy(raw, {
    get(target, key) {
      if (key === 'close') return () => undefined;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const migrator = new Kysely<unknown>({ dialect: new SqliteDialect({ database: unclosable }) });
  raw.exec('begin immediate');
  try {
    await migrate(migrator);
    raw.exec('commit');
  } catch (error) {
    if (raw.inTransaction) raw.exec('rollback');
    throw error;
  } finally {
    await migrator.destroy();
  }
}

/** Opens the configured database and brings its schema up to date. */
export async function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  warn: (message: string) => void = () => undefined,
): Promise<Db> {
  if (!config.databaseUrl) {
    const raw = openSqlite(path.join(config.dataDir, SQLITE_FILE), warn);
    try {
      await migrateSqlite(raw);
    } catch (error) {
      raw.close();
      throw error;
    }
    const dialect = new ServerSqliteDialect(raw);
    const db = new Kysely<Database>({ dialect });
    preparers.set(db, (query) => dialect.prepareRead(query.sql));
    lightWriters.set(db, (work) =>
      db.connection().execute(async (connection) => {
        await sql`pragma synchronous = normal`.execute(connection);
        try {
          return await work(connection);
        } finally {
          await sql`pragma synchronous = full`.execute(connection);
        }
      }),
    );
    return db;
  }
  const pool = new pg.Pool({ connectionString: config.databaseUrl, types: pgTypes, max: 10 });
  // An idle connection can be ended by the database (a restart, a terminate); the pool drops it
  // and opens another, but an unheard 'error' event would end the whole process.
  pool.on('error', (error) => warn(`idle database connection ended: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  lightWriters.set(db, (work) =>
    db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx);
      return work(trx);
    }),
  );
  let named = 0;
  preparers.set(db, <R>(query: CompiledQuery<R>) => {
    const name = `prepared_${++named}`;
    return async (parameters) =>
      (await pool.query<R & pg.QueryResultRow>({ name, text: query.sql, values: [...parameters] }))
        .rows;
  });
  try {
    await migrate(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
