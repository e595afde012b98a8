import type { Kysely } from 'kysely';

/** The search tab lists approved open demands across all categories. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('demands_open_idx')
    .on('demands')
    .columns(['status', 'state', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('demands_open_idx').execute();
}
