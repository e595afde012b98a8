import {
  Migrator,
  PostgresAdapter,
  sql,
  type Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResult,
} from 'kysely';
import { migrations } from './migrations/index.js';

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const entries = await Promise.all(
      Object.entries(migrations).map(async ([name, load]) => [name, await load()] as const),
    );
    return Object.fromEntries(entries);
  }
}

export interface MigrateOptions {
  /** PostgreSQL schema that holds the migration tables; the connection's current schema when absent. */
  schema?: string;
}

export function createMigrator<DB>(db: Kysely<DB>, options: MigrateOptions = {}): Migrator {
  return new Migrator({ db, provider: new StaticMigrationProvider(), migrationTableSchema: options.schema });
}

/**
 * On PostgreSQL the migrator looks for its tables in every schema of the database; naming the schema in use
 * keeps it from mistaking another schema's migration tables for its own.
 */
async function migrationSchema<DB>(db: Kysely<DB>, options: MigrateOptions): Promise<string | undefined> {
  if (options.schema || !(db.getExecutor().adapter instanceof PostgresAdapter)) return options.schema;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

/** Runs every migration not yet applied; throws when one fails. */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  options: MigrateOptions = {},
): Promise<MigrationResult[]> {
  const migrator = createMigrator(db, { schema: await migrationSchema(db, options) });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((result) => result.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed`, { cause: error });
  }
  return results;
}
