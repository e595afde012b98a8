import { PostgresAdapter, sql, type Kysely } from 'kysely';

const INDEX = 'datasheets_model_key_prefix_idx';

/**
 * Model lookups match `model_key like 'X%'`. A plain index serves that on neither database: SQLite's LIKE
 * needs an index in NOCASE order, PostgreSQL's needs pattern order unless the database collates as "C".
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const column =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql`model_key text_pattern_ops`
      : sql`model_key collate nocase`;
  await db.schema.createIndex(INDEX).on('datasheets').expression(column).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex(INDEX).execute();
}
