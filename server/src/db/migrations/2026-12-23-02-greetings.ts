/*
 * Creates greeting categories and the greetings filed under them; down drops both.
 */
import type { Kysely } from 'kysely';
import { autoId, references, required, zero } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('greeting_categories')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('word', 'text', required)
    .addColumn('sort_order', 'integer', zero)
    .execute();

  // Comes after greeting_categories because category_id refers to it; down drops the two in
  // reverse for the same reason.
  await db.schema
    .createTable('greetings')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('category_id', 'integer', references('greeting_categories.id', 'cascade'))
    .addColumn('word', 'text', required)
    .addColumn('sort_order', 'integer', zero)
    .execute();
  // With category_id first, one category's greetings can be read already in sort_order.
  await db.schema
    .createIndex('greetings_category_idx')
    .on('greetings')
    .columns(['category_id', 'sort_order'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('greetings').execute();
  await db.schema.dropTable('greeting_categories').execute();
}
