import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// One set of migrations for SQLite and PostgreSQL: only types and constraints both understand.
const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('devices')
        .addColumn('udid', 'text', (c) => c.primaryKey())
        .addColumn('android_id', 'text', (c) => c.notNull())
        .addColumn('oaid', 'text', (c) => c.notNull())
        .addColumn('system_name', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('guest_user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('device_udid', 'text', (c) => c.notNull().references('devices.udid'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('signed_in', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('window_count', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['sessions', 'devices', 'users', 'sms_codes']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
    },
  },
  '002_rate_limits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limits_expires_at')
        .on('rate_limits')
        .column('expires_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists rate_limits`.execute(db);
    },
  },
  '003_idle_sessions_and_failures': {
    async up(db: Kysely<unknown>) {
      // One column per statement: SQLite adds one at a time.
      await db.schema
        .alterTable('sessions')
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update sessions set last_seen_at = created_at`.execute(db);
      await db.schema
        .createIndex('sessions_last_seen_at')
        .on('sessions')
        .column('last_seen_at')
        .execute();
      await db.schema
        .createIndex('sessions_device_udid')
        .on('sessions')
        .column('device_udid')
        .execute();
      await db.schema
        .alterTable('sms_codes')
        .addColumn('failed_window_start', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('sms_codes')
        .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('sessions_device_udid').execute();
      await db.schema.dropIndex('sessions_last_seen_at').execute();
      await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute();
      await db.schema.alterTable('sms_codes').dropColumn('failed_count').execute();
      await db.schema.alterTable('sms_codes').dropColumn('failed_window_start').execute();
    },
  },
  '004_sms_sent_from': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sms_codes')
        .addColumn('sent_from', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('sms_codes').dropColumn('sent_from').execute();
    },
  },
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date. Kysely's lock table keeps concurrent starts from racing. */
export async function migrate(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
