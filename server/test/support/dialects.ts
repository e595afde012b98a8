import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, onTestFinished } from 'vitest';
import { openPostgres, openSqlite } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { Db } from '../../src/db/schema.js';

export interface EmptyDatabase {
  db: Db;
  /** The PostgreSQL schema the connection works in (other test files have schemas of their own). */
  schema?: string;
}

/**
 * Kysely's migrator lists the tables of every schema on the server; when another test file drops its schema
 * during that listing, PostgreSQL reports the vanished schema, one of its tables or one of their columns (the
 * listing asks for each serial column's sequence). Such a run is tried again (at most 5 times).
 */
const VANISHED_SCHEMA = '3F000';
const VANISHED_TABLE = '42P01';
const VANISHED_COLUMN = '42703';

export async function retryingVanishedSchemas<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const failure = error as { code?: string; cause?: { code?: string } };
      const code = failure.code ?? failure.cause?.code;
      const vanished = code === VANISHED_SCHEMA || code === VANISHED_TABLE || code === VANISHED_COLUMN;
      if (!vanished || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** A migrated database with no rows, for the current test; it is cleaned up after the test. */
  freshDb(): Promise<Db>;
  /** A database without any table, for the current test (migration tests). */
  emptyDb(): Promise<EmptyDatabase>;
}

const sqlite: Dialect = {
  name: 'sqlite',
  async freshDb() {
    const db = openSqlite(':memory:');
    onTestFinished(() => db.destroy());
    await migrateToLatest(db);
    return db;
  },
  async emptyDb() {
    const db = openSqlite(':memory:');
    onTestFinished(() => db.destroy());
    return { db };
  },
};

async function withAdmin<T>(url: string, work: (admin: Db) => Promise<T>): Promise<T> {
  const admin = openPostgres(url, { max: 1 });
  try {
    return await work(admin);
  } finally {
    await admin.destroy();
  }
}

async function createSchema(url: string): Promise<string> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await withAdmin(url, (admin) => sql`create schema ${sql.id(schema)}`.execute(admin));
  return schema;
}

async function dropSchema(url: string, schema: string): Promise<void> {
  await withAdmin(url, (admin) => sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin));
}

/** PostgreSQL: each test file gets its own migrated schema; every test starts from empty tables. */
function postgres(url: string): Dialect {
  let schema = '';
  let db: Db | undefined;
  let tables: string[] = [];

  beforeAll(async () => {
    schema = await createSchema(url);
    db = openPostgres(url, { searchPath: schema, max: 4 });
    await retryingVanishedSchemas(() => migrateToLatest(db!, { schema }));
    const rows = await sql<{ table_name: string }>`
      select table_name from information_schema.tables
      where table_schema = ${schema} and table_name not like 'kysely%'`.execute(db);
    tables = rows.rows.map((row) => row.table_name);
  });
  afterAll(async () => {
    await db?.destroy();
    if (schema) await dropSchema(url, schema);
  });

  return {
    name: 'postgres',
    async freshDb() {
      if (!db) throw new Error('the PostgreSQL schema is not ready');
      await sql`truncate table ${sql.join(tables.map((table) => sql.id(table)))} restart identity cascade`.execute(
        db,
      );
      return db;
    },
    async emptyDb() {
      const own = await createSchema(url);
      const empty = openPostgres(url, { searchPath: own, max: 2 });
      onTestFinished(async () => {
        await empty.destroy();
        await dropSchema(url, own);
      });
      return { db: empty, schema: own };
    },
  };
}

/** Runs the same suite on SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set. */
export function describeEachDialect(name: string, suite: (dialect: Dialect) => void): void {
  describe(`${name} [sqlite]`, () => suite(sqlite));
  const url = process.env.TEST_DATABASE_URL;
  if (url) describe(`${name} [postgres]`, () => suite(postgres(url)));
}

export { sqlite as sqliteDialect };
