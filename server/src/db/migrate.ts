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
  constructor(private readonly names: readonly string[] = Object.keys(migrations)) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const entries = await Promise.all(
      this.names.map(async (name) => [name, await migrations[name]!()] as const),
    );
    return Object.fromEntries(entries);
  }
}

export interface MigrateOptions {
  /** PostgreSQL schema that holds the migration tables; the connection's current schema when absent. */
  schema?: string;
  /** Only these migrations, by name (a database of an earlier build); all when absent. */
  only?: readonly string[];
}

/**
 * Migrations written side by side land in any order, so a database may lack one whose name sorts before the
 * last it ran: it is run then. Each migration stands on its own, not on those next to it in name order.
 */
export function createMigrator<DB>(db: Kysely<DB>, options: MigrateOptions = {}): Migrator {
  return new Migrator({
    db,
    provider: new StaticMigrationProvider(options.only),
    migrationTableSchema: options.schema,
    allowUnorderedMigrations: true,
  });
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
  const migrator = createMigrator(db, { ...options, schema: await migrationSchema(db, options) });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((result) => result.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed`, { cause: error });
  }
  return results;
}
