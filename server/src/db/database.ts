import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database, Db } from './schema.js';
import { startCheckpoints } from './checkpoints.js';
import { sqliteDriverOf, sqliteKysely } from './sqlite-driver.js';

const WAL_SIZE_LIMIT = 64 * 1024 * 1024;
const PAGE_CACHE_KIB = 64 * 1024;

export function openDatabase(config: Config): Db {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(config.sqliteFile);
}

/** SQLite file (or ":memory:") in WAL mode with foreign keys enforced. */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // The default page cache (2 MiB) is far smaller than the indexes a busy server touches.
  database.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  // Savepoint journals (one per message of a grouped send) in memory; in a temporary file each costs as much
  // as the statements of the message it guards.
  database.pragma('temp_store = MEMORY');
  if (file === ':memory:') return sqliteKysely<Database>(database);
  // Checkpoints run beside the server (see checkpoints.ts); the WAL starts over at this size and is cut back
  // to it after each reset.
  database.pragma('wal_autocheckpoint = 0');
  database.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const db = sqliteKysely<Database>(database, { beforeClose: () => checkpoints.stop() });
  const driver = sqliteDriverOf(db)!;
  const failed = (message: string) => process.stderr.write(`SQLite checkpoint failed: ${message}\n`);
  const checkpoints = startCheckpoints(file, {
    restartBytes: WAL_SIZE_LIMIT,
    finish: () => {
      Promise.resolve()
        .then(() => driver.exclusive((_, connection) => connection.pragma('wal_checkpoint(PASSIVE)')))
        .catch((error: Error) => failed(error.message));
    },
    onError: failed,
  });
  return db;
}

// Counts come back as int8 and averages as numeric, which pg hands over as text; every such value here fits a
// JavaScript number.
const NUMERIC_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Schema used for unqualified names (tests give each file its own). */
  searchPath?: string;
  max?: number;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types: pgTypes,
    ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
