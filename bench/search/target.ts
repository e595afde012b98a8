import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { openPostgres, openSqlite } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import type { Db } from '../../server/src/db/schema.js';

/** Where a run keeps its data: a SQLite file, or a schema of its own in a PostgreSQL database. */
export type BenchTarget =
  { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; schema: string };

/** Opens the target's database, migrated; `fresh` empties it first. */
export async function openBenchDatabase(target: BenchTarget, options: { fresh: boolean }): Promise<Db> {
  if (target.dialect === 'sqlite') {
    if (options.fresh)
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${target.file}${suffix}`, { force: true });
    const db = openSqlite(target.file);
    await migrateToLatest(db);
    return db;
  }
  if (options.fresh) {
    const admin = openPostgres(target.url, { max: 1 });
    await sql`drop schema if exists ${sql.id(target.schema)} cascade`.execute(admin);
    await sql`create schema ${sql.id(target.schema)}`.execute(admin);
    await admin.destroy();
  }
  const db = openPostgres(target.url, { searchPath: target.schema });
  await migrateToLatest(db, { schema: target.schema });
  return db;
}
