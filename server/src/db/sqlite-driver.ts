import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { TableWrites, writtenTable } from './table-writes.js';

type SqliteDatabase = SQLite.Database;
type Statement = SQLite.Statement;

/** Distinct statement texts kept prepared; `in (...)` lists of every length each have their own text. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The one connection to a better-sqlite3 database. Each statement text is prepared once and reused (preparing
 * costs several times what running a short query does); the least recently used fall out past the limit.
 */
class CachingConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Statement>();
  /** What every statement run here changed. */
  readonly writes = new TableWrites();

  constructor(readonly database: SqliteDatabase) {}

  /** The prepared statement of a compiled query, counted as a write of its table when it may change one. */
  preparedFor(compiled: CompiledQuery): Statement {
    const statement = this.prepared(compiled.sql);
    if (!statement.readonly) this.writes.note(writtenTable(compiled.query));
    return statement;
  }

  /**
   * Counts a statement that changed `rows` rows. One of a known table that changed none (an update that
   * matched nothing) changed nothing, its triggers included; raw SQL (a schema change, say) counts anyway.
   */
  private noteChanges(compiled: CompiledQuery, rows: number): void {
    const table = writtenTable(compiled.query);
    if (rows > 0 || table === null) this.writes.note(table);
  }

  prepared(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Re-inserting keeps the map in order of last use.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.database.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      this.statements.delete(this.statements.keys().next().value!);
    }
    return statement;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(() => {
      const statement = this.prepared(compiled.sql);
      if (statement.reader) {
        const rows = statement.all(compiled.parameters) as R[];
        // A write that returns rows returns one for each row it changed.
        if (!statement.readonly) this.noteChanges(compiled, rows.length);
        return { rows };
      }
      const { changes, lastInsertRowid } = statement.run(compiled.parameters);
      if (!statement.readonly) this.noteChanges(compiled, changes);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    });
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiled.query)) throw new Error('SQLite streams only select queries');
    const rows = this.run(() => this.prepared(compiled.sql).iterate(compiled.parameters));
    try {
      for (;;) {
        const next = this.run(() => rows.next());
        if (next.done) return;
        yield { rows: [next.value as R] };
      }
    } finally {
      // A reader that stops early must not leave the statement (and with it the connection) busy.
      rows.return?.();
    }
  }

  /** A failure that made SQLite roll the open transaction back is marked so Kysely does not roll back again. */
  private run<T>(work: () => T): T {
    const inTransactionBefore = this.database.inTransaction;
    try {
      return work();
    } catch (error) {
      if (inTransactionBefore && !this.database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

export interface DriverOptions {
  /** Runs before the connection closes (background work on the same file stops first). */
  beforeClose?: () => Promise<void>;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * SQLite has one connection; callers wait for it in arrival order, and a release hands it to exactly one
 * waiter (Kysely's own driver wakes every waiter on each release, which costs time per query under load).
 */
export class CachingSqliteDriver implements Driver {
  private readonly connection: CachingConnection;
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  private readonly dataVersionStatement: Statement;

  constructor(
    database: SqliteDatabase,
    private readonly options: DriverOptions,
  ) {
    this.connection = new CachingConnection(database);
    this.dataVersionStatement = database.prepare('pragma data_version').pluck();
  }

  async init(): Promise<void> {}

  /** The changes made through this connection, by table. */
  get writes(): TableWrites {
    return this.connection.writes;
  }

  /** Changes whenever another connection (another process) commits a change to the database file. */
  dataVersion(): number {
    return this.dataVersionStatement.get() as number;
  }

  /**
   * Runs a read at once when nobody holds the connection (no transaction open, nobody waiting), so it skips
   * the queue; undefined when it is busy, or the statement writes, and the caller must queue like any other.
   */
  readNow<R>(sql: string, parameters: readonly unknown[]): R[] | undefined {
    if (this.busy) return undefined;
    const statement = this.connection.prepared(sql);
    return statement.readonly ? (statement.all(parameters) as R[]) : undefined;
  }

  /**
   * Runs synchronous work on the connection (one better-sqlite3 transaction, say) as soon as it is free: at
   * once when nobody holds it, otherwise in turn with the queries and transactions queued before it.
   */
  exclusive<T>(
    work: (statement: (compiled: CompiledQuery) => Statement, database: SqliteDatabase) => T,
  ): T | Promise<T> {
    const run = () => work((compiled) => this.connection.preparedFor(compiled), this.connection.database);
    if (!this.busy) return run();
    return this.acquireConnection().then(() => {
      try {
        return run();
      } finally {
        void this.releaseConnection();
      }
    });
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async destroy(): Promise<void> {
    await this.options.beforeClose?.();
    this.connection.database.close();
  }
}

const drivers = new WeakMap<object, CachingSqliteDriver>();

/** The driver under a Kysely instance opened by `sqliteKysely`; none for a transaction or another dialect. */
export const sqliteDriverOf = (db: object): CachingSqliteDriver | undefined => drivers.get(db);

/** A Kysely instance on the caching driver. */
export function sqliteKysely<DB>(database: SqliteDatabase, options: DriverOptions = {}): Kysely<DB> {
  const dialect = new CachingSqliteDialect(database, options);
  const db = new Kysely<DB>({ dialect });
  drivers.set(db, dialect.driver);
  return db;
}

/** Kysely's SQLite dialect on a statement-caching driver. */
export class CachingSqliteDialect extends SqliteDialect {
  readonly driver: CachingSqliteDriver;

  constructor(database: SqliteDatabase, options: DriverOptions = {}) {
    super({ database });
    this.driver = new CachingSqliteDriver(database, options);
  }

  override createDriver(): Driver {
    return this.driver;
  }
}
