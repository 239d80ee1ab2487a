import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/**
 * Kysely's SQLite dialect, with a driver tuned for a server:
 * - waiters for the one connection queue in order; Kysely's own mutex wakes every waiter on
 *   each release, which under a hundred concurrent requests costs more than the query itself;
 * - statements are prepared once and cached, since the same few run on every request;
 * - transactions begin IMMEDIATE, taking the write lock up front: with plain BEGIN, two
 *   processes on one file that read and then write deadlock and one of them fails at once.
 */
export class ServerSqliteDialect extends SqliteDialect {
  private driver: ServerSqliteDriver | undefined;

  constructor(private readonly database: SQLite.Database) {
    super({ database });
  }
  override createDriver(): Driver {
    this.driver = new ServerSqliteDriver(this.database);
    return this.driver;
  }

  /**
   * A read prepared once and run straight on the connection, past Kysely's layers. It answers
   * at once while the connection is free, and queues like any query while a transaction holds
   * it, so it never sees a transaction's uncommitted rows.
   */
  prepareRead<R>(source: string): (parameters: readonly unknown[]) => R[] | Promise<R[]> {
    const statement = this.database.prepare(source);
    return (parameters) => {
      const driver = this.driver;
      if (!driver) throw new Error('the database is not open');
      return driver.whenFree(() => statement.all(parameters as unknown[]) as R[]);
    };
  }
}

class ServerSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(private readonly db: SQLite.Database) {}

  private statement(source: string): SQLite.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(source, statement);
    }
    return statement;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by this server');
  }

  exec(source: string): void {
    this.db.exec(source);
  }
}

class ServerSqliteDriver implements Driver {
  private readonly connection: ServerSqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly db: SQLite.Database) {
    this.connection = new ServerSqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.connection;
  }

  /** Runs `work` on the connection now if it is free, else when its turn comes. */
  whenFree<T>(work: () => T): T | Promise<T> {
    if (!this.busy) return work();
    return this.acquireConnection().then(() => {
      try {
        return work();
      } finally {
        void this.releaseConnection();
      }
    });
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(): Promise<void> {
    this.connection.exec('begin immediate');
  }

  async commitTransaction(): Promise<void> {
    this.connection.exec('commit');
  }

  async rollbackTransaction(): Promise<void> {
    if (this.db.inTransaction) this.connection.exec('rollback');
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}
